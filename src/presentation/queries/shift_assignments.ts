import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { ShiftService, type ShiftAssignment } from '../manager/services/shift_service';
import { RequestFailure, succeeded, usePendingIds, useRefusal } from './read';
import { useSessionUser, type SessionUser } from './session';

export const ASSIGNMENT_DELETE_FAILED = 'Could not remove that assignment. Please try again.';

/** Every day's assignments of this user, or one day's (YYYY-MM-DD). */
export const shiftAssignmentsKey = (user: SessionUser, date?: string) =>
  date === undefined
    ? (['shift-assignments', user] as const)
    : (['shift-assignments', user, date] as const);
const assignKey = (user: SessionUser) => ['shift-assignments', user, 'assign'] as const;
const deleteAssignmentKey = (user: SessionUser) => ['shift-assignments', user, 'delete'] as const;

/** The assignments of one day (YYYY-MM-DD); `enabled` false asks for nothing. */
export function useShiftAssignments(date: string, enabled = true) {
  const user = useSessionUser();
  return useQuery({
    queryKey: shiftAssignmentsKey(user, date),
    // Read afresh on every visit and every change of input, as the page always did.
    staleTime: 0,
    queryFn: async () => (await succeeded(ShiftService.listAssignments(date))).assignments,
    enabled: enabled && user !== undefined,
  });
}

/**
 * One template for every employee × date; the result as the service gave it. Once it is saved,
 * every day's list is read again.
 */
export function useAssignShift() {
  const user = useSessionUser();
  const client = useQueryClient();
  return useMutation({
    mutationKey: assignKey(user),
    mutationFn: (input: {
      dates: readonly string[];
      employeeIds: readonly number[];
      shiftId: number;
      zoneId?: number | null;
    }) =>
      ShiftService.createAssignment(input.dates, input.employeeIds, input.shiftId, input.zoneId),
    onSuccess: (result) => {
      if (result.success) void client.invalidateQueries({ queryKey: shiftAssignmentsKey(user) });
    },
  });
}

/** The newest assignment request, when the backend refused it. */
export function useAssignRefusal() {
  return useRefusal(assignKey(useSessionUser()));
}

/** Removes an assignment by id; a refusal fails with `ASSIGNMENT_DELETE_FAILED`. */
export function useDeleteAssignment() {
  const user = useSessionUser();
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: deleteAssignmentKey(user),
    mutationFn: async (id: number) => {
      if (!(await ShiftService.deleteAssignment(id))) {
        throw new RequestFailure(ASSIGNMENT_DELETE_FAILED);
      }
    },
    onSuccess: (_, id) =>
      client.setQueriesData<readonly ShiftAssignment[]>(
        { queryKey: shiftAssignmentsKey(user) },
        (list) => list?.filter((assignment) => assignment.id !== id),
      ),
  });
  return { remove: mutation.mutateAsync, deleting: usePendingIds(deleteAssignmentKey(user)) };
}
