import {
  DatePickerModal,
  TimePickerModal,
  en,
  registerTranslation,
} from 'react-native-paper-dates';

import type { TimeOfDay } from '../services/shift_time';
import { timeInputMode } from './time_input_mode';

// The date and time pickers of the shift and task forms. The calendar needs its texts registered
// under the locale it is given, once, before it is first drawn.
registerTranslation('en', en);

const LOCALE = 'en';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Selectable dates from `daysBefore` days before `now` to `daysAfter` days after it. */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

export function rangeAround(now: Date, daysBefore: number, daysAfter: number): DateRange {
  return {
    start: new Date(now.getTime() - daysBefore * DAY_MS),
    end: new Date(now.getTime() + daysAfter * DAY_MS),
  };
}

/**
 * The picker's starting date, moved into its range: a date far outside it (an old due date) would
 * open the calendar on a month it cannot show. Compared by calendar day, as the calendar does.
 */
export function clampIntoRange(date: Date, range: DateRange): Date {
  const day = (instant: Date) =>
    new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
  const value = day(date);
  if (value.getTime() < day(range.start).getTime()) return day(range.start);
  if (value.getTime() > day(range.end).getTime()) return day(range.end);
  return value;
}

/**
 * The calendar for one date, open while `initial` is set. A picked date is a local midnight;
 * cancelling (the close button, a tap beside it, Back) answers nothing.
 */
export function DatePickerDialog({
  initial,
  range,
  onPick,
  onCancel,
}: {
  initial: Date | null;
  range: DateRange;
  onPick: (date: Date) => void;
  onCancel: () => void;
}) {
  return (
    <DatePickerModal
      locale={LOCALE}
      mode="single"
      visible={initial !== null}
      date={initial ? clampIntoRange(initial, range) : undefined}
      validRange={{ startDate: range.start, endDate: range.end }}
      startYear={range.start.getFullYear()}
      endYear={range.end.getFullYear()}
      onDismiss={onCancel}
      onConfirm={({ date }) => (date ? onPick(date) : onCancel())}
    />
  );
}

/**
 * The picker for one time of day, open while `initial` is set; 12-hour, as the fields show it. It
 * opens on the clock face or on typed hours and minutes as the platform's file chooses.
 */
export function TimePickerDialog({
  initial,
  onPick,
  onCancel,
}: {
  initial: TimeOfDay | null;
  onPick: (time: TimeOfDay) => void;
  onCancel: () => void;
}) {
  return (
    <TimePickerModal
      locale={LOCALE}
      visible={initial !== null}
      hours={initial?.hour}
      minutes={initial?.minute}
      use24HourClock={false}
      defaultInputType={timeInputMode}
      onDismiss={onCancel}
      onConfirm={({ hours, minutes }) => onPick({ hour: hours, minute: minutes })}
    />
  );
}
