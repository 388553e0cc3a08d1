/*
 * Shows a user's tasks as a count per status, the task in progress and the list due today. The
 * parts are decided separately from one summary object, so an active task or due rows appear even
 * when the counts add up to zero and the empty text is shown. Nothing is fetched or stored here:
 * the two callbacks hand navigation to the parent, and status colours and labels come from the
 * shared task status helpers.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import {
  StatusColors,
  TASK_STATUSES,
  taskStatusColor,
  taskStatusLabel,
} from '@/presentation/widgets/task_status';
import type { TaskSummary, TaskSummaryItem } from '../services/dashboard_service';
import { CardFrame, cardStyles } from './card_frame';

/**
 * Takes the place of the counts row when the sum of the counts is 0. Exported so that other
 * modules can refer to the same wording.
 */
export const NO_TASKS_TEXT = 'No tasks assigned to you right now.';

/** Counts per status, the task being worked on, and what falls due today. */
export const TaskSummaryCard = memo(function TaskSummaryCard({
  summary,
  onViewAll,
  onOpenActiveTask,
}: {
  summary: TaskSummary;
  onViewAll: () => void;
  /**
   * Receives no task, so the parent has to know for itself which one is active.
   */
  onOpenActiveTask: () => void;
}) {
  // Sums whatever keys the counts hold, starting from 0 so that an empty object gives 0 instead of
  // throwing. The columns come from TASK_STATUSES instead, so counts of 2 and 3 for two statuses
  // make 5 here, and each status without an entry still gets a column reading 0.
  const total = Object.values(summary.counts).reduce((sum, count) => sum + count, 0);
  return (
    <CardFrame testID="task-summary-card">
      <View style={cardStyles.headerRow}>
        <Text style={cardStyles.title}>Task summary</Text>
        <Text style={styles.link} onPress={onViewAll} accessibilityRole="button">
          View all
        </Text>
      </View>
      {total !== 0 ? (
        <View style={styles.counts}>
          {TASK_STATUSES.map((status) => (
            <View key={status} style={styles.count} testID={`task-count-${status}`}>
              <Text style={[styles.figure, { color: taskStatusColor(status) }]}>
                {summary.counts[status] ?? 0}
              </Text>
              <Text style={cardStyles.grey}>{taskStatusLabel(status)}</Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={[cardStyles.grey, styles.block]}>{NO_TASKS_TEXT}</Text>
      )}
      {summary.activeTask ? (
        <Pressable
          style={styles.active}
          onPress={onOpenActiveTask}
          accessibilityRole="button"
          testID="active-task"
        >
          <MaterialCommunityIcons name="play-circle" size={24} color={StatusColors.primary} />
          <View style={styles.activeText}>
            <Text style={cardStyles.grey}>Currently working on</Text>
            <Text style={cardStyles.body} numberOfLines={1} ellipsizeMode="tail">
              {summary.activeTask.title}
            </Text>
          </View>
        </Pressable>
      ) : null}
      {summary.dueToday.length > 0 ? (
        <View style={styles.block}>
          <Text style={styles.dueHeading}>Due today</Text>
          {summary.dueToday.map((task, index) => (
            <DueRow key={index} task={task} />
          ))}
        </View>
      ) : null}
    </CardFrame>
  );
});

/**
 * One line of the due list. It holds no state of its own, which is why the list can key its rows
 * by index.
 */
function DueRow({ task }: { task: TaskSummaryItem }) {
  // A task may come without a status. It is caught before the helpers are called, giving the
  // neutral colour and a dash as label; the dot and the label share the colour.
  const color = task.status === null ? StatusColors.neutral : taskStatusColor(task.status);
  return (
    <View style={styles.dueRow} testID="due-today-row">
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[cardStyles.body, styles.dueTitle]} numberOfLines={1} ellipsizeMode="tail">
        {task.title}
      </Text>
      <Text style={[styles.dueStatus, { color }]}>
        {task.status === null ? '—' : taskStatusLabel(task.status)}
      </Text>
    </View>
  );
}

/**
 * The flex values carry the layout: the status columns share the width equally, and a title takes
 * what is left in its row, so a long one is cut with an ellipsis and the status beside it stays
 * visible.
 */
const styles = StyleSheet.create({
  link: { ...AppTheme.text.labelLarge, color: AppTheme.colors.primary },
  counts: { flexDirection: 'row', marginTop: 12 },
  count: { flex: 1, alignItems: 'center', gap: 2 },
  figure: { fontFamily: AppTheme.fontFamily.bold, fontSize: 24, lineHeight: 30 },
  block: { marginTop: 12 },
  active: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: withOpacity(AppTheme.colors.primary, 0.06),
  },
  activeText: { flex: 1 },
  dueHeading: {
    ...AppTheme.text.bodySmall,
    color: AppTheme.colors.textSecondary,
    fontFamily: AppTheme.fontFamily.bold,
    marginBottom: 4,
  },
  dueRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  dueTitle: { flex: 1 },
  dueStatus: { ...AppTheme.text.bodySmall, fontFamily: AppTheme.fontFamily.medium },
});
