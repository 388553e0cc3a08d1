import { useMutation, useMutationState, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { ProviderContainer } from '@/core/state/provider';
import {
  AttendanceHistoryService,
  appendHistoryPage,
  hasMorePages,
  type AttendanceHistoryPage,
} from '../employee/services/attendance_history_service';
import { myShiftsKey } from './my_shifts';
import { queryClientProvider } from './query_client';
import { succeeded } from './read';
import { signedInUser, useSessionUser, type SessionUser } from './session';

export const HISTORY_FAILED = 'Could not load attendance history.';

/** The pages of this user's attendance history read so far. */
export const attendanceHistoryKey = (user: SessionUser) => ['attendance-history', user] as const;
const moreHistoryKey = (user: SessionUser) => ['attendance-history', user, 'more'] as const;

/**
 * The attendance history: a read (and a reading again) is always of the first page, which
 * replaces every page held.
 */
export function useAttendanceHistory() {
  const user = useSessionUser();
  return useQuery({
    queryKey: attendanceHistoryKey(user),
    queryFn: async () =>
      (await succeeded(AttendanceHistoryService.history(1), HISTORY_FAILED)).page,
    enabled: user !== undefined,
  });
}

/**
 * "Load more": the page after those held is added to them. A failure is silent and keeps what is
 * held; a page that answers after the history was read again (or for someone no longer signed in)
 * is dropped, and `loading` is true only while the pages shown are still being added to.
 */
export function useMoreAttendanceHistory(held: AttendanceHistoryPage | undefined) {
  const user = useSessionUser();
  const client = useQueryClient();
  const mutationKey = moreHistoryKey(user);
  const { mutate } = useMutation({
    mutationKey,
    mutationFn: async (after: AttendanceHistoryPage) => {
      const result = await AttendanceHistoryService.history(after.currentPage + 1);
      if (result.success) {
        client.setQueryData<AttendanceHistoryPage>(attendanceHistoryKey(user), (current) =>
          current === after ? appendHistoryPage(current, result.page) : current,
        );
      }
    },
  });
  const extending = useMutationState({
    filters: { mutationKey, status: 'pending' },
    select: (mutation) => mutation.state.variables as AttendanceHistoryPage,
  });
  const loading = held !== undefined && extending.includes(held);
  const loadMore = useCallback(() => {
    if (held !== undefined && hasMorePages(held) && !loading) mutate(held);
  }, [held, loading, mutate]);
  return { loading, loadMore };
}

/**
 * An accepted clock action changes the attendance history and today's shift: both are read again
 * where shown, and on their next showing elsewhere.
 */
export function readAgainAfterClockAction(container: ProviderContainer): void {
  if (!container.has(queryClientProvider)) return;
  const client = container.read(queryClientProvider);
  const user = signedInUser(container).current();
  void client.invalidateQueries({ queryKey: attendanceHistoryKey(user) });
  void client.invalidateQueries({ queryKey: myShiftsKey(user) });
}
