/*
 * Shows tasks for the chosen status and assignee, and lets users with the act right add, edit and
 * delete them. The filter state feeds the task query, whose data reaches the list through
 * useLastData, while the team members supply both the names on the cards and the choices in the
 * form. Load failures, refused saves and refused deletes share one banner, which is cleared before
 * a refresh, a filter change or a confirmed delete.
 */
import { useCallback, useMemo, useState } from 'react';

import { shallowEqual, useWatch } from '@/core/state/hooks';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import {
  useDeleteTask,
  useManagerTasks,
  useRereadTasks,
  useTaskSaveRefusal,
} from '@/presentation/queries/manager_tasks';
import { useListBanner, useLastData } from '@/presentation/queries/read';
import { useConfirmDialog } from '@/presentation/widgets/confirm_dialog';
import { useRefresh } from '@/presentation/widgets/refreshable';
import { useTeamMembers } from '@/presentation/queries/team_status';
import type { TeamMemberStatus } from '../services/manager_service';
import type { TaskModel } from '../services/task_service';
import { useFormSheet } from '../widgets/admin_sheet';
import { AdminPage, ListLoading, RecordList } from '../widgets/admin_views';
import { TaskCard, TaskFilterBar } from '../widgets/task_card';
import { TaskForm } from '../widgets/task_form';

/**
 * null in a field means nothing is chosen there. The fields are independent: changing one keeps
 * the other.
 */
interface Filters {
  readonly status: string | null;
  readonly employeeId: number | null;
}

/** The organisation's tasks by status and assignee; changes for those who may act. */
export function TaskScreen() {
  // The selector builds a new object on each run, so a comparison by reference would see a change
  // every time; shallowEqual compares the two booleans instead.
  const rights = useWatch(
    userProvider,
    (user) => ({ canRead: user.canRead('task'), canAct: user.canAct('task') }),
    shallowEqual,
  );
  // The page's own filters: they start empty on every visit.
  const [filters, setFilters] = useState<Filters>({ status: null, employeeId: null });
  // Loaded after the first frame, and only with the read right at that moment.
  const [canReadAtStart] = useState(rights.canRead);
  const query = useManagerTasks(filters, canReadAtStart);
  // The names of the assignees and the form's choices; loaded here only when nobody has.
  const members = useTeamMembers(canReadAtStart);
  const names = useMemo(
    () => new Map(members.map((member) => [member.id, member.name])),
    [members],
  );
  // A new filter shows the list before until its own arrives (or keeps it when that fails).
  const tasks = useLastData(query.data);
  const { remove: deleteTask, deleting } = useDeleteTask();
  // A refused delete or save says so until the next load.
  const banner = useListBanner(query, useTaskSaveRefusal());
  const { error } = banner;
  const { refetch } = query;
  const refresh = useRefresh(() => {
    banner.clear();
    return refetch();
  });
  const confirmation = useConfirmDialog((task: TaskModel) => ({
    title: 'Delete task?',
    message: `"${task.title}" will be removed permanently.`,
    confirmLabel: 'Delete',
    testID: 'confirm-dialog',
  }));
  // The members travel with the input, so an open form works with the list as it was when the form
  // was opened.
  const sheet = useFormSheet<{ existing: TaskModel | null; members: readonly TeamMemberStatus[] }>(
    (input, close) => (
      <TaskForm existing={input.existing} members={input.members} onClose={close} />
    ),
  );

  // A chip tapped again reads its list again.
  const reread = useRereadTasks();
  const filter = (changes: Partial<Filters>) => {
    banner.clear();
    const next = { ...filters, ...changes };
    // Equal filters would leave the query's input unchanged, so setting them would load nothing.
    // With { status: null, employeeId: 7 }, tapping 7 again gives the same pair and goes to
    // reread; tapping 8 goes to setFilters.
    if (next.status === filters.status && next.employeeId === filters.employeeId) {
      void reread(next);
    } else {
      setFilters(next);
    }
  };

  const { open } = sheet;
  const openForm = useCallback(
    (existing: TaskModel | null) => open({ existing, members }),
    [open, members],
  );
  const { confirm } = confirmation;
  const remove = useCallback(
    async (task: TaskModel) => {
      // The old banner stays until the user has said yes, so a cancelled dialog changes nothing on
      // the page. A rejected delete ends in banner.failed, which keeps the promise that askDelete
      // discards from rejecting for that reason.
      const yes = await confirm(task);
      if (!yes) return;
      banner.clear();
      await deleteTask(task.id).catch(banner.failed);
    },
    [confirm, deleteTask, banner],
  );
  const askDelete = useCallback((task: TaskModel) => void remove(task), [remove]);

  // Members load separately from tasks, so an id may have no name yet or none at all: id 7 then
  // reads "Employee #7", while a null id reads "Unassigned".
  const assigneeName = (task: TaskModel) =>
    task.employeeId === null
      ? 'Unassigned'
      : (names.get(task.employeeId) ?? `Employee #${task.employeeId}`);

  return (
    <AdminPage
      title="Tasks"
      testID="task-management"
      canRead={rights.canRead}
      lockedWhat="tasks"
      refresh={refresh}
      add={
        rights.canAct
          ? {
              label: 'New task',
              icon: 'add-task',
              onPress: () => openForm(null),
              testID: 'new-task',
            }
          : null
      }
      layers={
        <>
          {sheet.element}
          {confirmation.dialog}
        </>
      }
    >
      <>
        <TaskFilterBar
          status={filters.status}
          employeeId={filters.employeeId}
          members={members}
          onStatus={(status) => filter({ status })}
          onEmployee={(employeeId) => filter({ employeeId })}
        />
        {query.isFetching && tasks.length === 0 ? (
          <ListLoading testID="tasks-loading" />
        ) : (
          <RecordList
            data={tasks}
            refresh={refresh}
            error={error}
            emptyText="No tasks match this filter."
            renderItem={(item) => (
              <TaskCard
                task={item}
                assigneeName={assigneeName(item)}
                canAct={rights.canAct}
                deleting={deleting.has(item.id)}
                onEdit={openForm}
                onDelete={askDelete}
              />
            )}
          />
        )}
      </>
    </AdminPage>
  );
}
