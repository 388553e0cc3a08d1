/*
 * Collects a correction to attendances and breaks, or the reopening of a timesheet, and sends it
 * with a reason. The request's kind decides which labelled date and time entries appear: fieldsOf
 * fills them once, the form edits them as local state, and on saving correctionOf reads them back
 * by the same labels. Entries stay on the organisation's wall clock while they are edited and
 * become UTC ISO strings only when saved. Reopening has its own mutation; the other kinds share
 * the correction mutation.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { wallClock, zonedInstant } from '@/core/time/zone';
import { AppTheme } from '@/theme/app_theme';
import { useCorrectTimesheet, useReopenTimesheet } from '@/presentation/queries/timesheets';
import { NOTICE_MS, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import type { TimeOfDay } from '../services/shift_time';
import type { Correction, SheetAttendance, SheetBreak } from '../services/timesheet_service';
import { SheetSaveButton, SheetTextField, SheetTitle, useStillOpen } from './admin_sheet';
import { TimePickerDialog } from './schedule_pickers';
import { TimePickerField } from './shift_template_form';

/** What the correction sheet was opened for. */
export type CorrectionRequest =
  | { kind: 'clock-out'; attendance: SheetAttendance }
  | { kind: 'change-attendance'; attendance: SheetAttendance }
  | { kind: 'void-attendance'; attendance: SheetAttendance }
  | { kind: 'add-attendance'; employeeId: number; date: string }
  | { kind: 'add-break'; attendance: SheetAttendance }
  | { kind: 'change-break'; attendance: SheetAttendance; pause: SheetBreak }
  | { kind: 'void-break'; attendance: SheetAttendance; pause: SheetBreak }
  | { kind: 'reopen'; employeeId: number; date: string };

/**
 * Keyed by the kinds of CorrectionRequest, so a new kind doesn't compile until it has a title
 * here.
 */
const TITLES: Readonly<Record<CorrectionRequest['kind'], string>> = {
  'clock-out': 'Add the missing clock-out',
  'change-attendance': 'Change times',
  'void-attendance': 'Void attendance',
  'add-attendance': 'Add attendance',
  'add-break': 'Add break',
  'change-break': 'Change break',
  'void-break': 'Void break',
  reopen: 'Reopen timesheet',
};

export const REASON_REQUIRED = 'Give a reason for this change.';
/**
 * Compared with the trimmed text, so spaces at the ends don't count towards it.
 */
const REASON_MAX_CHARS = 500;
export const PICK_TIMES = 'Pick the times.';
const DATE_FORMAT = 'Write the date as YYYY-MM-DD.';

/** A date as typed and a time of day as picked, on the organisation's clock. */
interface Moment {
  date: string;
  /**
   * Null until a time is picked; save stops while one is missing.
   */
  time: TimeOfDay | null;
}

/**
 * Splits an instant into the date and time the zone's clock showed. A null instant, such as the
 * end of an open attendance, gives the fallback date with no time. Only the hour and minute are
 * kept: "09:05" gives hour 9 and minute 5.
 */
function momentOf(iso: string | null, zone: string, fallbackDate: string): Moment {
  if (iso === null) return { date: fallbackDate, time: null };
  const wall = wallClock(new Date(iso), zone);
  const [hour, minute] = wall.time.split(':').map(Number);
  return { date: wall.date, time: { hour, minute } };
}

/**
 * Tests the shape only, after trimming: " 2025-03-04 " passes, 2025-3-4 gets the message.
 */
function dateError(moment: Moment): string | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(moment.date.trim()) ? null : DATE_FORMAT;
}

export const NOTHING_CHANGED = 'Change a time first.';

/**
 * Compares to the minute, the finest the form holds. Only `a` is trimmed, because it is the typed
 * side, while `b` is the untouched starting value.
 */
