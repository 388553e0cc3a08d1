import type { AttemptLimiter } from './auth/attempt_limiter';
import type { Store } from './db/store';
import type { SelfieStore } from './domain/selfies';
import type { TeamStatusShare } from './domain/team_status';

/** One employee's attendance change, as the live-status socket announces it. */
export interface AttendanceEvent {
  orgId: number;
  employeeId: number;
  isClockedIn: boolean;
  status: 'Active' | 'OnBreak' | 'Off';
  clockInAt: string | null;
  /** The clock-in position's trust flags (location_trust.ts), on a clock-in only. */
  locationFlags?: readonly string[] | null;
  /** The clock-in's position, the shift's first (the team view shows it), on a clock-in only. */
  lastLocation?: { latitude: number; longitude: number; pingedAt: string } | null;
}

/** A manager alert about an assigned shift, announced on the live-status socket. */
export interface ShiftAlertEvent {
  kind: 'missed-clock-in';
  orgId: number;
  employeeId: number;
  employeeName: string;
  assignmentId: number;
  shiftName: string;
  assignedDate: string;
  /** The shift's start, ISO-8601 UTC. */
  startsAt: string;
}

/** What travels to the live-status sockets. */
export type LiveEvent = AttendanceEvent | ShiftAlertEvent;

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Hands a mail to whatever delivers it (see mail/): resolves once it is written or sent, rejects
 * when it could not be.
 */
export type Mailer = (mail: Mail) => Promise<void> | void;

export interface Limits {
  tokenTtlMs: number;
  /** How far a device's clock may run ahead of the server's before an action counts as future. */
  clockSkewMs: number;
  resetPasswordTtlMs: number;
  /** The clock-in photo; the clock-in form may be this much plus its text fields. */
  maxSelfieBytes: number;
}

/** What every route module shares. */
export interface AppContext {
  store: Store;
  now: () => number;
  limits: Limits;
  selfies: SelfieStore;
  mailer: Mailer;
  loginLimiter: AttemptLimiter;
  resetLimiter: AttemptLimiter;
  /** Announces an attendance change (and drops the organisation's shared team view). */
  publish: (event: AttendanceEvent) => void;
  teamStatus: TeamStatusShare;
  /** Verified against for unknown e-mails, so a miss costs as long as a wrong password. */
  decoyHash: string;
}
