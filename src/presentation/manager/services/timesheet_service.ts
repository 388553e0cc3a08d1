/*
 * Turns the backend's JSON into typed timesheet models, and sends corrections, approvals and
 * reopenings back to it. Loads go through `read`, which unwraps the reply's `data` object and
 * hands it to `summaryOf` or `sheetOf`; changes go through `write`, which brings back only a
 * message. The decoders are strict about dates, zones and clock-ins, where a missing value throws,
 * and lenient about lists and flags, where bad entries are dropped. The CSV export has a request
 * of its own, because its good reply is plain text and not JSON. Outcomes come back as a `Result`,
 * whose `success` must be checked before the payload is used.
 */
import { noReply, readEnvelope, runRequest, type Result } from '@/core/http/request';
import { asInt, asMap, asText, isJsonMap, optionalText, type JsonMap } from '@/core/json/lenient';
import { share, type ShareOutcome } from '@/platform/share';

// Timesheets: a pay period's hours per employee, an employee's (or one's own) days with their
// edits, corrections with their reason, approval and reopening, and the period's CSV export.

export interface PayPeriod {
  /** First and last local date (YYYY-MM-DD) of the period, on the organisation's clock. */
  readonly start: string;
  readonly end: string;
  readonly previousStart: string;
  readonly nextStart: string;
}

/**
 * The same four counts appear for the whole period, an employee, a day and a sheet, so one
 * decoder, `splitOf`, fills them at each level.
 */
export interface Split {
  readonly workedMinutes: number;
  readonly regularMinutes: number;
  readonly overtimeMinutes: number;
  readonly doubleTimeMinutes: number;
}

export interface Approval {
  /**
   * True only for the exact status 'approved'; another status, or a reply without an approval
   * object, gives false.
   */
  readonly approved: boolean;
  readonly approvedAt: string | null;
  readonly approvedByName: string | null;
}

export interface TimesheetEmployee extends Split {
  readonly id: number;
  readonly name: string;
  readonly department: string | null;
  readonly daysWorked: number;
  readonly flags: readonly string[];
  readonly approval: Approval;
}

export interface TimesheetSummary {
  readonly period: PayPeriod;
  /** The organisation's IANA zone: every time of the sheet is shown on its clock. */
  readonly timeZone: string;
  readonly totals: Split;
  readonly employees: readonly TimesheetEmployee[];
}

export interface SheetBreak {
  readonly id: number;
  readonly startedAt: string;
  readonly endedAt: string | null;
  /**
   * Voided breaks stay in the list, so code that shows or adds up breaks has to look at this flag.
   */
  readonly voided: boolean;
  /**
   * Derived, not sent: true only when the reply holds an explicit null under `recorded`.
   */
  readonly addedByManager: boolean;
  readonly editReason: string | null;
}

export interface SheetAttendance {
  readonly id: number;
  readonly shiftName: string | null;
  /** The times counted (corrections applied); the clock-out null while open. */
  readonly clockInAt: string;
  readonly clockOutAt: string | null;
  readonly breakMinutes: number;
  readonly workedMinutes: number;
  readonly flags: readonly string[];
  readonly editReason: string | null;
  readonly breaks: readonly SheetBreak[];
}

export interface SheetDay extends Split {
  readonly date: string;
  readonly flags: readonly string[];
  readonly attendances: readonly SheetAttendance[];
}

export interface SheetEdit {
  readonly id: number;
  readonly action: string;
  readonly actorName: string | null;
  /**
   * An explicit null in the reply stays null and is not passed through `asInt`, so an edit tied to
   * no attendance can be told from one that names an id.
   */
  readonly attendanceId: number | null;
  readonly reason: string | null;
  readonly at: string;
}

export interface EmployeeSheet extends Split {
  readonly employee: { readonly id: number; readonly name: string };
  readonly period: PayPeriod;
  readonly timeZone: string;
  readonly approval: Approval;
  readonly flags: readonly string[];
  readonly days: readonly SheetDay[];
  readonly edits: readonly SheetEdit[];
}

/** A change to a timesheet; every one carries the reason the backend requires. */
export type Correction =
  | { kind: 'add-attendance'; employeeId: number; clockInAt: string; clockOutAt: string }
  | { kind: 'change-attendance'; id: number; clockInAt?: string; clockOutAt?: string }
  | { kind: 'void-attendance'; id: number }
  | { kind: 'add-break'; attendanceId: number; startedAt: string; endedAt: string }
  | { kind: 'change-break'; id: number; startedAt?: string; endedAt?: string }
  | { kind: 'void-break'; id: number };

