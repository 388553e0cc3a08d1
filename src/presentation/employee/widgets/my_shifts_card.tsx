/*
 * Draws the dashboard's card of upcoming shifts, either as a short list or as a single line when
 * there are none. MyShiftsCard cuts the list to its limit and hands each remaining shift to
 * ShiftRow, which takes its wording and colour from the shared card formatting. Nothing is held in
 * state here: opening the full list is left to the caller's callback.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import type { ShiftAssignment } from '../services/shift_assignment_service';
import { shiftLine, shiftStatusColor, statusLabel } from './card_format';
import { CardFrame, Divider, EmptyCardLine, cardStyles } from './card_frame';

export const NO_SHIFTS_TEXT = 'No upcoming shifts scheduled.';
/**
 * Sets both the cut and the count of the rest, so the two can't disagree.
 */
const SHOWN = 3;

/** The next three shifts; "View all" and the count of the rest when there are more. */
export const MyShiftsCard = memo(function MyShiftsCard({
  shifts,
  onViewAll,
}: {
  /**
   * Taken in the order given, with no sorting or date filter, so the caller decides which shifts
   * come first.
   */
  shifts: readonly ShiftAssignment[];
  /**
   * Needs a stable identity: a new function on each render would defeat the memo.
   */
  onViewAll: () => void;
}) {
  // An empty list returns early, so that card has no header.
  if (shifts.length === 0) {
    return (
      <CardFrame testID="my-shifts-card">
        <EmptyCardLine icon="calendar-blank-outline" text={NO_SHIFTS_TEXT} />
      </CardFrame>
    );
  }
  // Zero or negative when everything fits: 4 shifts give 1, 2 give −1. Hence the tests for more
  // than 0 below.
  const more = shifts.length - SHOWN;
  return (
    <CardFrame testID="my-shifts-card">
      <View style={[cardStyles.headerRow, styles.header]}>
        <Text style={cardStyles.title}>Upcoming Shifts</Text>
        {more > 0 ? (
          <Text style={styles.link} onPress={onViewAll} accessibilityRole="button">
            View all
          </Text>
        ) : null}
      </View>
      {shifts.slice(0, SHOWN).map((shift, index) => (
        <View key={index}>
          {index > 0 ? <Divider /> : null}
          <ShiftRow shift={shift} />
        </View>
      ))}
      {more > 0 ? (
        <Text style={[cardStyles.grey, styles.more]}>{`+ ${more} more upcoming`}</Text>
      ) : null}
    </CardFrame>
  );
});

/** One shift: status dot, name over the day and times, and the status at the right. */
export function ShiftRow({ shift }: { shift: ShiftAssignment }) {
  // Looked up once so that the dot and the status text share a colour.
  const color = shiftStatusColor(shift.status);
  return (
    <View style={styles.row} testID="shift-row">
      <View style={[styles.dot, { backgroundColor: color }]} />
      <View style={styles.text}>
        <Text style={styles.name}>{shift.shiftName ?? 'Shift'}</Text>
        <Text style={cardStyles.grey}>{shiftLine(shift)}</Text>
      </View>
      <Text style={[styles.status, { color }]}>{statusLabel(shift.status)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { marginBottom: 8 },
  link: { ...AppTheme.text.labelLarge, color: AppTheme.colors.primary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { flex: 1, gap: 2 },
  name: { ...AppTheme.text.bodyMedium, fontFamily: AppTheme.fontFamily.semiBold },
  status: { ...AppTheme.text.bodySmall, fontFamily: AppTheme.fontFamily.medium },
  more: { marginTop: 10 },
});
