import { dataList, type Result } from '@/core/http/request';
import { asText, optionalText, type JsonMap } from '@/core/json/lenient';
import { isSameLocalDay } from '@/core/time/dates';
import { parseInstant } from '@/core/time/iso';
import { utcTimeOnLocalDate } from '@/core/time/time_of_day';
import { employeeGet } from './employee_get';

/**
 * A time of day sent in UTC ("14:30" or "14:30:00") as the instant on the local calendar day of
 * `day` (the assigned date it belongs to). Null when the text has no hour and minute.
 */
export function _localTimeOf(text: string | null, day: Date): Date | null {
  if (!text) return null;
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const hour = parseWhole(parts[0]);
  const minute = parseWhole(parts[1]);
  if (hour === undefined || minute === undefined) return null;
  const second = parts.length >= 3 ? (parseWhole(parts[2]) ?? 0) : 0;
  return utcTimeOnLocalDate(
    day.getFullYear(),
    day.getMonth() + 1,
    day.getDate(),
    hour,
    minute,
    second,
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

function parseWhole(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** One of the employee's own upcoming shifts. */
export class ShiftAssignment {
  readonly shiftName: string | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
  /** A plain date is local midnight of that day. */
  readonly assignedDate: Date;
  readonly status: string;
  readonly startTimeLocal: Date | null;
  readonly endTimeLocal: Date | null;
  /** The shift's window: the backend's instants, else read from the times (a night ends a day on). */
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;

  constructor(fields: {
    shiftName: string | null;
    startTime: string | null;
    endTime: string | null;
    assignedDate: Date;
    status: string;
    startsAt?: Date | null;
    endsAt?: Date | null;
  }) {
    this.shiftName = fields.shiftName;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.assignedDate = fields.assignedDate;
    this.status = fields.status;
    this.startTimeLocal = _localTimeOf(fields.startTime, fields.assignedDate);
    this.endTimeLocal = _localTimeOf(fields.endTime, fields.assignedDate);
    this.startsAt = fields.startsAt ?? this.startTimeLocal;
    const end = this.endTimeLocal;
    this.endsAt =
      fields.endsAt ??
      (end && this.startsAt && end <= this.startsAt ? new Date(end.getTime() + DAY_MS) : end);
    Object.freeze(this);
  }

  static fromJson(data: JsonMap, now = new Date()): ShiftAssignment {
    return new ShiftAssignment({
      shiftName: optionalText(data.shift_name),
      startTime: optionalText(data.start_time),
      endTime: optionalText(data.end_time),
      assignedDate: parseInstant(data.assigned_date) ?? now,
      status: asText(data.status, 'scheduled'),
      startsAt: parseInstant(data.starts_at) ?? null,
      endsAt: parseInstant(data.ends_at) ?? null,
    });
  }

  /** Whether the shift is assigned to the current local day (read at each call). */
  isTodayAt(now: Date): boolean {
    return isSameLocalDay(this.assignedDate, now);
  }

  get isToday(): boolean {
    return this.isTodayAt(new Date());
  }
}

export class ShiftAssignmentService {
  static myShifts(): Promise<Result<{ shifts: readonly ShiftAssignment[] }>> {
    return employeeGet({
      label: 'MyShifts',
      path: '/shift-assignment/my-shifts',
      decode: (body) => ({
        shifts: Object.freeze(dataList(body).map((item) => ShiftAssignment.fromJson(item))),
      }),
    });
  }
}
