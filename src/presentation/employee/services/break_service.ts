import { send, type HttpReply } from '../../../core/http/http';
import { debugLog, errorText } from '../../../core/log';
import { AuthService } from '../../auth/services/auth_service';
import {
  CLOCK_NETWORK_ERROR,
  networkFailure,
  parseAttendanceReply,
  type AttendanceResult,
} from './clock_service';

export class BreakService {
  static startBreak(): Promise<AttendanceResult> {
    return BreakService._post('/attendance/break/start');
  }

  static endBreak(): Promise<AttendanceResult> {
    return BreakService._post('/attendance/break/end');
  }

  /** A POST without any body: the backend takes the time and kind of break itself. */
  static async _post(path: string): Promise<AttendanceResult> {
    const label = `Break[${path}]`;
    try {
      const reply = await send('POST', path, { headers: await AuthService.authHeaders() });
      debugLog(`${label} status: ${reply.status}`);
      debugLog(`${label} body: ${reply.text}`);
      return BreakService._parse(reply);
    } catch (error) {
      debugLog(`${label} exception: ${errorText(error)}`);
      return networkFailure(CLOCK_NETWORK_ERROR, error);
    }
  }

  static _parse(reply: HttpReply): AttendanceResult {
    return parseAttendanceReply(reply);
  }
}
