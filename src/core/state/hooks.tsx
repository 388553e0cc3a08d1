import { createContext, useCallback, useContext, useState } from 'react';
import type { ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/shim/with-selector';

import type { Notifier } from './notifier';
import { ProviderContainer, type Provider } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** The root scope: one container for the whole app (or one per test). */
export function ProviderScope({
  container,
  children,
}: {
  container?: ProviderContainer;
  children: ReactNode;
}) {
  const [own] = useState(() => container ?? new ProviderContainer());
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this component');
  return container;
}

/** The holder itself, to call its operations. */
export function useNotifier<T>(target: Provider<T>): T {
  return useContainer().read(target);
}

/**
 * Watches a holder's record, or a slice of it: the component re-renders only when the selected
 * value changes (by `Object.is`, or by `equals` when given, e.g. `shallowEqual` for object slices).
 */
export function useWatch<S, V = S>(
  target: Provider<Notifier<S>>,
  select: (state: S) => V = (state) => state as unknown as V,
  equals: (a: V, b: V) => boolean = Object.is,
): V {
  const notifier = useNotifier(target);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const snapshot = useCallback(() => notifier.state, [notifier]);
  return useSyncExternalStoreWithSelector(subscribe, snapshot, snapshot, select, equals);
}

export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
