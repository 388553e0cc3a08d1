import { dataList, noReply, readEnvelope, runRequest, type Result } from '@/core/http/request';
import {
  asInt,
  asMap,
  asOptionalInt,
  asOptionalText,
  strictText,
  type JsonMap,
} from '@/core/json/lenient';
import { deleteRecord, writeRecord } from './record_requests';
import { _assignmentLocalTime, _shortTime, _utcHHmmssToLocal } from './shift_time';

export { formatAssignmentTime } from './shift_time';

/** A named daily time window with grace and break minutes, an optional zone and an active flag. */
export class ShiftTemplate {
  constructor(
    readonly id: number,
    readonly name: string,
    /** UTC time of day, HH:mm:ss. */
    readonly startTime: string,
    readonly endTime: string,
    readonly graceMinutes: number,
    readonly breakDurationMinutes: number,
    readonly zoneId: number | null,
    readonly isActive: boolean,
    /** The zone's name as the backend sent it with the template, if it did. */
    readonly zoneName: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Throws when a text field holds another JSON type. */
  static fromJson(json: JsonMap): ShiftTemplate {
    strictText(json, 'created_at');
    return new ShiftTemplate(
      asInt(json.id),
      strictText(json, 'name') ?? '',
      strictText(json, 'start_time') ?? '',
      strictText(json, 'end_time') ?? '',
      asInt(json.grace_minutes),
      asInt(json.break_duration_minutes),
      asOptionalInt(json.zone_id) ?? null,
      json.is_active === true,
      asOptionalText(json.zone_name) ?? null,
    );
  }

  static _utcHHmmssToLocal = _utcHHmmssToLocal;

  /** "9:00 AM - 5:00 PM" in local time (read with today's offset). */
  get timeRangeLabel(): string {
    const today = new Date();
    return `${_shortTime(this.startTime, today)} - ${_shortTime(this.endTime, today)}`;
  }
}

/** One template given to one employee on one calendar date (the manager's record). */
export class ShiftAssignment {
  constructor(
    readonly id: number,
    readonly shiftName: string | null,
    /** UTC time of day, HH:mm:ss or HH:mm. */
    readonly startTime: string | null,
    readonly endTime: string | null,
    readonly employeeId: number,
    readonly zoneId: number | null,
    /** YYYY-MM-DD. */
    readonly assignedDate: string,
    /**
     * "scheduled", "active", "completed", "late", "early_leave", "partial", "missed", or any other
     * text sent.
     */
    readonly status: string,
    /** The zone's name as the backend sent it with the assignment, if it did. */
    readonly zoneName: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ShiftAssignment {
    asInt(json.shift_id);
    return new ShiftAssignment(
      asInt(json.id),
      strictText(json, 'shift_name'),
      strictText(json, 'start_time'),
      strictText(json, 'end_time'),
      asInt(json.employee_id),
      asOptionalInt(json.zone_id) ?? null,
      strictText(json, 'assigned_date') ?? '',
      strictText(json, 'status') ?? 'scheduled',
      asOptionalText(json.zone_name) ?? null,
    );
  }

  get startTimeLocal(): Date | null {
    return _assignmentLocalTime(this.startTime, this.assignedDate);
  }

  get endTimeLocal(): Date | null {
    return _assignmentLocalTime(this.endTime, this.assignedDate);
  }
}

/** One employee × date pair the backend did not create. */
export class ShiftAssignSkip {
  constructor(readonly reason: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ShiftAssignSkip {
    asInt(json.employee_id);
    strictText(json, 'date');
    return new ShiftAssignSkip(strictText(json, 'reason') ?? 'unknown');
  }

  get reasonLabel(): string {
    return this.reason === 'already_assigned'
      ? 'already has a shift that day'
      : 'employee not found';
  }
}

/** What a template create or update sends. */
export interface TemplateFields {
  readonly name: string;
  /** UTC time of day, HH:mm:ss. */
  readonly startTime: string;
  readonly endTime: string;
  readonly graceMinutes: number;
  readonly breakDurationMinutes: number;
  /**
   * A zone id, or null for none. On update a null is sent and removes the zone, while a left-out
   * key leaves the template's zone as it is; a create never sends a null.
   */
  readonly zoneId?: number | null;
  readonly isActive: boolean;
}

export type TemplateListResult = Result<{ templates: ShiftTemplate[] }>;
export type TemplateWriteResult = Result<{ template: ShiftTemplate }>;
export type AssignmentListResult = Result<{ assignments: ShiftAssignment[] }>;
export type AssignResult = Result<{
  /** The backend's own summary, when it sent one. */
  message: string | null;
  createdCount: number;
  skipped: ShiftAssignSkip[];
}>;

export const NETWORK_ERROR = 'Network error';

/** Shift templates and assignments on the backend. Status and body lines are not logged. */
export class ShiftService {
  static listTemplates(): Promise<TemplateListResult> {
    return runRequest<TemplateListResult>({
      label: 'ListTemplates',
      method: 'GET',
      path: '/shift-template',
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback: 'Failed to load shift templates',
          decode: (body) => ({ templates: dataList(body).map(ShiftTemplate.fromJson) }),
        }),
      noReply: noReply(NETWORK_ERROR),
    });
  }

