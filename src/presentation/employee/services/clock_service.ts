import { DEFAULT_TIMEOUT_MS, type HttpReply, type Method } from '@/core/http/http';
import { backendEnvelope, runRequest } from '@/core/http/request';
import type { JsonMap } from '@/core/json/lenient';
import { errorText } from '@/core/log';
import { UNKNOWN_FIX, fixReportFields, type FixReport } from '@/core/offline/pending_action';
import { retryAfterMs } from '@/core/offline/retry_ladder';
import { UNREADABLE_PHOTO_MESSAGE } from '@/core/offline/sync_worker';
import { toUtcIso } from '@/core/time/iso';
import { baseName, files, type LocalFile } from '@/platform/files';

/**
 * Result of the attendance and break requests. `message` is the reply's `message` (or the
 * fall-back texts) as text: a non-text JSON value is given as its JSON text.
 */
export type AttendanceResult =
  | {
      readonly success: true;
      readonly statusCode: number;
      readonly message: string;
      /** The reply's `data`, unchanged; null when absent. */
      readonly data: unknown;
    }
  | {
      readonly success: false;
      /** Null when no reply arrived. */
      readonly statusCode: number | null;
      readonly message: string;
      /** The caught exception's text, only when no reply arrived. */
      readonly error?: string;
      /** The clock-in's photo could not be read from storage; sending again cannot help. */
      readonly unreadablePhoto?: true;
      /** The backend's `Retry-After` of a 429 or 503, in milliseconds. */
      readonly retryAfterMs?: number;
    };

/** A queued clock-in as the sync worker replays it. */
export interface ClockInRequest {
  readonly clientActionId: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** What the device said of the fix at the tap; unknown when not given. */
  readonly fix?: FixReport;
  readonly selfie: LocalFile | null;
  /** The photo's length when the caller has read it already (it sets the time limit). */
  readonly selfieBytes?: number;
  /** The moment the user acted, not the moment of sending. */
  readonly timestamp: Date;
}

export type ClockOutRequest = Omit<ClockInRequest, 'selfie'>;

export const CLOCK_NETWORK_ERROR = 'Network error. Please check your connection.';
const CLOCK_IN_PATH = '/attendance/clock_in';
const CLOCK_OUT_PATH = '/attendance/clock_out';

/**
 * Pings come every 10 seconds at most 9 seconds apart; a ping that has not been answered by then
 * is dropped, so it never holds back the next position.
 */
export const PING_TIME_LIMIT_MS = 9_000;

/** The clock-in upload may take as long as its photo needs over a slow uplink (about 256 kbit/s). */
const UPLOAD_BYTES_PER_SECOND = 32 * 1024;

export function uploadTimeLimitMs(photoBytes: number): number {
  return DEFAULT_TIMEOUT_MS + Math.ceil((Math.max(0, photoBytes) / UPLOAD_BYTES_PER_SECOND) * 1000);
}

/** The photo's file could not be read while the upload was built. */
class UnreadablePhoto extends Error {}

