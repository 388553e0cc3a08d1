import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { startOfLocalDay, _parseDueDate } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';

// Task statuses as every task screen shows them (the employee's own tasks, the dashboard's task
// summary, the manager's task list): wire names, labels, colours, the chip and the overdue rule.

/** The wire names, in the order every list of them follows. */
export const TASK_STATUSES = ['backlog', 'todo', 'in_progress', 'done'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Colours that carry a meaning on status marks (bars, dots, pills, figures). */
export const StatusColors = {
  /** Done, completed, a good score. */
  success: '#27AE60',
  /** To do, a middling score, a running break. */
  warning: '#F39C12',
  /** Missed, exceeded, a poor score. */
  danger: AppTheme.colors.danger,
  /** In progress, an active shift. */
  primary: AppTheme.colors.primary,
  /** Backlog, anything unknown, no data. */
  neutral: AppTheme.colors.textSecondary,
} as const;

const LABELS: Record<TaskStatus, string> = {
  backlog: 'Backlog',
  todo: 'To do',
  in_progress: 'In progress',
  done: 'Done',
};

const COLORS: Record<TaskStatus, string> = {
  backlog: StatusColors.neutral,
  todo: StatusColors.warning,
  in_progress: StatusColors.primary,
  done: StatusColors.success,
};

export function isTaskStatus(status: string): status is TaskStatus {
  return (TASK_STATUSES as readonly string[]).includes(status);
}

/** The label of a wire name; any other text is shown unchanged. */
export function taskStatusLabel(status: string): string {
  return isTaskStatus(status) ? LABELS[status] : status;
}

/** The colour of a wire name; grey for any other text. */
export function taskStatusColor(status: string): string {
  return isTaskStatus(status) ? COLORS[status] : StatusColors.neutral;
}

/**
 * A task is overdue when its due date reads as a date, it is not done, and it fell due before
 * the start of today (local midnight): a task due today is not overdue.
 */
export function isTaskOverdue(
  task: { readonly dueDate: string | null; readonly status: string },
  now: Date = new Date(),
): boolean {
  const due = _parseDueDate(task.dueDate);
  if (!due || task.status === 'done') return false;
  return due.getTime() < startOfLocalDay(now).getTime();
}

/** A rounded pill with the status label in its colour on a 12 % tint of it. */
export function TaskStatusChip({
  status,
  style,
}: {
  status: string;
  style?: StyleProp<ViewStyle>;
}) {
  const color = taskStatusColor(status);
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.12) }, style]}>
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {taskStatusLabel(status)}
      </Text>
    </View>
  );
}

const STATUS_FILTERS: readonly { status: TaskStatus | null; label: string }[] = [
  { status: null, label: 'All' },
  ...TASK_STATUSES.map((status) => ({ status, label: taskStatusLabel(status) })),
];

/**
 * The task lists' status filter: a sideways row of chips, "All" then each status, one of them
 * chosen (null: All). A tap, even on the chosen chip, calls `onChoose`. With `testIDPrefix` each
 * chip is found as `<prefix><status>` (`<prefix>all` for All).
 */
export function TaskStatusFilterChips({
  selected,
  onChoose,
  testIDPrefix,
}: {
  selected: string | null;
  onChoose: (status: TaskStatus | null) => void;
  testIDPrefix?: string;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
    >
      {STATUS_FILTERS.map(({ status, label }) => {
        const isSelected = status === selected;
        return (
          <Pressable
            key={label}
            onPress={() => onChoose(status)}
            accessibilityRole="radio"
            accessibilityState={{ selected: isSelected, checked: isSelected }}
            style={[styles.chip, isSelected && styles.chipSelected]}
            testID={testIDPrefix === undefined ? undefined : `${testIDPrefix}${status ?? 'all'}`}
          >
            <Text style={styles.chipText}>{label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  label: { ...AppTheme.text.labelLarge, fontSize: 12, lineHeight: 16 },
  chips: { paddingHorizontal: 12, paddingTop: 10, gap: 8 },
  chip: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppTheme.colors.border,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  chipSelected: {
    backgroundColor: withOpacity(AppTheme.colors.primary, 0.15),
    borderColor: AppTheme.colors.primary,
  },
  chipText: { ...AppTheme.text.labelLarge, color: AppTheme.colors.textPrimary },
});
