/*
 * Shows tasks in the manager's list: a card for one task, and the bar that filters the list. Both
 * are controlled by their parent, which holds the chosen filters and carries out edits and
 * deletions; nothing here fetches or stores data. The card derives its due date and overdue look
 * from the task at render time, so the passing of a deadline shows at the next render and not by
 * itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { _friendlyDate, _parseDueDate } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import {
  StatusColors,
  TaskStatusChip,
  TaskStatusFilterChips,
  isTaskOverdue,
  taskStatusColor,
} from '@/presentation/widgets/task_status';
import type { TeamMemberStatus } from '../services/manager_service';
import type { TaskModel } from '../services/task_service';
import { CardActions, adminStyles } from './admin_views';
import { ChoiceField, memberChoices, type Choice } from './member_picker';

/** One task: status stripe, title, description, assignee and due date, status, actions. */
export const TaskCard = memo(function TaskCard({
  task,
  assigneeName,
  canAct,
  deleting,
  onEdit,
  onDelete,
}: {
  task: TaskModel;
  /**
   * The name is looked up by the caller; the card shows it as given and does not use the task's
   * employee id.
   */
  assigneeName: string;
  canAct: boolean;
  deleting: boolean;
  onEdit: (task: TaskModel) => void;
  onDelete: (task: TaskModel) => void;
}) {
  // Trimming serves only to test for blank text: "   " gives null and no description line, while "
  // Fix door " is shown with its spaces as stored.
  const description = task.description?.trim() ? task.description : null;
  // A due date that does not read as a date gets no date, and is never overdue.
  const due = _parseDueDate(task.dueDate);
  // Worked out from the task itself and not from `due`. The overdue text and word sit inside the
  // `due` branch below, so they need a readable date as well.
  const overdue = isTaskOverdue(task);
  // Colours the calendar icon; the text beside it gets the matching colour from `dueOverdue` or
  // `cardLine`.
  const dueColor = overdue ? StatusColors.danger : AppTheme.colors.textSecondary;
  return (
    <View style={adminStyles.card} testID="task-card" accessibilityLabel={task.title}>
      <View style={[adminStyles.stripe, { backgroundColor: taskStatusColor(task.status) }]} />
      <View style={adminStyles.cardBody}>
        <Text style={adminStyles.cardTitle}>{task.title}</Text>
        {description ? (
          <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
            {description}
          </Text>
        ) : null}
        <View style={styles.info}>
          <View style={adminStyles.iconLine}>
            <MaterialIcons name="person" size={14} color={AppTheme.colors.textSecondary} />
            <Text style={adminStyles.cardLine} numberOfLines={1}>
              {assigneeName}
            </Text>
          </View>
          {due ? (
            <View style={adminStyles.iconLine}>
              <MaterialIcons name="event" size={14} color={dueColor} />
              <Text style={overdue ? styles.dueOverdue : adminStyles.cardLine}>
                {_friendlyDate(due)}
              </Text>
              {overdue ? <Text style={styles.overdueWord}>overdue</Text> : null}
            </View>
          ) : null}
        </View>
        <TaskStatusChip status={task.status} style={styles.pill} />
      </View>
      <View style={adminStyles.cardEnd}>
        <CardActions
          busy={deleting}
          canAct={canAct}
          name={task.title}
          entries={[
            { label: 'Edit / Reassign', onPress: () => onEdit(task) },
            { label: 'Delete', danger: true, onPress: () => onDelete(task) },
          ]}
        />
      </View>
    </View>
  );
});

/**
 * The task filters: a row of status chips (a tap, even on the chosen one, reloads) and, once
 * members are known, a searchable drop-down of employees.
 */
export function TaskFilterBar({
  status,
  employeeId,
  members,
  onStatus,
  onEmployee,
}: {
  status: string | null;
  /**
   * Null stands for no employee filter and matches the "All employees" entry, whose value is null
   * too.
   */
  employeeId: number | null;
  /**
   * While this is empty the drop-down is not drawn, but `employeeId` stays with the parent, so a
   * filter already set is not cleared by that.
   */
  members: readonly TeamMemberStatus[];
  onStatus: (status: string | null) => void;
  onEmployee: (employeeId: number | null) => void;
}) {
  // The entries are rebuilt when `members` changes by reference, so a parent that passes a new
  // array on each render loses the benefit. The cast widens the literal null to the value type
  // shared with the member entries; "All employees" comes first.
  const choices = useMemo(
    () => [
      { value: null, label: 'All employees' } as Choice<number | null>,
      ...memberChoices<number | null>(members),
    ],
    [members],
  );
  // The status chips stay in place whether or not members are known. For a chosen employee the
  // drop-down also gets a label made from the id, such as "Employee #7", so there is a text even
  // when that person is not among `members`.
  return (
    <View style={styles.filterBar}>
      <TaskStatusFilterChips selected={status} onChoose={onStatus} />
      {members.length > 0 ? (
        <View style={styles.employee}>
          <ChoiceField
            label="Filter by employee"
            icon="person"
            choices={choices}
            value={employeeId}
            valueLabel={employeeId === null ? undefined : `Employee #${employeeId}`}
            searchable
            compact
            onChoose={onEmployee}
            testID="task-employee-filter"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * `columnGap` and `rowGap` differ because the info row may wrap: 14 between assignee and due date
 * side by side, 2 when the date falls to a second line.
 */
const styles = StyleSheet.create({
  description: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  info: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 2, marginTop: 2 },
  dueOverdue: {
    ...AppTheme.text.bodySmall,
    color: StatusColors.danger,
    fontFamily: AppTheme.fontFamily.semiBold,
  },
  overdueWord: { ...AppTheme.text.bodySmall, fontSize: 11, color: StatusColors.danger },
  pill: { marginTop: 6 },
  filterBar: {
    backgroundColor: AppTheme.colors.white,
    borderBottomWidth: 1,
    borderBottomColor: AppTheme.colors.border,
    paddingBottom: 10,
  },
  employee: { paddingHorizontal: 12, paddingTop: 10 },
});