/**
 * The payload is a message only. The changed sheet is not sent along, so its new figures have to
 * be loaded again.
 */
export type ChangeResult = Result<{ message: string }>;

// ---- decoding ----------------------------------------------------------------------------------

function text(map: JsonMap, key: string): string {
  const value = map[key];
  // For fields a sheet cannot do without: a missing, null or non-string value throws and ends the
  // whole decode. An empty string still passes.
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

function list(map: JsonMap, key: string): JsonMap[] {
  const value = map[key];
  // A missing or non-array value becomes an empty list, and entries that are not objects are
  // dropped silently: `[{...}, null, 5]` yields one row.
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function flags(map: JsonMap): string[] {
  const value = map.flags;
  return Array.isArray(value) ? value.filter((flag) => typeof flag === 'string') : [];
}

function object(map: JsonMap, key: string): JsonMap {
  const value = asMap(map[key]);
  // The strict counterpart of the `asMap(...) ?? {}` used for totals and approval: here the object
  // must be present.
  if (!value) throw new TypeError(`"${key}" is not an object`);
  return value;
}

function periodOf(map: JsonMap): PayPeriod {
  const period = object(map, 'period');
  return {
    start: text(period, 'start'),
    end: text(period, 'end'),
    previousStart: text(period, 'previous_start'),
    nextStart: text(period, 'next_start'),
  };
}

/**
 * Reads the counts from the row itself, not from a nested object, so callers spread the result
 * beside the row's other fields.
 */
function splitOf(map: JsonMap): Split {
  return {
    workedMinutes: asInt(map.worked_minutes),
    regularMinutes: asInt(map.regular_minutes),
    overtimeMinutes: asInt(map.overtime_minutes),
    doubleTimeMinutes: asInt(map.double_time_minutes),
  };
}

function approvalOf(map: JsonMap): Approval {
  // Without an approval object the sheet reads as not approved, and the decode goes on.
  const approval = asMap(map.approval) ?? {};
  return {
    approved: approval.status === 'approved',
    approvedAt: optionalText(approval.approved_at),
    approvedByName: optionalText(approval.approved_by_name),
  };
}

/**
 * The totals are the backend's own figures, not a sum of the rows, so rows dropped by `list` do
 * not change them.
 */
function summaryOf(data: JsonMap): TimesheetSummary {
  return {
    period: periodOf(data),
    timeZone: text(data, 'time_zone'),
    totals: splitOf(asMap(data.totals) ?? {}),
    employees: list(data, 'employees').map((row) => ({
      id: asInt(row.employee_id),
      name: asText(row.name),
      department: optionalText(row.department),
      daysWorked: asInt(row.days_worked),
      flags: flags(row),
      approval: approvalOf(row),
      ...splitOf(row),
    })),
  };
}

/**
 * One attendance without `clock_in_at` throws and so fails the whole sheet, while a missing
 * `breaks` list just gives no breaks.
 */
function attendanceOf(row: JsonMap): SheetAttendance {
  return {
    id: asInt(row.id),
    shiftName: optionalText(row.shift_name),
    clockInAt: text(row, 'clock_in_at'),
    clockOutAt: optionalText(row.clock_out_at),
    breakMinutes: asInt(row.break_minutes),
    workedMinutes: asInt(row.worked_minutes),
    flags: flags(row),
    editReason: optionalText(row.edit_reason),
    breaks: list(row, 'breaks').map((pause) => ({
      id: asInt(pause.id),
      startedAt: text(pause, 'started_at'),
      endedAt: optionalText(pause.ended_at),
      voided: pause.voided === true,
      // A break the employee took keeps what was recorded; one a manager added has none.
      addedByManager: pause.recorded === null,
      editReason: optionalText(pause.edit_reason),
    })),
  };
}

/**
 * Serves both a manager's view of one employee and the employee's own hours, so a change here
 * reaches both.
 */
function sheetOf(data: JsonMap): EmployeeSheet {
  const employee = object(data, 'employee');
  return {
    employee: { id: asInt(employee.id), name: asText(employee.name) },
    period: periodOf(data),
    timeZone: text(data, 'time_zone'),
    approval: approvalOf(data),
    flags: flags(data),
    ...splitOf(data),
    days: list(data, 'days').map((day) => ({
      date: text(day, 'date'),
      flags: flags(day),
      ...splitOf(day),
      attendances: list(day, 'attendances').map(attendanceOf),
    })),
    edits: list(data, 'edits').map((edit) => ({
      id: asInt(edit.id),
      action: asText(edit.action),
      actorName: optionalText(edit.actor_name),
      attendanceId: edit.attendance_id === null ? null : asInt(edit.attendance_id),
      reason: optionalText(edit.reason),
      at: asText(edit.at),
    })),
  };
}

function dataOf(body: JsonMap): JsonMap {
  return object(body, 'data');
}

// ---- requests ----------------------------------------------------------------------------------

function read<T extends object>(
  label: string,
  path: string,
  date: string | null,
  fallback: string,
  decode: (data: JsonMap) => T,
): Promise<Result<T>> {
  // A null date leaves the query out altogether, and the backend then picks the period.
  return runRequest<Result<T>>({
    label,
    method: 'GET',
    path,
    query: date === null ? undefined : { date },
    logStatus: false,
    logBody: false,
    // Decoding has two steps: `dataOf` takes `data` out of the envelope, then the caller's decoder
    // reads that object.
    parse: (reply) => readEnvelope(reply, { fallback, decode: (body) => decode(dataOf(body)) }),
    noReply: noReply('Network error'),
  });
}

function write(
  method: 'POST' | 'PUT',
  path: string,
  json: JsonMap,
  fallback: string,
): Promise<ChangeResult> {
  return runRequest<ChangeResult>({
    label: 'ChangeTimesheet',
    method,
    path,
    json,
    logStatus: false,
    logBody: false,
    parse: (reply) =>
      readEnvelope(reply, {
        fallback,
        // The message sits at the top of the body, beside `data` and not in it, so `dataOf` is not
        // used here.
        decode: (body) => ({ message: asText(body.message, fallback) }),
      }),
    noReply: noReply('Network error'),
  });
}

/** The request of each correction: method, path and body (the reason added to every one). */
function correctionRequest(change: Correction): [method: 'POST' | 'PUT', path: string, JsonMap] {
  // There is no default case: under strict null checks, a new kind of correction without a case
  // here fails to compile.
  switch (change.kind) {
    case 'add-attendance':
      return [
        'POST',
        '/timesheet/attendance',
        {
          employee_id: change.employeeId,
          clock_in_at: change.clockInAt,
          clock_out_at: change.clockOutAt,
        },
      ];
    case 'change-attendance': {
      // Only the times given are sent. A change of id 7 with just `clockOutAt` becomes PUT
      // /timesheet/attendance/7 whose body has `clock_out_at` and no `clock_in_at`.
      const body: JsonMap = {};
      if (change.clockInAt !== undefined) body.clock_in_at = change.clockInAt;
      if (change.clockOutAt !== undefined) body.clock_out_at = change.clockOutAt;
      return ['PUT', `/timesheet/attendance/${change.id}`, body];
    }
    // Voiding is a POST to the record's own `/void` path, not a delete. The body is empty here
    // because `correct` adds the reason.
    case 'void-attendance':
      return ['POST', `/timesheet/attendance/${change.id}/void`, {}];
    // A new break is addressed by its attendance; later changes and voiding use the break's own
    // id.
    case 'add-break':
      return [
        'POST',
        `/timesheet/attendance/${change.attendanceId}/breaks`,
        { started_at: change.startedAt, ended_at: change.endedAt },
      ];
    case 'change-break': {
      const body: JsonMap = {};
      if (change.startedAt !== undefined) body.started_at = change.startedAt;
      if (change.endedAt !== undefined) body.ended_at = change.endedAt;
      return ['PUT', `/timesheet/break/${change.id}`, body];
    }
    case 'void-break':
      return ['POST', `/timesheet/break/${change.id}/void`, {}];
  }
}

/** The first line of the backend's CSV export: what tells its file from any other page. */
const EXPORT_HEADER = 'record_type,employee_id,employee_name,';

export type ExportResult = Result<{ outcome: ShareOutcome; fileName: string }>;

/**
 * Keeps no state and caches nothing: each call sends its own request.
 */
export class TimesheetService {
  /** Every employee's hours for the period holding `date` (null: the current period). */
  static summary(date: string | null): Promise<Result<{ summary: TimesheetSummary }>> {
    return read('Timesheets', '/timesheet', date, 'Failed to load timesheets', (data) => ({
      summary: summaryOf(data),
    }));
  }

  static employeeSheet(
    employeeId: number,
    date: string | null,
  ): Promise<Result<{ sheet: EmployeeSheet }>> {
    return read(
      'EmployeeTimesheet',
      `/timesheet/employee/${employeeId}`,
      date,
      'Failed to load the timesheet',
      (data) => ({ sheet: sheetOf(data) }),
    );
  }

  /** The signed-in employee's own days of the period holding `date`. */
  static myHours(date: string | null): Promise<Result<{ sheet: EmployeeSheet }>> {
    // No employee id is sent, so the backend decides whose hours these are.
    return read('MyHours', '/timesheet/mine', date, 'Failed to load your hours', (data) => ({
      sheet: sheetOf(data),
    }));
  }

  static correct(change: Correction, reason: string): Promise<ChangeResult> {
    const [method, path, body] = correctionRequest(change);
    // The reason is merged in here, once for all kinds: voiding break 5 sends POST
    // /timesheet/break/5/void with `{ reason }`. It is passed on as given, with no check for an
    // empty one.
    return write(method, path, { ...body, reason }, 'Could not save the correction');
  }

  /** Approves the period holding `date` for these employees (null: every employee). */
  static approve(date: string, employeeIds: readonly number[] | null): Promise<ChangeResult> {
    const body: JsonMap = { date };
    // Null and an empty list differ: null leaves the key out, which means everyone, while `[]` is
    // sent as an empty list.
    if (employeeIds !== null) body.employee_ids = [...employeeIds];
    return write('POST', '/timesheet/approve', body, 'Could not approve the timesheets');
  }

  /**
   * Takes one employee and a reason, unlike `approve`, which can cover many and asks for none.
   */
  static reopen(date: string, employeeId: number, reason: string): Promise<ChangeResult> {
    return write(
      'POST',
      '/timesheet/reopen',
      { date, employee_id: employeeId, reason },
      'Could not reopen the timesheet',
    );
  }

  /**
   * Fetches the period's CSV and hands it on: a download on the web, the share sheet on the phone.
   * Only the backend's own file counts: any other page that answers is no reply.
   */
  static async exportPeriod(period: PayPeriod): Promise<ExportResult> {
    // A period from 2024-03-04 to 2024-03-17 gives `timesheet-2024-03-04-2024-03-17.csv`.
    const fileName = `timesheet-${period.start}-${period.end}.csv`;
    const fetched = await runRequest<Result<{ csv: string }>>({
      label: 'ExportTimesheet',
      method: 'GET',
      path: '/timesheet/export',
      query: { date: period.start, format: 'csv' },
      // A whole organisation's period: more time than a list.
      timeoutMs: 60_000,
      logStatus: false,
      logBody: false,
      parse: (reply) => {
        // The CSV test has to come before the envelope is read, since a CSV is not JSON. The text
        // must begin with exactly these columns, so renaming or reordering them on the backend
        // makes the export fail until `EXPORT_HEADER` is changed too.
        if (reply.status === 200 && reply.text.startsWith(EXPORT_HEADER)) {
          return { success: true, csv: reply.text };
        }
        return readEnvelope(reply, {
          fallback: 'Could not export the timesheets',
          // Even an envelope that reports success holds no CSV, so decoding throws instead of
          // returning a result without `csv`.
          decode: () => {
            throw new TypeError('The export is not a CSV file');
          },
        });
      },
      noReply: noReply('Network error'),
    });
    // A failed fetch is returned as it is, and nothing is shared.
    if (!fetched.success) return fetched;
    // Sharing has its own catch because it runs after the request has ended, outside the reach of
    // that request's `noReply`.
    try {
      const outcome = await share().shareFile({
        fileName,
        mimeType: 'text/csv',
        text: fetched.csv,
      });
      return { success: true, outcome, fileName };
    } catch (error) {
      // `noReply` returns a handler; calling it with the caught error gives a failure of the same
      // shape as a failed request, so callers have one case to deal with.
      return noReply('Could not save the export file')(error);
    }
  }
}
