import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { shallowEqual, useNotifier, useWatch } from '../../../core/state/hooks';
import { userProvider } from '../../auth/providers/user_provider';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { useRefresh } from '../../widgets/refreshable';
import { managerProvider } from '../providers/manager_provider';
import { taskProvider } from '../providers/task_provider';
import type { TeamMemberStatus } from '../services/manager_service';
import type { TaskModel } from '../services/task_service';
import { useFormSheet } from '../widgets/admin_sheet';
import { AdminPage, ListLoading, RecordList } from '../widgets/admin_views';
import { TaskCard, TaskFilterBar } from '../widgets/task_card';
import { TaskForm } from '../widgets/task_form';

interface Filters {
  readonly status: string | null;
  readonly employeeId: number | null;
}

/** The organisation's tasks by status and assignee; changes for those who may act. */
export function TaskScreen() {
  const tasks = useNotifier(taskProvider);
  const team = useNotifier(managerProvider);
  const rights = useWatch(
    userProvider,
    (user) => ({ canRead: user.canRead('task'), canAct: user.canAct('task') }),
    shallowEqual,
  );
  const state = useWatch(taskProvider);
  const members = useWatch(managerProvider, (managerState) => managerState.team);
  const names = useMemo(
    () => new Map(members.map((member) => [member.id, member.name])),
    [members],
  );
  // The page's own filters: they start empty on every visit.
  const [filters, setFilters] = useState<Filters>({ status: null, employeeId: null });
  const current = useRef(filters);
  const reload = useCallback(() => tasks.loadTasks(current.current), [tasks]);
  const refresh = useRefresh(reload);
  const confirmation = useConfirmDialog((task: TaskModel) => ({
    title: 'Delete task?',
    message: `"${task.title}" will be removed permanently.`,
    confirmLabel: 'Delete',
    testID: 'confirm-dialog',
  }));
  const sheet = useFormSheet<{ existing: TaskModel | null; members: readonly TeamMemberStatus[] }>(
    (input, close) => (
      <TaskForm
        existing={input.existing}
        members={input.members}
        onSaved={() => void reload()}
        onClose={close}
      />
    ),
  );

  // Once after the first frame, and only with the read right at that moment.
  const canReadAtStart = useRef(rights.canRead);
  useEffect(() => {
    if (!canReadAtStart.current) return;
    void tasks.loadTasks();
    if (team.state.team.length === 0) team.ensureStarted();
  }, [tasks, team]);

  const filter = useCallback(
    (changes: Partial<Filters>) => {
      const next = { ...current.current, ...changes };
      current.current = next;
      setFilters(next);
      void reload();
    },
    [reload],
  );

  const { open } = sheet;
  const openForm = useCallback(
    (existing: TaskModel | null) => open({ existing, members: team.state.team }),
    [open, team],
  );
  const { confirm } = confirmation;
  const remove = useCallback(
    async (task: TaskModel) => {
      const yes = await confirm(task);
      if (yes) await tasks.deleteTask(task.id);
    },
    [confirm, tasks],
  );
  const askDelete = useCallback((task: TaskModel) => void remove(task), [remove]);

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
        {state.isLoading && state.tasks.length === 0 ? (
          <ListLoading testID="tasks-loading" />
        ) : (
          <RecordList
            data={state.tasks}
            refresh={refresh}
            error={state.error}
            emptyText="No tasks match this filter."
            renderItem={(item) => (
              <TaskCard
                task={item}
                assigneeName={assigneeName(item)}
                canAct={rights.canAct}
                deleting={state.deletingIds.has(item.id)}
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
