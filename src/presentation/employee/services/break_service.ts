import type { HttpReply } from '@/core/http/http';
import {
  attendanceRequest,
  CLOCK_NETWORK_ERROR,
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
  static _post(path: string): Promise<AttendanceResult> {
    return attendanceRequest(`Break[${path}]`, CLOCK_NETWORK_ERROR, 'POST', path);
  }

  static _parse(reply: HttpReply): AttendanceResult {
    return parseAttendanceReply(reply);
  }
}
