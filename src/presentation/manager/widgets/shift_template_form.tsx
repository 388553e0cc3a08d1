/*
 * Lets a manager create or edit a shift template and sends the result to the save mutation. The
 * form keeps raw entries in local state, with minutes as text and times as nullable values, and
 * `templateFromForm` turns them into the fields to store, or into a notice when a time is missing.
 * A save runs in a fixed order: field errors, missing times, the request, then closing or a
 * notice. One time picker dialog serves both time fields, with `picking` telling which of them it
 * is for.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import { useSaveTemplate } from '@/presentation/queries/shift_templates';
import { NOTICE_MS, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import type { ShiftTemplate, TemplateFields } from '../services/shift_service';
import {
  _formatTime,
  _parseMinutes,
  _parseTime,
  timeOfDayLabel,
  type TimeOfDay,
} from '../services/shift_time';
import { SheetSaveButton, SheetTextField, SheetTitle, TapField, useStillOpen } from './admin_sheet';
import {
  BREAK_MAX_MINUTES,
  GRACE_MAX_MINUTES,
  NAME_MAX_CHARS,
  minutesError,
  textError,
} from './form_checks';
import { TimePickerDialog } from './schedule_pickers';
import { ZoneField } from './shift_zone_field';

/**
 * Used twice: as the text a new form opens with, and as the fallback handed to `_parseMinutes` at
 * save. Sharing the constant keeps what is shown and what is stored in step.
 */
export const DEFAULT_GRACE_MINUTES = 15;
export const DEFAULT_BREAK_MINUTES = 30;

/** The template the form's entries make; null (with the notice to show) when one is missing. */
export function templateFromForm(
  entries: {
    name: string;
    /**
     * Null until a time is picked; a new template opens with neither time set.
     */
    start: TimeOfDay | null;
    end: TimeOfDay | null;
    grace: string;
    breakMinutes: string;
    zoneId: number | null;
    isActive: boolean;
  },
  today: Date = new Date(),
  existing: { startTime: string; endTime: string } | null = null,
): TemplateFields | { notice: string } {
  // A time is an object, so midnight, `{ hour: 0, minute: 0 }`, counts as picked; only a missing
  // one stops here. The two times are not compared, so a shift from 22:00 to 06:00 goes through.
  if (!entries.start || !entries.end) return { notice: 'Pick a start and end time.' };
  return {
    name: entries.name.trim(),
    // A time left as it was keeps its stored value (see _formatTime).
    startTime: _formatTime(entries.start, today, existing?.startTime),
    endTime: _formatTime(entries.end, today, existing?.endTime),
    graceMinutes: _parseMinutes(entries.grace, DEFAULT_GRACE_MINUTES),
    breakDurationMinutes: _parseMinutes(entries.breakMinutes, DEFAULT_BREAK_MINUTES),
    // Always passed: on an update, none removes the template's zone.
    zoneId: entries.zoneId,
    isActive: entries.isActive,
  };
}

/**
 * The template form of the bottom sheet: a new template when `existing` is null. Local times of
 * day are entered here and saved as UTC; `onClose` closes the sheet after a successful save.
 */
