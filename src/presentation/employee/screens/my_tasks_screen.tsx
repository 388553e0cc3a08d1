/*
 * Shows the employee's tasks for a chosen status and lets them move a task to another one. The
 * filter selects which query is read, while the list held before stays on screen until new data
 * comes. Tapping a card puts its task in state, which opens the sheet; the sheet answers with a
 * status or with nothing, and one callback closes it and sends the change if there is one. Failed
 * loads and refused changes share a banner above the list, and a refusal also raises a snackbar
 * while the page is still mounted.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { _friendlyDate, _parseDueDate } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import {
  STATUS_CHANGE_FAILED,
  useChangeTaskStatus,
  useMyTasks,
  useRereadMyTasks,
  useStatusChangeRefusal,
} from '@/presentation/queries/my_tasks';
import { useLastData, useListBanner } from '@/presentation/queries/read';
import { useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import {
  RefreshAction,
  RefreshableScrollView,
  useRefresh,
} from '@/presentation/widgets/refreshable';
import {
  StatusColors,
  TASK_STATUSES,
  TaskStatusChip,
  TaskStatusFilterChips,
  isTaskOverdue,
  taskStatusColor,
  taskStatusLabel,
} from '@/presentation/widgets/task_status';
import { useDismissKey } from '@/presentation/widgets/use_dismiss_key';
import type { MyTask } from '../services/my_task_service';

export const NO_MY_TASKS_TEXT = 'No tasks assigned to you right now.';

/** The employee's own tasks with a status filter; a tap on a task changes its status. */
export function MyTasksScreen() {
  const navigation = useNavigation();
  const messenger = useSnackBarMessenger();
  // The page's own filter: it starts at every status on every visit.
  const [statusFilter, setStatusFilter] = useState<string | null>(null);
  // Doubles as the sheet's open flag: null means closed, and a task means open for that task.
  const [sheetTask, setSheetTask] = useState<MyTask | null>(null);
  // Tells an answer that arrives late whether the page is still mounted. A ref is enough, since
  // nothing is drawn from it.
  const shown = useRef(true);
  const query = useMyTasks(statusFilter);
  // A new filter shows the list before until its own arrives (or keeps it when that fails).
  const tasks = useLastData(query.data);
  const { change, changing } = useChangeTaskStatus();
  // A refused change says so until the next load.
  const banner = useListBanner(query, useStatusChangeRefusal());
  const reread = useRereadMyTasks();

  useEffect(() => {
    // Set again on every run, not just through the initial value: React's Strict Mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave this false
    // and silence the notices.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { refetch } = query;
  // The banner is cleared before the read starts, so an earlier refusal does not stay up beside
  // the reloaded list.
  const refresh = useRefresh(() => {
    banner.clear();
    return refetch();
  });

  // Null stands for every status. Setting the state to the value it already has would cause no new
  // read, which is why the chosen chip takes the explicit path.
  const choose = (status: string | null) => {
    banner.clear();
    // The chip already chosen reads its list again.
    if (status === statusFilter) void reread(status);
    else setStatusFilter(status);
  };

  const changeStatus = useCallback(
    async (task: MyTask, status: string | undefined) => {
      // Closes before the request is sent, so progress shows on the card's spinner and not behind
      // an open sheet.
      setSheetTask(null);
      if (status === undefined || status === task.status) return;
      const result = await change({ id: task.id, status });
      // A refusal comes back as a result with success false. The snackbar is skipped once the page
      // has gone, and the fixed text stands in when the answer has no message.
      if (!result.success && shown.current) {
        messenger.showSnackBar({ message: result.message || STATUS_CHANGE_FAILED });
      }
    },
    [change, messenger],
  );

  // Kept stable across renders, since a new function each time would defeat the memo on the cards.
  const openSheet = useCallback((task: MyTask) => setSheetTask(task), []);

  // The spinner replaces the list only when there is nothing to show. A reload with tasks held
  // keeps them visible, and the empty text waits until the read has ended.
  return (
    <View style={styles.page} testID="my-tasks">
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction color={AppTheme.colors.white} onPress={() => navigation.goBack()} />
        <Appbar.Content title="My Tasks" titleStyle={styles.title} />
        <RefreshAction refresh={refresh} />
      </Appbar.Header>
      <FilterBar selected={statusFilter} onChoose={choose} />
      {query.isFetching && tasks.length === 0 ? (
        <View style={styles.centre}>
          <ActivityIndicator color={AppTheme.colors.primary} accessibilityLabel="Loading" />
        </View>
      ) : (
        <RefreshableScrollView
          refresh={refresh}
          contentContainerStyle={styles.list}
          testID="my-tasks-list"
        >
          {banner.error ? (
            <View style={styles.errorBox} accessibilityRole="alert">
              <Text style={styles.errorText}>{banner.error}</Text>
            </View>
          ) : null}
          {tasks.length > 0 || query.isFetching ? (
            tasks.map((task) => (
              <MyTaskCard
                key={task.id}
                task={task}
                updating={changing.has(task.id)}
                onPress={openSheet}
              />
            ))
          ) : (
            <Text style={styles.empty}>{NO_MY_TASKS_TEXT}</Text>
          )}
        </RefreshableScrollView>
      )}
      <StatusSheet task={sheetTask} onClose={changeStatus} />
    </View>
  );
}

function FilterBar({
  selected,
  onChoose,
}: {
  selected: string | null;
  onChoose: (status: string | null) => void;
}) {
  return (
    <View style={styles.filterBar}>
      <TaskStatusFilterChips selected={selected} onChoose={onChoose} testIDPrefix="filter-" />
    </View>
  );
}

/**
 * Memoised so that a change on one task need not redraw the others. This works only while the task
 * objects and the press handler keep their identity, which is why the card is handed the shared
 * handler and passes its own task to it.
 */
const MyTaskCard = memo(function MyTaskCard({
  task,
  updating,
  onPress,
}: {
  task: MyTask;
  updating: boolean;
  onPress: (task: MyTask) => void;
}) {
  const color = taskStatusColor(task.status);
  // Trimming only decides whether there is anything to show: "   " gives no row, while real text
  // keeps its own spacing.
  const description = task.description?.trim() ? task.description : null;
  // A due date that does not read as a date gets no date row.
  const due = _parseDueDate(task.dueDate);
  // Takes the whole task because the status counts as well as the date: a done task from yesterday
  // is not marked.
  const overdue = isTaskOverdue(task);
  // While a change is pending the card is disabled, so a second change for the same task cannot be
  // started from it before the first is answered. The spinner takes the chevron's place meanwhile.
  return (
    <Pressable
      style={styles.card}
      onPress={() => onPress(task)}
      disabled={updating}
      accessibilityRole="button"
      aria-busy={updating}
      aria-disabled={updating}
      testID={`my-task-${task.id}`}
    >
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={styles.cardBody}>
        <Text style={styles.taskTitle}>{task.title}</Text>
        {description ? (
          <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
            {description}
          </Text>
        ) : null}
        {due ? (
          <View style={styles.dueRow}>
            <MaterialCommunityIcons
              name="calendar-blank-outline"
              size={14}
              color={overdue ? StatusColors.danger : AppTheme.colors.textSecondary}
            />
            <Text style={overdue ? styles.dueOverdue : styles.due}>{_friendlyDate(due)}</Text>
            {overdue ? <Text style={styles.overdueWord}>overdue</Text> : null}
          </View>
        ) : null}
        <TaskStatusChip status={task.status} style={styles.pill} />
      </View>
      <View style={styles.trailing}>
        {updating ? (
          <ActivityIndicator
            size={18}
            color={AppTheme.colors.primary}
            accessibilityLabel="Updating status"
          />
        ) : (
          <MaterialCommunityIcons
            name="chevron-right"
            size={22}
            color={AppTheme.colors.textSecondary}
          />
        )}
      </View>
    </Pressable>
  );
});

/**
 * The modal sheet of the four statuses. A tap on a row answers that status; the backdrop, Back
 * and Escape answer nothing.
 */
function StatusSheet({
  task,
  onClose,
}: {
  task: MyTask | null;
  onClose: (task: MyTask, status: string | undefined) => void;
}) {
  // Reports undefined, which the page reads as "close and change nothing". With no task open it
  // does nothing.
  const dismiss = () => task && onClose(task, undefined);
  // Called ahead of the early return because hooks must run in the same order on every render; its
  // first argument keeps it inactive while the sheet is closed.
  useDismissKey(task !== null, dismiss);
  // Mounted only while open: the browser's modal, once closed with a fade, could come back half
  // drawn on the next redraw of the page.
  if (!task) return null;
  // onRequestClose is how Android's Back button reaches the same dismissal as the backdrop.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={dismiss}>
      <SheetBody task={task} onClose={onClose} dismiss={dismiss} />
    </Modal>
  );
}

function SheetBody({
  task,
  onClose,
  dismiss,
}: {
  task: MyTask;
  onClose: (task: MyTask, status: string | undefined) => void;
  dismiss: () => void;
}) {
  // The bottom inset is added to the fixed padding so the last row clears the system's home
  // indicator: an inset of 34 gives 50.
  const insets = useSafeAreaInsets();
  // The backdrop is a sibling placed before the sheet, not its parent, so a tap on the sheet's own
  // surface does not dismiss it.
  return (
    <View style={styles.sheetLayer}>
      <Pressable
        style={styles.backdrop}
        onPress={dismiss}
        accessibilityLabel="Close"
        testID="status-sheet-backdrop"
      />
      <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]} testID="status-sheet">
        <View style={styles.handle} />
        <Text style={styles.sheetTitle} numberOfLines={1}>
          {task.title ? `Change status: ${task.title}` : 'Change status'}
        </Text>
        {TASK_STATUSES.map((status) => {
          // A task whose status is missing or outside the list leaves every row unmarked, and any
          // row can then be chosen as a change.
          const current = task.status === status;
          return (
            <Pressable
              key={status}
              style={styles.sheetRow}
              onPress={() => onClose(task, status)}
              accessibilityRole="radio"
              aria-checked={current}
            >
              <MaterialCommunityIcons
                name={current ? 'radiobox-marked' : 'radiobox-blank'}
                size={22}
                color={current ? AppTheme.colors.primary : AppTheme.colors.textSecondary}
              />
              <Text style={styles.sheetLabel}>{taskStatusLabel(status)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The trailing column has a fixed width so that swapping chevron and spinner does not shift the
 * text. The card hides its overflow to clip the coloured bar to the card's shape, and the backdrop
 * is pinned to all four edges so it covers the page without pushing the sheet from the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  appBar: { backgroundColor: AppTheme.colors.primary },
  title: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
  filterBar: {
    backgroundColor: AppTheme.colors.white,
    borderBottomWidth: 1,
    borderBottomColor: AppTheme.colors.border,
    paddingBottom: 10,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 10, flexGrow: 1 },
  // Light red: the error colour at 10 % on white.
  errorBox: {
    backgroundColor: withOpacity(AppTheme.colors.danger, 0.1),
    borderRadius: 8,
    padding: 12,
  },
  errorText: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.danger },
  empty: {
    ...AppTheme.text.bodyMedium,
    color: AppTheme.colors.textSecondary,
    textAlign: 'center',
    marginTop: 80,
  },
  card: {
    ...AppTheme.components.card,
    flexDirection: 'row',
    alignItems: 'stretch',
    overflow: 'hidden',
  },
  bar: { width: 4 },
  cardBody: { flex: 1, padding: 14, gap: 4 },
  taskTitle: { ...AppTheme.text.bodyLarge, fontFamily: AppTheme.fontFamily.bold },
  description: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  dueRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  due: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
  dueOverdue: {
    ...AppTheme.text.bodySmall,
    color: StatusColors.danger,
    fontFamily: AppTheme.fontFamily.semiBold,
  },
  overdueWord: { ...AppTheme.text.bodySmall, fontSize: 11, color: StatusColors.danger },
  pill: { marginTop: 4 },
  trailing: { justifyContent: 'center', paddingRight: 12, width: 40, alignItems: 'center' },
  sheetLayer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: AppTheme.lightTheme.colors.backdrop,
  },
  sheet: { ...AppTheme.components.bottomSheet, paddingTop: 8, paddingHorizontal: 8 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppTheme.colors.border,
    marginBottom: 8,
  },
  sheetTitle: { ...AppTheme.text.titleMedium, paddingHorizontal: 16, paddingVertical: 8 },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  sheetLabel: { ...AppTheme.text.bodyLarge },
});
