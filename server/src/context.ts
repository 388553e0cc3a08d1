import type { AttemptLimiter } from './auth/attempt_limiter';
import type { Db } from './db/database';

/** One employee's attendance change, as the live-status socket announces it. */
export interface AttendanceEvent {
  orgId: number;
  employeeId: number;
  isClockedIn: boolean;
  status: 'Active' | 'OnBreak' | 'Off';
  clockInAt: string | null;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Hands a mail to whatever delivers mail; the reference backend has no relay of its own. */
export type Mailer = (mail: Mail) => void;

export interface Limits {
  tokenTtlMs: number;
  /** How far a device's clock may run ahead of the server's before an action counts as future. */
  clockSkewMs: number;
  resetPasswordTtlMs: number;
}

/** What every route module shares. */
export interface AppContext {
  db: Db;
  now: () => number;
  limits: Limits;
  selfieDir: string;
  mailer: Mailer;
  loginLimiter: AttemptLimiter;
  resetLimiter: AttemptLimiter;
  publish: (event: AttendanceEvent) => void;
  /** Verified against for unknown e-mails, so a miss costs as long as a wrong password. */
  decoyHash: string;
}