/** JSON values become text the way the log and the screens show them. */
function asMessage(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The attendance family's reading of a reply. Only the backend's envelope (a JSON object whose
 * `success` is a boolean) is an answer; anything else (a captive portal's or a proxy's page, a
 * body cut short) throws, which the runner turns into the no-reply result: sending again may
 * reach the backend, so nothing is refused on such a page. Success needs a 2xx status and
 * `success` true; the message falls back from `message` to `error` to "Request failed".
 */
export function parseAttendanceReply(reply: HttpReply): AttendanceResult {
  const body = backendEnvelope(reply);
  const statusCode = reply.status;
  if (statusCode >= 200 && statusCode < 300 && body.success === true) {
    return {
      success: true,
      statusCode,
      message: asMessage(body.message ?? 'Success'),
      data: body.data ?? null,
    };
  }
  const hint = statusCode === 429 || statusCode === 503 ? retryAfterMs(reply.retryAfter) : null;
  return {
    success: false,
    statusCode,
    message: asMessage(body.message ?? body.error ?? 'Request failed'),
    ...(hint !== null && { retryAfterMs: hint }),
  };
}

export function networkFailure(message: string, error: unknown): AttendanceResult {
  return { success: false, statusCode: null, message, error: errorText(error) };
}

/** One request of the attendance family, read the family's way. */
export function attendanceRequest(
  label: string,
  networkMessage: string,
  method: Method,
  path: string,
  options: { json?: JsonMap; body?: () => Promise<FormData>; timeoutMs?: number } = {},
): Promise<AttendanceResult> {
  return runRequest({
    label,
    method,
    path,
    ...options,
    parse: parseAttendanceReply,
    noReply: (error) => networkFailure(networkMessage, error),
  });
}

export class ClockService {
  static status(): Promise<AttendanceResult> {
    return attendanceRequest('ClockStatus', 'Network error', 'GET', '/attendance/status');
  }

  /**
   * One multipart upload; the photo part is streamed from storage. Its time limit grows with the
   * photo. A photo that cannot be read gives a failure marked `unreadablePhoto`.
   */
  static async clockIn(request: ClockInRequest): Promise<AttendanceResult> {
    const selfie = request.selfie;
    const photoBytes = selfie
      ? await files()
          .size(selfie.uri)
          .catch(() => null)
      : 0;
    const label = `Clock[${CLOCK_IN_PATH}]`;
    return runRequest<AttendanceResult>({
      label,
      method: 'POST',
      path: CLOCK_IN_PATH,
      timeoutMs: uploadTimeLimitMs(photoBytes ?? 0),
      body: async () => {
        const form = new FormData();
        form.append('client_action_id', request.clientActionId);
        if (request.latitude !== null) form.append('latitude', String(request.latitude));
        if (request.longitude !== null) form.append('longitude', String(request.longitude));
        form.append('timestamp', toUtcIso(request.timestamp));
        for (const [key, value] of Object.entries(fixReportFields(request.fix ?? UNKNOWN_FIX))) {
          form.append(key, String(value));
        }
        if (selfie) {
          try {
            await files().appendFilePart(form, 'selfie', selfie, {
              fileName: baseName(selfie.uri),
              contentType: 'application/octet-stream',
            });
          } catch (error) {
            throw new UnreadablePhoto(errorText(error));
          }
        }
        return form;
      },
      parse: parseAttendanceReply,
      noReply: (error) =>
        error instanceof UnreadablePhoto
          ? { ...networkFailure(UNREADABLE_PHOTO_MESSAGE, error), unreadablePhoto: true }
          : networkFailure(CLOCK_NETWORK_ERROR, error),
    });
  }

  static clockOut(request: ClockOutRequest): Promise<AttendanceResult> {
    const body: JsonMap = { client_action_id: request.clientActionId };
    if (request.latitude !== null) body.latitude = request.latitude;
    if (request.longitude !== null) body.longitude = request.longitude;
    body.timestamp = toUtcIso(request.timestamp);
    Object.assign(body, fixReportFields(request.fix ?? UNKNOWN_FIX));
    return ClockService._post(body);
  }

  /** The service's JSON poster (clock-out is its one user). */
  static _post(body: JsonMap): Promise<AttendanceResult> {
    return attendanceRequest(
      `Clock[${CLOCK_OUT_PATH}]`,
      CLOCK_NETWORK_ERROR,
      'POST',
      CLOCK_OUT_PATH,
      { json: body },
    );
  }

  /** True for any 2xx reply, whatever its body; a failure is only logged. */
  static pingLocation(
    at: Date,
    latitude: number,
    longitude: number,
    fix: FixReport = UNKNOWN_FIX,
  ): Promise<boolean> {
    return runRequest({
      label: 'LocationPing',
      method: 'POST',
      path: '/attendance/location_ping',
      json: { latitude, longitude, timestamp: toUtcIso(at), ...fixReportFields(fix) },
      timeoutMs: PING_TIME_LIMIT_MS,
      logBody: false,
      ignored: true,
      parse: (reply) => reply.status >= 200 && reply.status < 300,
      noReply: () => false,
    });
  }

  static _parse(reply: HttpReply): AttendanceResult {
    return parseAttendanceReply(reply);
  }
}
