import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { DashboardService } from '../employee/services/dashboard_service';
import { attendanceHistoryKey } from './attendance_history';
import { myShiftsKey } from './my_shifts';
import { succeeded } from './read';
import { useSessionUser, type SessionUser } from './session';

export const DEFAULT_SCORE_DAYS = 30;
export const TASK_SUMMARY_FAILED = 'Could not load task summary.';
export const BREAK_INFO_FAILED = 'Could not load break info.';
export const SCORE_FAILED = 'Could not load your productivity score.';

// The employee's dashboard figures: the task counts, the break allowance and the score.

export const taskSummaryKey = (user: SessionUser) => ['task-summary', user] as const;
export const breakInfoKey = (user: SessionUser) => ['break-info', user] as const;
/** Every period's score of this user, or the one of `days`. */
export const productivityScoreKey = (user: SessionUser, days?: number) =>
  days === undefined
    ? (['productivity-score', user] as const)
    : (['productivity-score', user, days] as const);

export function useTaskSummary() {
  const user = useSessionUser();
  return useQuery({
    queryKey: taskSummaryKey(user),
    queryFn: async () =>
      (await succeeded(DashboardService.taskSummary(), TASK_SUMMARY_FAILED)).summary,
    enabled: user !== undefined,
  });
}

export function useBreakInfo() {
  const user = useSessionUser();
  return useQuery({
    queryKey: breakInfoKey(user),
    queryFn: async () =>
      (await succeeded(DashboardService.breakInfo(), BREAK_INFO_FAILED)).breakInfo,
    enabled: user !== undefined,
  });
}

/** The score over the last `days` days. */
export function useProductivityScore(days: number) {
  const user = useSessionUser();
  return useQuery({
    queryKey: productivityScoreKey(user, days),
    // Another period is read afresh whenever it is chosen, as the card always did.
    staleTime: 0,
    queryFn: async () =>
      (await succeeded(DashboardService.productivityScore(days), SCORE_FAILED)).score,
    enabled: user !== undefined,
  });
}

/** The task counts and the break allowance, always read together. */
const summaryKeys = (user: SessionUser) => [taskSummaryKey(user), breakInfoKey(user)];
/** The home's figures: the history from its first page, the score of every period. */
const dashboardKeys = (user: SessionUser) => [
  ...summaryKeys(user),
  productivityScoreKey(user),
  myShiftsKey(user),
  attendanceHistoryKey(user),
];

/** Reads the task counts and the break allowance again. */
export function useReloadSummary() {
  const user = useSessionUser();
  const client = useQueryClient();
  return useCallback(
    () => Promise.all(summaryKeys(user).map((queryKey) => client.invalidateQueries({ queryKey }))),
    [client, user],
  );
}

/** Reads every figure of the home again (a pull to refresh); resolves once all have answered. */
export function useReloadDashboard() {
  const user = useSessionUser();
  const client = useQueryClient();
  return useCallback(
    () =>
      Promise.all(dashboardKeys(user).map((queryKey) => client.invalidateQueries({ queryKey }))),
    [client, user],
  );
}