function sameMoment(a: Moment, b: Moment | undefined): boolean {
  return (
    b !== undefined &&
    a.date.trim() === b.date &&
    a.time?.hour === b.time?.hour &&
    a.time?.minute === b.time?.minute
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Needs a picked time, which save makes sure of before calling. Hour 9 and minute 5 are padded to
 * "09:05" and read on the zone's clock, whatever zone the device is in.
 */
function instantOf(moment: Moment, zone: string): string {
  const { hour, minute } = moment.time!;
  return zonedInstant(moment.date.trim(), `${pad2(hour)}:${pad2(minute)}`, zone).toISOString();
}

/** The moments the sheet asks for, by what it was opened for. */
function fieldsOf(request: CorrectionRequest, zone: string): Record<string, Moment> {
  // The labels are both the text on screen and the keys correctionOf asks for, so renaming one
  // means changing it in both functions; a label with no entry would make instantOf throw.
  switch (request.kind) {
    case 'clock-out': {
      // The clock-out starts on the local day of the clock-in. For a shift from 10 PM on March 3
      // to 6 AM the next day, the date has to be changed to March 4 by hand.
      const day = wallClock(new Date(request.attendance.clockInAt), zone).date;
      return { 'Clock-out': { date: day, time: null } };
    }
    case 'change-attendance': {
      const day = wallClock(new Date(request.attendance.clockInAt), zone).date;
      return {
        'Clock-in': momentOf(request.attendance.clockInAt, zone, day),
        'Clock-out': momentOf(request.attendance.clockOutAt, zone, day),
      };
    }
    case 'add-attendance':
      return {
        'Clock-in': { date: request.date, time: null },
        'Clock-out': { date: request.date, time: null },
      };
    case 'add-break': {
      const day = wallClock(new Date(request.attendance.clockInAt), zone).date;
      return { 'Break start': { date: day, time: null }, 'Break end': { date: day, time: null } };
    }
    case 'change-break': {
      // The fallback day is that of the break's own start, not of the clock-in, so a running break
      // that began after midnight gets the right date for its end.
      const day = wallClock(new Date(request.pause.startedAt), zone).date;
      return {
        'Break start': momentOf(request.pause.startedAt, zone, day),
        'Break end': momentOf(request.pause.endedAt, zone, day),
      };
    }
    // Voiding and reopening ask for no times. With an empty record the clock hint is left out and
    // the moment checks in save have nothing to refuse.
    default:
      return {};
  }
}

/**
 * The change the entries make (the moments already checked). `changed` gives a moment's instant,
 * undefined when it is as it was (a recorded time keeps its seconds unless it is changed); `at`
 * gives it either way.
 */
function correctionOf(
  request: Exclude<CorrectionRequest, { kind: 'reopen' }>,
  at: (label: string) => string,
  changed: (label: string) => string | undefined,
): Correction {
  // The parameter type rules out 'reopen', so the cases are complete without a default.
  switch (request.kind) {
    case 'clock-out':
      // A missing clock-out goes out as a change of the attendance with no clockInAt, so no new
      // start is sent.
      return { kind: 'change-attendance', id: request.attendance.id, clockOutAt: at('Clock-out') };
    case 'change-attendance':
      // Each end is sent only if it was edited. Sending both would turn an untouched 09:05:42 into
      // 09:05:00.
      return {
        kind: 'change-attendance',
        id: request.attendance.id,
        clockInAt: changed('Clock-in'),
        clockOutAt: changed('Clock-out'),
      };
    case 'void-attendance':
      return { kind: 'void-attendance', id: request.attendance.id };
    case 'add-attendance':
      return {
        kind: 'add-attendance',
        employeeId: request.employeeId,
        clockInAt: at('Clock-in'),
        clockOutAt: at('Clock-out'),
      };
    case 'add-break':
      return {
        kind: 'add-break',
        attendanceId: request.attendance.id,
        startedAt: at('Break start'),
        endedAt: at('Break end'),
      };
    case 'change-break':
      return {
        kind: 'change-break',
        id: request.pause.id,
        startedAt: changed('Break start'),
        endedAt: changed('Break end'),
      };
    case 'void-break':
      return { kind: 'void-break', id: request.pause.id };
  }
}

/**
 * The correction sheet: the times it changes (on the organisation's clock) and the reason, which
 * the backend requires of every change (a reopening's too). `onClose` closes the sheet after a
 * change that went through.
 */
export function TimesheetCorrectionForm({
  request,
  zone,
  onClose,
}: {
  request: CorrectionRequest;
  zone: string;
  onClose: () => void;
}) {
  const { mutateAsync: correct } = useCorrectTimesheet();
  const { mutateAsync: reopen } = useReopenTimesheet();
  const messenger = useSnackBarMessenger();
  // Computed on the first render and never replaced, as it is the baseline for finding what
  // changed. New `request` or `zone` props don't refill a form that is already mounted.
  const [initial] = useState(() => fieldsOf(request, zone));
  const [moments, setMoments] = useState(initial);
  const [reason, setReason] = useState('');
  // Set by the first save attempt; until then no field shows an error, and afterwards the errors
  // follow the typing.
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);
  // The moment whose time the picker is open for.
  const [picking, setPicking] = useState<string | null>(null);
  const open = useStillOpen();

  const reasonError = !checked
    ? null
    : reason.trim() === ''
      ? REASON_REQUIRED
      : reason.trim().length > REASON_MAX_CHARS
        ? `At most ${REASON_MAX_CHARS} characters.`
        : null;
  // Only the date has a message at its field; a missing time is reported by save in a snack bar.
  const errors = Object.fromEntries(
    Object.entries(moments).map(([label, moment]) => [label, checked ? dateError(moment) : null]),
  );
  // Merges into the latest state, so editing the date keeps the picked time and the other entries.
  const set = (label: string, changes: Partial<Moment>) =>
    setMoments((all) => ({ ...all, [label]: { ...all[label], ...changes } }));

  // Checks the reason, the dates, the picked times and then whether anything changed. The first
  // check that fails ends the save before a request is sent.
  const save = async () => {
    setChecked(true);
    const text = reason.trim();
    // Tests the text again instead of reading reasonError, which still belongs to the render
    // before setChecked and is null on the first attempt.
    if (text === '' || text.length > REASON_MAX_CHARS) return;
    if (Object.values(moments).some((moment) => dateError(moment) !== null)) return;
    // Has to come before `at` or `changed` is used, since instantOf reads the time without a null
    // check.
    if (Object.values(moments).some((moment) => moment.time === null)) {
      messenger.showSnackBar({ message: PICK_TIMES, duration: NOTICE_MS });
      return;
    }
    const at = (label: string) => instantOf(moments[label], zone);
    const changed = (label: string) =>
      sameMoment(moments[label], initial[label]) ? undefined : at(label);
    const isChange = request.kind === 'change-attendance' || request.kind === 'change-break';
    // Limited to the two change kinds. A void has no moments, and `every` is true for an empty
    // list, so without isChange it would be refused as unchanged.
    if (isChange && Object.keys(moments).every((label) => changed(label) === undefined)) {
      messenger.showSnackBar({ message: NOTHING_CHANGED, duration: NOTICE_MS });
      return;
    }
    setSaving(true);
    const result =
      request.kind === 'reopen'
        ? await reopen({ date: request.date, employeeId: request.employeeId, reason: text })
        : await correct({ change: correctionOf(request, at, changed), reason: text });
    // If the sheet was closed during the request, its state is left alone and onClose isn't called
    // a second time.
    if (!open.current) return;
    setSaving(false);
    messenger.showSnackBar({ message: result.message, duration: NOTICE_MS });
    // A refused change keeps the sheet open with its entries, so they can be corrected and sent
    // again.
    if (result.success) onClose();
  };

  return (
    <View style={styles.form} testID="correction-form">
      <SheetTitle>{TITLES[request.kind]}</SheetTitle>
      {Object.keys(moments).length > 0 ? (
        <Text style={styles.hint}>{`Times on the organisation's clock (${zone}).`}</Text>
      ) : null}
      {Object.entries(moments).map(([label, moment]) => (
        <View key={label} style={styles.pair}>
          <View style={styles.date}>
            <SheetTextField
              label={`${label} date`}
              value={moment.date}
              onChange={(date) => set(label, { date })}
              error={errors[label]}
            />
          </View>
          {/* Level with the outlined field beside it, whose border sits below its label. */}
          <View style={styles.time}>
            <TimePickerField
              label={`${label} time`}
              time={moment.time}
              onPress={() => setPicking(label)}
            />
          </View>
        </View>
      ))}
      <SheetTextField
        label="Reason"
        placeholder="Why is this changed?"
        value={reason}
        onChange={setReason}
        error={reasonError}
        lines={{ min: 2, max: 4 }}
      />
      <SheetSaveButton
        label={request.kind === 'reopen' ? 'Reopen' : 'Save'}
        busy={saving}
        onSave={save}
        testID="correction-save"
      />
      <TimePickerDialog
        initial={
          picking === null
            ? null
            : (moments[picking].time ?? momentOf(new Date().toISOString(), zone, '').time)
        }
        onPick={(time) => {
          // One dialog serves all the entries, and `picking` holds the label of the one to write
          // to. It starts at that entry's time, or at the present time in the zone when none is
          // picked.
          if (picking !== null) set(picking, { time });
          setPicking(null);
        }}
        onCancel={() => setPicking(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingBottom: 24 },
  hint: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary, marginBottom: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  date: { flex: 1 },
  time: { flex: 1, paddingTop: 6 },
});