  static createTemplate(fields: TemplateFields): Promise<TemplateWriteResult> {
    const body: JsonMap = {
      name: fields.name,
      start_time: fields.startTime,
      end_time: fields.endTime,
      grace_minutes: fields.graceMinutes,
      break_duration_minutes: fields.breakDurationMinutes,
    };
    if (fields.zoneId !== undefined && fields.zoneId !== null) body.zone_id = fields.zoneId;
    body.is_active = fields.isActive === true;
    return writeRecord(TEMPLATE_WRITE, body, 'POST', '/shift-template/create');
  }

  static updateTemplate(id: number, fields: TemplateFields): Promise<TemplateWriteResult> {
    const body: JsonMap = {
      name: fields.name,
      start_time: fields.startTime,
      end_time: fields.endTime,
      grace_minutes: fields.graceMinutes,
      break_duration_minutes: fields.breakDurationMinutes,
      is_active: fields.isActive === true,
    };
    if (fields.zoneId !== undefined) body.zone_id = fields.zoneId;
    return writeRecord(TEMPLATE_WRITE, body, 'PUT', `/shift-template/update/${id}`);
  }

  /** True for any 2xx status; the body is not read. */
  static deleteTemplate(id: number): Promise<boolean> {
    return deleteRecord('DeleteTemplate', `/shift-template/delete/${id}`);
  }

  /** The assignments of one calendar day (YYYY-MM-DD). */
  static listAssignments(date: string): Promise<AssignmentListResult> {
    return runRequest<AssignmentListResult>({
      label: 'ListAssignments',
      method: 'GET',
      path: '/shift-assignment',
      query: { date },
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback: 'Failed to load shift assignments',
          decode: (body) => ({ assignments: dataList(body).map(ShiftAssignment.fromJson) }),
        }),
      noReply: noReply(NETWORK_ERROR),
    });
  }

  /**
   * One template for every employee × date; `zoneId` overrides the template's zone and is left
   * out when none is given.
   */
  static createAssignment(
    dates: readonly string[],
    employeeIds: readonly number[],
    shiftId: number,
    zoneId?: number | null,
  ): Promise<AssignResult> {
    const body: JsonMap = { shift_id: shiftId, employee_ids: [...employeeIds], dates: [...dates] };
    if (zoneId !== undefined && zoneId !== null) body.zone_id = zoneId;
    return runRequest<AssignResult>({
      label: 'CreateAssignment',
      method: 'POST',
      path: '/shift-assignment/create',
      json: body,
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback: 'Could not assign shift',
          decode: (body) => {
            const data = optionalMap(body.data, 'data') ?? {};
            return {
              message:
                body.message === undefined || body.message === null ? null : String(body.message),
              createdCount: optionalList(data.created, 'created').length,
              skipped: optionalList(data.skipped, 'skipped')
                .map(asMap)
                .filter((item): item is JsonMap => item !== undefined)
                .map(ShiftAssignSkip.fromJson),
            };
          },
        }),
      noReply: noReply(NETWORK_ERROR),
    });
  }

  /** True for any 2xx status; a worked assignment is refused by the backend. */
  static deleteAssignment(id: number): Promise<boolean> {
    return deleteRecord('DeleteAssignment', `/shift-assignment/delete/${id}`);
  }
}

const TEMPLATE_WRITE = {
  label: 'WriteTemplate',
  fallback: 'Could not save shift template',
  key: 'template',
  decode: ShiftTemplate.fromJson,
} as const;

/** An object, or undefined when absent or null; anything else is a reply of the wrong shape. */
function optionalMap(value: unknown, key: string): JsonMap | undefined {
  if (value === undefined || value === null) return undefined;
  const map = asMap(value);
  if (!map) throw new TypeError(`"${key}" is not an object`);
  return map;
}

/** A list, or [] when absent or null; anything else is a reply of the wrong shape. */
function optionalList(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}
