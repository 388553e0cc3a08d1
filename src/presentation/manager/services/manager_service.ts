import { bodyMessage, isEnvelopeSuccess, parseJsonObject } from '@/core/http/http';
import { authHeaders, failure, runRequest, type Result } from '@/core/http/request';
import { asInt, isJsonMap, strictText, type JsonMap } from '@/core/json/lenient';
import { debugLog, errorText } from '@/core/log';
import { parseInstant } from '@/core/time/iso';
import { NO_FLAGS, readLocationFlags, type LocationFlag } from './location_flags';
import { _attendanceStatusFromWire, type AttendanceStatus } from './dashboard_socket_service';

/** One employee as the team status reports it. Immutable. */
export class TeamMemberStatus {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Address of the employee's photo. */
    readonly image: string | null,
    readonly role: string | null,
    readonly department: string | null,
    readonly isClockedIn: boolean,
    readonly status: AttendanceStatus,
    readonly clockInAt: Date | null,
    readonly pingedAt: Date | null,
    readonly latitude: number | null,
    readonly longitude: number | null,
    /** Why the backend does not trust the shift's clock-in or newest position; none: trusted. */
    readonly locationFlags: readonly LocationFlag[] = NO_FLAGS,
  ) {
    Object.freeze(this);
  }

  /** Throws for a value of the wrong type (text fields, the location and its coordinates). */
  static fromJson(map: JsonMap): TeamMemberStatus {
    const isClockedIn = map.is_clocked_in === true;
    const location = map.last_location;
    if (location !== undefined && location !== null && !isJsonMap(location))
      throw new TypeError('"last_location" must be an object');
    return new TeamMemberStatus(
      asInt(map.id),
      strictText(map, 'name') ?? 'Unknown',
      strictText(map, 'image'),
      strictText(map, 'role'),
      strictText(map, 'department'),
      isClockedIn,
      _attendanceStatusFromWire(strictText(map, 'status'), isClockedIn),
      parseInstant(map.clock_in_at) ?? null,
      location ? (parseInstant(location.pinged_at) ?? null) : null,
      location ? strictNumber(location, 'latitude') : null,
      location ? strictNumber(location, 'longitude') : null,
      readLocationFlags(map.location_flags, location?.flags),
    );
  }

  /**
   * Exactly the three attendance fields replaced (an empty `clockInAt` too), and the location
   * flags when given; the ping stays.
   */
  copyWithStatus(
    clockInAt: Date | null,
    isClockedIn: boolean,
    status: AttendanceStatus,
    locationFlags: readonly LocationFlag[] = this.locationFlags,
  ): TeamMemberStatus {
    return this.with({ clockInAt, isClockedIn, status, locationFlags });
  }

  /** The shift's newest position replaced; everything else stays. */
  copyWithPosition(latitude: number, longitude: number, pingedAt: Date): TeamMemberStatus {
    return this.with({ latitude, longitude, pingedAt });
  }

  private with(changes: Partial<TeamMemberStatus>): TeamMemberStatus {
    const next = { ...this, ...changes };
    return new TeamMemberStatus(
      next.id,
      next.name,
      next.image,
      next.role,
      next.department,
      next.isClockedIn,
      next.status,
      next.clockInAt,
      next.pingedAt,
      next.latitude,
      next.longitude,
      next.locationFlags,
    );
  }

  /** Milliseconds from the last ping to `now`; negative when the ping lies ahead of the clock. */
  pingAgeMs(now: number = Date.now()): number | null {
    return this.pingedAt === null ? null : now - this.pingedAt.getTime();
  }
}

function strictNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return value;
}

/** A count of the summary: an integer, or none when absent; anything else fails the call. */
function summaryCount(summary: JsonMap | undefined, key: string): number | undefined {
  const value = summary?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`summary "${key}" must be an integer`);
  return value;
}

export interface TeamStatus {
  readonly employees: TeamMemberStatus[];
  readonly summaryTotal?: number;
  readonly summaryClockedIn?: number;
  readonly summaryOnBreak?: number;
  readonly summaryClockedOut?: number;
}

/** The team status can take long for a large organisation, but not for ever. */
export const TEAM_STATUS_TIMEOUT_MS = 8_000;
const FALLBACK = 'Failed to load team status';

export class ManagerService {
  /** Every employee's attendance and last ping, with the summary counts. */
  static async teamStatus(): Promise<Result<TeamStatus>> {
    const started = Date.now();
    let headersReady = started;
    // The exception line carries the time spent; the runner reads the label when it fails.
    const call = {
      label: 'TeamStatus',
      method: 'GET' as const,
      path: '/dashboard/team_status',
      auth: false,
      timeoutMs: TEAM_STATUS_TIMEOUT_MS,
      logStatus: false,
      logBody: false,
      get exceptionLabel() {
        return `TeamStatus exception after ${Date.now() - started}ms`;
      },
      headers: {} as Record<string, string>,
      parse: ({ status, text }: { status: number; text: string }): Result<TeamStatus> => {
        debugLog(`TeamStatus: network call took ${Date.now() - headersReady}ms (status ${status})`);
        const body = parseJsonObject(text);
        const decoded = isEnvelopeSuccess(status, body) ? decodeTeam(body) : undefined;
        debugLog(`TeamStatus: total ${Date.now() - started}ms`);
        if (decoded) {
          debugLog(`TeamStatus: found ${decoded.found} employees`);
          return { success: true, ...decoded.team };
        }
        const message = bodyMessage(body, FALLBACK);
        debugLog(`TeamStatus: error - ${message}`);
        return failure(message, status);
      },
      noReply: (error: unknown) =>
        failure(`Network error: ${errorText(error)}`, null, errorText(error)),
    };
    try {
      call.headers = await authHeaders();
    } catch (error) {
      debugLog(`${call.exceptionLabel}: ${errorText(error)}`);
      return call.noReply(error);
    }
    headersReady = Date.now();
    debugLog(`TeamStatus: authHeaders took ${headersReady - started}ms`);
    return runRequest(call);
  }
}

function decodeTeam(body: JsonMap): { team: TeamStatus; found: number } {
  const data = isJsonMap(body.data) ? body.data : undefined;
  const list = Array.isArray(data?.employees) ? (data.employees as unknown[]) : [];
  const summary = isJsonMap(data?.summary) ? data.summary : undefined;
  const employees: TeamMemberStatus[] = [];
  for (const item of list) if (isJsonMap(item)) employees.push(TeamMemberStatus.fromJson(item));
  return {
    found: list.length,
    team: {
      employees,
      summaryTotal: summaryCount(summary, 'total'),
      summaryClockedIn: summaryCount(summary, 'clocked_in'),
      summaryOnBreak: summaryCount(summary, 'on_break'),
      summaryClockedOut: summaryCount(summary, 'clocked_out'),
    },
  };
}
