import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import {
  TimesheetService,
  type ChangeResult,
  type Correction,
  type PayPeriod,
} from '../manager/services/timesheet_service';
import { succeeded } from './read';
import { useSessionUser, type SessionUser } from './session';

// A period is asked for by a date in it; null is the current period (the backend's today on the
// organisation's clock, which the device cannot know for certain).

/** Every timesheet read of this user: a change invalidates them all (totals, days, approval). */
export const timesheetsKey = (user: SessionUser) => ['timesheets', user] as const;
const summaryKey = (user: SessionUser, date: string | null) =>
  ['timesheets', user, 'summary', date] as const;
const employeeKey = (user: SessionUser, employeeId: number, date: string | null) =>
  ['timesheets', user, 'employee', employeeId, date] as const;
const mineKey = (user: SessionUser, date: string | null) =>
  ['timesheets', user, 'mine', date] as const;

/** Every employee's hours in the period holding `date`. */
export function useTimesheets(date: string | null, enabled = true) {
  const user = useSessionUser();
  return useQuery({
    queryKey: summaryKey(user, date),
    staleTime: 0,
    queryFn: async () => (await succeeded(TimesheetService.summary(date))).summary,
    enabled: enabled && user !== undefined,
  });
}

/** One employee's days in the period holding `date`; null `employeeId` asks for nothing. */
export function useEmployeeTimesheet(employeeId: number | null, date: string | null) {
  const user = useSessionUser();
  return useQuery({
    queryKey: employeeKey(user, employeeId ?? 0, date),
    staleTime: 0,
    queryFn: async () =>
      (await succeeded(TimesheetService.employeeSheet(employeeId ?? 0, date))).sheet,
    enabled: employeeId !== null && user !== undefined,
  });
}

/** The signed-in employee's own days; `enabled` false asks for nothing (a period not known yet). */
export function useMyHours(date: string | null, enabled = true) {
  const user = useSessionUser();
  return useQuery({
    queryKey: mineKey(user, date),
    staleTime: 0,
    queryFn: async () => (await succeeded(TimesheetService.myHours(date))).sheet,
    enabled: enabled && user !== undefined,
  });
}

/** A change to the timesheets; on success every timesheet read is renewed. */
function useTimesheetChange<V>(name: string, send: (input: V) => Promise<ChangeResult>) {
  const user = useSessionUser();
  const client = useQueryClient();
  return useMutation({
    mutationKey: ['timesheets', user, name],
    mutationFn: send,
    onSuccess: (result) => {
      if (result.success) void client.invalidateQueries({ queryKey: timesheetsKey(user) });
    },
  });
}

/** A correction with its reason; the result as the service gave it (a refusal's message). */
export function useCorrectTimesheet() {
  return useTimesheetChange(
    'correct',
    ({ change, reason }: { change: Correction; reason: string }) =>
      TimesheetService.correct(change, reason),
  );
}

/** Approves the period holding `date` for these employees (null: all of them). */
export function useApproveTimesheets() {
  return useTimesheetChange(
    'approve',
    ({ date, employeeIds }: { date: string; employeeIds: readonly number[] | null }) =>
      TimesheetService.approve(date, employeeIds),
  );
}

export function useReopenTimesheet() {
  return useTimesheetChange(
    'reopen',
    ({ date, employeeId, reason }: { date: string; employeeId: number; reason: string }) =>
      TimesheetService.reopen(date, employeeId, reason),
  );
}

/** The period's CSV: downloaded on the web, offered through the share sheet on the phone. */
export function useExportTimesheets() {
  const user = useSessionUser();
  return useMutation({
    mutationKey: ['timesheets', user, 'export'],
    mutationFn: (period: PayPeriod) => TimesheetService.exportPeriod(period),
  });
}
