/*
 * Turns timesheet data into the labels and cards the timesheet pages show. Small formatters put
 * minutes, dates, instants and raw flags into words, and the day and history cards are built from
 * them. Nothing is loaded or kept in state here: the caller passes the data, the zone and, for a
 * day, optional functions that draw controls. Instants are converted to the organisation's zone
 * first, while plain YYYY-MM-DD dates are already local and are not converted.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { _parseDueDate, dayLabel } from '@/core/time/dates';
import { wallClock } from '@/core/time/zone';
import { AppTheme } from '@/theme/app_theme';
import { LOCATION_FLAG_REASONS } from '../services/location_flags';
import type {
  PayPeriod,
  SheetAttendance,
  SheetDay,
  SheetEdit,
} from '../services/timesheet_service';
import { Pill, adminStyles } from './admin_views';

// The pieces of a timesheet both the manager's and the employee's pages draw: hours, the period,
// flags, and a day with its attendances and breaks on the organisation's clock.

/** "7h 30m", "45m", "0h". */
export function hoursText(minutes: number): string {
  // Expects whole minutes, zero or more. 450 splits into 7 hours and 30 minutes; 45 has no hour
  // part, 120 has no minute part and reads "2h", and 0 still reads "0h" rather than nothing.
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return rest === 0 ? '0h' : `${rest}m`;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** "Mon, Mar 3 – Sun, Mar 9": the period's first and last local day. */
export function periodLabel(period: PayPeriod): string {
  return `${dateLabel(period.start)} – ${dateLabel(period.end)}`;
}

/** A local date (YYYY-MM-DD) as "Tue, Mar 4". */
export function dateLabel(date: string): string {
  const day = _parseDueDate(date);
  // A date that can't be parsed is shown as it came instead of leaving a gap.
  return day ? dayLabel(day) : date;
}

/**
 * The location-trust reasons are missing on purpose, as flagLabel looks them up in
 * LOCATION_FLAG_REASONS. The wording of `location_flagged` must stay equal to the text returned
 * there, or FlagPills would draw two pills for one matter.
 */
const FLAG_LABELS: Readonly<Record<string, string>> = {
  open: 'On the clock',
  missing_clock_out: 'Missing clock-out',
  closed_automatically: 'Closed automatically',
  late: 'Late',
  early_leave: 'Left early',
  edited: 'Edited',
  added_by_manager: 'Added by a manager',
  voided: 'Voided',
  arrived_after_approval: 'Arrived after approval',
  location_flagged: 'Location flagged',
};

/** A flag as people read it; the day's flag and the location-trust reasons read "Location flagged". */
export function flagLabel(flag: string): string {
  // Checks own properties only, so a flag that happens to match an inherited name such as
  // "toString" isn't taken for a location reason.
  if (Object.prototype.hasOwnProperty.call(LOCATION_FLAG_REASONS, flag)) return 'Location flagged';
  return FLAG_LABELS[flag] ?? flag.replace(/_/g, ' ');
}

/** Flags that need a look (red), the others are notes (grey). */
const WARNING_FLAGS = new Set([
  'missing_clock_out',
  'arrived_after_approval',
  'late',
  'early_leave',
]);

/** The flags as pills, each label once (red when any flag under it needs a look). */
export function FlagPills({ flags }: { flags: readonly string[] }) {
  // Keyed by label, not by flag, because several flags can share one label. A Map keeps insertion
  // order, so the pills follow the first appearance of each label.
  const pills = new Map<string, boolean>();
  for (const flag of flags) {
    const label = flagLabel(flag);
    // Location flags are recognised by their label, since the reasons vary and WARNING_FLAGS
    // doesn't list them.
    const warning = WARNING_FLAGS.has(flag) || label === 'Location flagged';
    // A label that has turned red stays red, whatever order the flags come in. For example,
    // "mocked", "location_flagged" and "edited" give two pills: a red "Location flagged" and a
    // grey "Edited".
    pills.set(label, (pills.get(label) ?? false) || warning);
  }
  // Without this an empty row would still take up its margin and the gap around it.
  if (pills.size === 0) return null;
  return (
    <View style={styles.pills}>
      {[...pills].map(([label, warning]) => (
        <Pill
          key={label}
          text={label}
          color={warning ? AppTheme.colors.danger : AppTheme.colors.textSecondary}
        />
      ))}
    </View>
  );
}

/** "Approved" in the theme's green, or "Open" in grey. */
export function ApprovalPill({ approved }: { approved: boolean }) {
  return approved ? (
    <Pill text="Approved" color={AppTheme.colors.successNotice} />
  ) : (
    <Pill text="Open" color={AppTheme.colors.textSecondary} />
  );
}

/** An instant on the organisation's clock: "9:05 AM". */
export function zonedTime(iso: string, zone: string): string {
  // Reads the zone's 24-hour clock, so people on devices in different zones see the same time.
  const [hours, minutes] = wallClock(new Date(iso), zone).time.split(':').map(Number);
  // Hours 0 and 12 both leave 0 and have to read as 12: 00:05 is "12:05 AM", 12:00 is "12:00 PM"
  // and 13:05 is "1:05 PM".
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "9:00 AM – 5:30 PM", or "9:00 AM – no clock-out" for an open attendance. */
export function attendanceRange(attendance: SheetAttendance, zone: string): string {
  // Shows times without dates, so a night shift reads "10:00 PM – 6:00 AM" with no sign of the day
  // change.
  const start = zonedTime(attendance.clockInAt, zone);
  return attendance.clockOutAt === null
    ? `${start} – no clock-out`
    : `${start} – ${zonedTime(attendance.clockOutAt, zone)}`;
}

/**
 * One day of a timesheet: the date, its total and flags, then each attendance with its times,
 * breaks and edit reason. `actions` draws an attendance's (or a break's) controls, when given.
 */
export function DayCard({
  day,
  zone,
  attendanceActions,
  breakActions,
}: {
  day: SheetDay;
  zone: string;
  /**
   * Called for each attendance, voided ones included, so the caller decides which of them get
   * controls. Without it the row has none.
   */
  attendanceActions?: (attendance: SheetAttendance) => ReactNode;
  /**
   * Gets the break's id along with its attendance; the break itself can be found in
   * `attendance.breaks`.
   */
  breakActions?: (attendance: SheetAttendance, breakId: number) => ReactNode;
}) {
  // The totals are shown as given, not added up from the rows, so they have to be right in the
  // data passed in. Overtime and double time share one line: 60 and 30 minutes read "Overtime 1h
  // 30m", and the line is left out when both are 0. Voided attendances and breaks stay in the
  // list, struck through, so the record remains visible.
  return (
    <View style={adminStyles.card} accessibilityLabel={dateLabel(day.date)} testID="day-card">
      <View style={[adminStyles.stripe, { backgroundColor: AppTheme.colors.primary }]} />
      <View style={[adminStyles.cardBody, styles.dayBody]}>
        <View style={styles.headRow}>
          <Text style={[adminStyles.cardTitle, styles.grow]}>{dateLabel(day.date)}</Text>
          <Text style={styles.total}>{hoursText(day.workedMinutes)}</Text>
        </View>
        {day.overtimeMinutes + day.doubleTimeMinutes > 0 ? (
          <Text style={adminStyles.cardLine}>
            {`Overtime ${hoursText(day.overtimeMinutes + day.doubleTimeMinutes)}`}
          </Text>
        ) : null}
        {day.attendances.map((attendance) => (
          <View key={attendance.id} style={styles.attendance} testID="attendance-row">
            <View style={styles.headRow}>
              <View style={styles.grow}>
                <Text
                  style={[styles.range, attendance.flags.includes('voided') ? styles.voided : null]}
                >
                  {attendanceRange(attendance, zone)}
                </Text>
                <Text style={adminStyles.cardLine}>
                  {[
                    attendance.shiftName,
                    `Worked ${hoursText(attendance.workedMinutes)}`,
                    attendance.breakMinutes > 0
                      ? `Breaks ${hoursText(attendance.breakMinutes)}`
                      : null,
                  ]
                    .filter((part) => part !== null)
                    .join('  •  ')}
                </Text>
              </View>
              {attendanceActions?.(attendance)}
            </View>
            <FlagPills flags={attendance.flags} />
            {attendance.editReason !== null ? (
              <Text style={styles.reason}>{`Edited: ${attendance.editReason}`}</Text>
            ) : null}
            {attendance.breaks.map((pause) => (
              <View key={pause.id} style={styles.headRow} testID="break-row">
                <View style={styles.grow}>
                  <Text style={[adminStyles.cardLine, pause.voided ? styles.voided : null]}>
                    {`Break ${zonedTime(pause.startedAt, zone)} – ${
                      pause.endedAt === null ? 'running' : zonedTime(pause.endedAt, zone)
                    }${pause.addedByManager ? '  •  Added by a manager' : ''}${
                      pause.voided ? '  •  Voided' : ''
                    }`}
                  </Text>
                  {pause.editReason !== null ? (
                    <Text style={styles.reason}>{`Edited: ${pause.editReason}`}</Text>
                  ) : null}
                </View>
                {breakActions?.(attendance, pause.id)}
              </View>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Wording for the actions in the history. An action without an entry still appears in EditsCard,
 * with its underscores turned into spaces.
 */
const EDIT_LABELS: Readonly<Record<string, string>> = {
  add_attendance: 'Added an attendance',
  add_clock_out: 'Added the clock-out',
  change_attendance: 'Changed the times',
  void_attendance: 'Voided an attendance',
  add_break: 'Added a break',
  change_break: 'Changed a break',
  void_break: 'Voided a break',
  approve: 'Approved the period',
  reopen: 'Reopened the period',
};

/** The period's history: who changed what and when (on the organisation's clock), and why. */
export function EditsCard({ edits, zone }: { edits: readonly SheetEdit[]; zone: string }) {
  // With no edits the whole card is left out, heading included. The entries keep the order they
  // are given in. Date and time both come from the zone's clock, so they agree near midnight:
  // 02:00 UTC on March 4, 2025 reads "Mon, Mar 3, 9:00 PM" for New York.
  if (edits.length === 0) return null;
  return (
    <View style={adminStyles.card} testID="edits-card">
      <View style={[adminStyles.stripe, { backgroundColor: AppTheme.colors.border }]} />
      <View style={[adminStyles.cardBody, styles.dayBody]}>
        <Text style={adminStyles.cardTitle}>Changes</Text>
        {edits.map((edit) => (
          <View key={edit.id} style={styles.attendance}>
            <Text style={styles.range}>
              {EDIT_LABELS[edit.action] ?? edit.action.replace(/_/g, ' ')}
            </Text>
            <Text style={adminStyles.cardLine}>
              {[
                edit.actorName,
                `${dateLabel(wallClock(new Date(edit.at), zone).date)}, ${zonedTime(edit.at, zone)}`,
              ]
                .filter((part) => part !== null)
                .join('  •  ')}
            </Text>
            {edit.reason !== null ? <Text style={styles.reason}>{edit.reason}</Text> : null}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Exported for the layout around the cards; the components above use the private styles below
 * instead. `periodText` takes the free width of the bar, which keeps the label centred between
 * whatever stands at its two ends.
 */
export const timesheetStyles = StyleSheet.create({
  periodBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginBottom: 12,
  },
  periodText: { ...AppTheme.text.titleMedium, textAlign: 'center', flex: 1 },
  summary: { marginHorizontal: 16, marginBottom: 12, gap: 4 },
  summaryLine: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  actions: { flexDirection: 'row', gap: 12, marginHorizontal: 16, marginBottom: 16 },
  action: { flex: 1 },
});

/**
 * `grow` gives the text the free width and so pushes totals and controls to the right edge.
 * `attendance` also styles the entries of EditsCard, so changing its top line or spacing alters
 * both cards.
 */
const styles = StyleSheet.create({
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  dayBody: { paddingRight: 12, gap: 6 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  total: { ...AppTheme.text.titleMedium },
  attendance: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppTheme.colors.border,
    paddingTop: 6,
    gap: 4,
  },
  range: { ...AppTheme.text.bodyMedium },
  voided: { textDecorationLine: 'line-through', color: AppTheme.colors.textSecondary },
  reason: { ...AppTheme.text.bodySmall, fontStyle: 'italic', color: AppTheme.colors.textSecondary },
});