export function ShiftTemplateForm({
  existing,
  onClose,
}: {
  existing: ShiftTemplate | null;
  onClose: () => void;
}) {
  const { mutateAsync: saveTemplate } = useSaveTemplate();
  const messenger = useSnackBarMessenger();
  // `existing` seeds these states on the first render only. If the prop changed while the form
  // stayed mounted, the entries would not follow, so another template needs a fresh mount.
  const [name, setName] = useState(existing?.name ?? '');
  // The function form makes React parse the stored time once, on mount, and not on each render.
  const [start, setStart] = useState(() => (existing ? _parseTime(existing.startTime) : null));
  const [end, setEnd] = useState(() => (existing ? _parseTime(existing.endTime) : null));
  // `??` falls back on null or undefined but not on 0, so a template stored with a grace of 0
  // opens showing "0" and not "15". The same holds for the break, and for a stored `false` in
  // `isActive`.
  const [grace, setGrace] = useState(String(existing?.graceMinutes ?? DEFAULT_GRACE_MINUTES));
  const [breakMinutes, setBreakMinutes] = useState(
    String(existing?.breakDurationMinutes ?? DEFAULT_BREAK_MINUTES),
  );
  const [zoneId, setZoneId] = useState<number | null>(existing?.zoneId ?? null);
  const [isActive, setIsActive] = useState(existing?.isActive ?? true);
  const [saving, setSaving] = useState(false);
  // Set by the first attempt to save and never reset; it is passed to `textError` for the name,
  // while the minutes are checked without it.
  const [checked, setChecked] = useState(false);
  // Which time field the dialog is open for; null keeps it closed, since its `initial` is then
  // null.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  // The zones load once the form is open (its zone field asks for them).
  const open = useStillOpen();

  const errors = {
    name: textError(name, NAME_MAX_CHARS, { checked }),
    grace: minutesError(grace, GRACE_MAX_MINUTES),
    breakMinutes: minutesError(breakMinutes, BREAK_MAX_MINUTES),
  };
  const notice = (message: string) => messenger.showSnackBar({ message, duration: NOTICE_MS });

  const save = async () => {
    // This takes effect at the next render. `checked` still has its old value in the running call,
    // which is why the name is checked again below with `checked: true` in place of reading
    // `errors.name`.
    setChecked(true);
    if (
      textError(name, NAME_MAX_CHARS, { checked: true }) ||
      errors.grace !== null ||
      errors.breakMinutes !== null
    ) {
      return;
    }
    const fields = templateFromForm(
      { name, start, end, grace, breakMinutes, zoneId, isActive },
      new Date(),
      existing,
    );
    // The two results are told apart by the presence of the `notice` key, so the stored fields
    // must never gain a field of that name.
    if ('notice' in fields) {
      notice(fields.notice);
      return;
    }
    setSaving(true);
    const result = await saveTemplate({ id: existing?.id ?? null, fields });
    // The sheet may have been closed while the request ran. The ref is read after the await, so it
    // gives the present state, and a closed form neither changes its state, calls `onClose` nor
    // shows a notice.
    if (!open.current) return;
    setSaving(false);
    // A failed save leaves the form open with its entries intact for another try; an empty message
    // falls back to the general text.
    if (result.success) onClose();
    else notice(result.message || 'Could not save template.');
  };

  const now = new Date();
  // The time the dialog starts from. It is null for a field not yet filled, and the dialog then
  // opens at the current hour and minute taken from `now`.
  const pickerStart = picking === 'start' ? start : picking === 'end' ? end : null;

  return (
    <View style={styles.form} testID="template-form">
      <SheetTitle>{existing ? 'Edit shift template' : 'New shift template'}</SheetTitle>
      <SheetTextField label="Name" value={name} onChange={setName} error={errors.name} />
      <View style={styles.pair}>
        <TimePickerField label="Start time" time={start} onPress={() => setPicking('start')} />
        <TimePickerField label="End time" time={end} onPress={() => setPicking('end')} />
      </View>
      <View style={styles.pair}>
        <View style={styles.half}>
          <SheetTextField
            label="Grace (min)"
            value={grace}
            onChange={setGrace}
            error={errors.grace}
            numeric
          />
        </View>
        <View style={styles.half}>
          <SheetTextField
            label="Break (min)"
            value={breakMinutes}
            onChange={setBreakMinutes}
            error={errors.breakMinutes}
            numeric
          />
        </View>
      </View>
      <ZoneField
        label="Geofence Zone"
        icon="radar"
        noneLabel="None (no zone restriction)"
        value={zoneId}
        hint="Employees must clock in inside this zone."
        noneHint="Employees can clock in anywhere."
        onChoose={setZoneId}
        testID="template-zone"
      />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Active</Text>
        <Switch
          value={isActive}
          onValueChange={setIsActive}
          color={AppTheme.colors.primary}
          accessibilityLabel="Active"
        />
      </View>
      <SheetSaveButton
        label={existing ? 'Save changes' : 'Create template'}
        busy={saving}
        onSave={save}
        testID="template-save"
      />
      <TimePickerDialog
        initial={
          picking === null
            ? null
            : (pickerStart ?? { hour: now.getHours(), minute: now.getMinutes() })
        }
        onPick={(time) => {
          // `picking` is the value of the render that made this callback, so at most one branch
          // matches and clearing it afterwards cannot affect the choice.
          if (picking === 'start') setStart(time);
          if (picking === 'end') setEnd(time);
          setPicking(null);
        }}
        onCancel={() => setPicking(null)}
      />
    </View>
  );
}

/** A tappable labelled field with a time of day in the device's short form, or a grey "Select". */
export function TimePickerField({
  label,
  time,
  onPress,
}: {
  label: string;
  time: TimeOfDay | null;
  onPress: () => void;
}) {
  return (
    <View style={styles.timeField}>
      <TapField
        label={label}
        icon="schedule"
        value={time ? timeOfDayLabel(time) : null}
        placeholder="Select"
        onPress={onPress}
      />
    </View>
  );
}

/**
 * `half` and `timeField` both use `flex: 1`, which splits each `pair` row into two equal columns.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingBottom: 24 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  timeField: { flex: 1, marginBottom: 12 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 20,
  },
  switchLabel: { ...AppTheme.text.titleMedium, fontSize: 15 },
});
