import { useMutationState, type MutationKey } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { Result, Success } from '../../core/http/request';

/** A request the backend refused or could not answer: its message is what the screen shows. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    // Set again: a compiled subclass of Error does not always keep the one given to super.
    this.message = message;
    this.name = 'RequestFailure';
  }
}

/** The success of a service call, or a `RequestFailure` with its message (for a query's error). */
export async function succeeded<T extends object>(
  request: Promise<Result<T>>,
): Promise<Success<T>> {
  const result = await request;
  if (!result.success) throw new RequestFailure(result.message);
  return result;
}

/** The text of a query's or mutation's error, null when there is none. */
export function failureText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The ids whose removal under `mutationKey` is still running: each delete in flight adds and
 * removes only its own id.
 */
export function usePendingIds(mutationKey: MutationKey): ReadonlySet<number> {
  const ids = useMutationState({
    filters: { mutationKey, status: 'pending' },
    select: (mutation) => mutation.state.variables as number,
  });
  const joined = ids.join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the ids, not the array, matter
  return useMemo(() => new Set(ids), [joined]);
}

/** The list with `item` first (a reload that finished meanwhile may have listed it already). */
export function putFirst<T extends { readonly id: number }>(list: readonly T[], item: T): T[] {
  return [item, ...list.filter((other) => other.id !== item.id)];
}

/** The list with every record of that id replaced by `item`, in place. */
export function replaceById<T extends { readonly id: number }>(
  list: readonly T[],
  id: number,
  item: T,
): T[] {
  return list.map((other) => (other.id === id ? item : other));
}
