import { useQuery } from '@tanstack/react-query';

import type { ProviderContainer } from '@/core/state/provider';
import {
  ShiftAssignmentService,
  type ShiftAssignment,
} from '../employee/services/shift_assignment_service';
import { queryClientProvider } from './query_client';
import { succeeded } from './read';
import { signedInUser, useSessionUser, type SessionUser } from './session';

export const MY_SHIFTS_FAILED = 'Could not load your shifts.';

export const myShiftsKey = (user: SessionUser) => ['my-shifts', user] as const;

/** The employee's own upcoming shifts (today's among them). */
export function useMyShifts() {
  const user = useSessionUser();
  return useQuery({
    queryKey: myShiftsKey(user),
    queryFn: async () =>
      (await succeeded(ShiftAssignmentService.myShifts(), MY_SHIFTS_FAILED)).shifts,
    enabled: user !== undefined,
  });
}

/**
 * The signed-in user's shifts as last read (null while not read), for the holders that follow
 * them; `subscribe` calls on every change of the cache.
 */
export function heldMyShifts(container: ProviderContainer) {
  const client = container.read(queryClientProvider);
  const users = signedInUser(container);
  return {
    current: (): readonly ShiftAssignment[] | null =>
      client.getQueryData<readonly ShiftAssignment[]>(myShiftsKey(users.current())) ?? null,
    subscribe: (listener: () => void) => client.getQueryCache().subscribe(listener),
  };
}
