/*
 * Presents one shift assignment as a card with an initial, a shift line, an optional zone, a
 * status pill and a remove control. Two plain helpers derive the pill's colour and the shift text
 * from the assignment. The card holds no state: the parent supplies the names, permission and
 * deletion progress, and receives the assignment back when removal is pressed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import { StatusColors } from '@/presentation/widgets/task_status';
import { formatAssignmentTime, type ShiftAssignment } from '../services/shift_service';
import { Pill, adminStyles } from './admin_views';

/** The pill colour of an assignment status; grey for "scheduled" and anything unknown. */
export function assignmentStatusColor(status: string): string {
  // Matching is exact and case-sensitive on the raw status, underscores included; the card
  // replaces them with spaces only for the label, so "early_leave" reads "early leave".
  switch (status) {
    case 'completed':
      return StatusColors.success;
    case 'active':
      return StatusColors.primary;
    case 'late':
    case 'early_leave':
      return StatusColors.warning;
    case 'missed':
    case 'partial':
    case 'incomplete':
      return StatusColors.danger;
    default:
      return StatusColors.neutral;
  }
}

/** "Morning  •  9:00 AM-5:00 PM", or only the shift's name when its start cannot be read. */
export function assignmentShiftLine(assignment: ShiftAssignment): string {
  const name = assignment.shiftName ?? 'Shift';
  // The start time alone decides whether a range is shown; a missing or empty one leaves just the
  // name.
  const start = assignment.startTimeLocal;
  if (!start) return name;
  return `${name}  •  ${formatAssignmentTime(start)}-${formatAssignmentTime(assignment.endTimeLocal)}`;
}

/** One assignment of the day: the employee, the shift and its local times, zone, status. */
export const AssignmentCard = memo(function AssignmentCard({
  assignment,
  employeeName,
  zoneName,
  canAct,
  deleting,
  onRemove,
}: {
  assignment: ShiftAssignment;
  employeeName: string;
  /**
   * Null leaves out the whole zone line, icon included.
   */
  zoneName: string | null;
  canAct: boolean;
  /**
   * Takes precedence over canAct: the spinner replaces the remove button, so a second press is
   * impossible while removal is under way.
   */
  deleting: boolean;
  /**
   * Receives the assignment as its argument, so a parent can share one stable function among its
   * cards and let memo skip unchanged ones.
   */
  onRemove: (assignment: ShiftAssignment) => void;
}) {
  // A name that is empty or only spaces trims to "", which falls through to "?".
  const initial = employeeName.trim().charAt(0).toUpperCase() || '?';
  return (
    <View style={[adminStyles.card, styles.card]} testID="assignment-card">
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initial}</Text>
      </View>
      <View style={adminStyles.cardBody}>
        <Text style={adminStyles.cardTitle} numberOfLines={1}>
          {employeeName}
        </Text>
        <Text style={adminStyles.cardLine} numberOfLines={1}>
          {assignmentShiftLine(assignment)}
        </Text>
        {zoneName !== null ? (
          <View style={adminStyles.iconLine}>
            <MaterialIcons name="radar" size={14} color={AppTheme.colors.textSecondary} />
            <Text style={adminStyles.cardLine} numberOfLines={1}>
              {zoneName}
            </Text>
          </View>
        ) : null}
        <View style={styles.pill}>
          <Pill
            text={assignment.status.replace(/_/g, ' ')}
            color={assignmentStatusColor(assignment.status)}
          />
        </View>
      </View>
      <View style={adminStyles.cardEnd}>
        {deleting ? (
          <ActivityIndicator
            size={18}
            color={AppTheme.colors.primary}
            style={styles.spinner}
            accessibilityLabel="Removing"
          />
        ) : canAct ? (
          <Tooltip title="Remove">
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
              iconColor={AppTheme.colors.textSecondary}
              accessibilityLabel="Remove"
              onPress={() => onRemove(assignment)}
            />
          </Tooltip>
        ) : null}
      </View>
    </View>
  );
});

/**
 * The avatar's radius is half its 40-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center', paddingLeft: 14 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.colors.chip,
  },
  avatarText: { ...AppTheme.text.titleMedium, color: AppTheme.colors.primary },
  pill: { marginTop: 4 },
  spinner: { margin: 14 },
});
