import {
  useMutationState,
  type MutationKey,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useMemo, useState } from 'react';

import type { Result, Success } from '@/core/http/request';

/** A request the backend refused or could not answer: its message is what the screen shows. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    // Set again: a compiled subclass of Error does not always keep the one given to super.
    this.message = message;
    this.name = 'RequestFailure';
  }
}

/**
 * The success of a service call, or a `RequestFailure` with its message (for a query's error);
 * `fallback` stands in for a refusal that came without one.
 */
export async function succeeded<T extends object>(
  request: Promise<Result<T>>,
  fallback?: string,
): Promise<Success<T>> {
  const result = await request;
  if (!result.success) throw new RequestFailure(result.message || (fallback ?? result.message));
  return result;
}

/**
 * Reads one query again, also while its first load is still running (a refetch alone would join
 * that load; its reply is dropped instead).
 */
export async function readAgain(client: QueryClient, queryKey: QueryKey): Promise<void> {
  await client.cancelQueries({ queryKey, exact: true });
  await client.refetchQueries({ queryKey, exact: true });
}

/** The text of a query's or mutation's error, null when there is none. */
export function failureText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The ids whose change under `mutationKey` is still running (`idOf` reads the id from the
 * mutation's input, by default the id itself): each change in flight adds and removes only its
 * own, and an id changed twice stays until both have answered.
 */
export function usePendingIds(
  mutationKey: MutationKey,
  idOf: (variables: unknown) => number = (variables) => variables as number,
): ReadonlySet<number> {
  const ids = useMutationState({
    filters: { mutationKey, status: 'pending' },
    select: (mutation) => idOf(mutation.state.variables),
  });
  const joined = ids.join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the ids, not the array, matter
  return useMemo(() => new Set(ids), [joined]);
}

/**
 * What to draw for a read whose inputs change (a day, a filter, a period): its own data once it
 * has some, else the last data drawn (a new input that is loading, or failed, keeps what was
 * shown before); undefined until there was any.
 */
export function useLastValue<T>(data: T | undefined): T | undefined {
  const [last, setLast] = useState(data);
  if (data !== undefined && data !== last) setLast(data);
  return data ?? last;
}

const NO_ITEMS: readonly never[] = Object.freeze([]);

/** `useLastValue` for a list: empty until there was one. */
export function useLastData<T>(data: readonly T[] | undefined): readonly T[] {
  return useLastValue(data) ?? NO_ITEMS;
}

/** A change the backend refused: the mutation's number and the backend's message. */
export interface Refusal {
  readonly id: number;
  readonly message: string;
}

/** The newest change under `mutationKey` when the backend refused it, else null. */
export function useRefusal(mutationKey: MutationKey): Refusal | null {
  const states = useMutationState({
    filters: { mutationKey },
    select: (mutation) => ({ id: mutation.mutationId, state: mutation.state }),
  });
  const newest = states[states.length - 1];
  if (newest?.state.status !== 'success') return null;
  const result = newest.state.data as Result<object>;
  return result.success ? null : { id: newest.id, message: result.message };
}

/**
 * A refusal for the list's banner until the next load: `shown` is its message (null once
 * dismissed, or when it was there before the screen opened), `dismiss` is called as a load begins.
 */
export function useBannerRefusal(refusal: Refusal | null): {
  shown: string | null;
  dismiss: () => void;
} {
  const [dismissed, setDismissed] = useState(() => refusal?.id ?? null);
  return {
    shown: refusal !== null && refusal.id !== dismissed ? refusal.message : null,
    dismiss: () => setDismissed(refusal?.id ?? null),
  };
}

/**
 * The banner over a list: a refused delete, else a refused save (`refusal`), else the read's own
 * failure; each until the next load, and nothing while the list loads.
 */
export function useListBanner(
  read: { readonly isFetching: boolean; readonly error: unknown },
  refusal: Refusal | null,
) {
  const [actionError, setActionError] = useState<string | null>(null);
  const saveRefusal = useBannerRefusal(refusal);
  return {
    error: read.isFetching ? null : (actionError ?? saveRefusal.shown ?? failureText(read.error)),
    /** A change was refused: its message. */
    failed: (failure: unknown) => setActionError(failureText(failure)),
    /** A load or a change begins: what the banner said goes. */
    clear: () => {
      setActionError(null);
      saveRefusal.dismiss();
    },
  };
}

/** The list with `item` first (a reload that finished meanwhile may have listed it already). */
export function putFirst<T extends { readonly id: number }>(list: readonly T[], item: T): T[] {
  return [item, ...list.filter((other) => other.id !== item.id)];
}

/**
 * A held list after a save: a new record (`id` null) first, an updated one in its place. A list
 * not loaded yet stays so (its load will list the record).
 */
export function placeSaved<T extends { readonly id: number }>(
  list: readonly T[] | undefined,
  id: number | null,
  item: T,
): readonly T[] | undefined {
  if (list === undefined) return list;
  return id === null ? putFirst(list, item) : replaceById(list, id, item);
}

/** The list with every record of that id replaced by `item`, in place. */
export function replaceById<T extends { readonly id: number }>(
  list: readonly T[],
  id: number,
  item: T,
): T[] {
  return list.map((other) => (other.id === id ? item : other));
}
