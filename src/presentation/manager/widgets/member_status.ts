import { AppTheme } from '@/theme/app_theme';
import { StatusColors } from '@/presentation/widgets/task_status';
import { AttendanceStatus } from '../services/dashboard_socket_service';
import type { TeamMemberStatus } from '../services/manager_service';

// How a team member's status reads on the manager home: the Stale and No-GPS rules, the
// "On shift" line, the status pill and the ages. Pure, so the rules are tested without a screen.

/** A ping older than this (3 minutes) makes an active member Stale; exactly 3 minutes does not. */
export const STALE_AFTER_MS = 180_000;

export const TeamColors = {
  active: StatusColors.success,
  /** On break, No GPS, Stale, and the on-break count. */
  amber: AppTheme.colors.warningIcon,
  alert: AppTheme.colors.danger,
  muted: AppTheme.colors.textSecondary,
} as const;

export function isStale(member: TeamMemberStatus, now: number): boolean {
  const age = member.pingAgeMs(now);
  return member.status === AttendanceStatus.active && age !== null && age > STALE_AFTER_MS;
}

export function hasNoGps(member: TeamMemberStatus): boolean {
  return member.status === AttendanceStatus.active && member.pingedAt === null;
}

/** "40s ago", "4m ago", "1h ago"; a ping ahead of the device clock reads "0s ago". */
export function _formatAgo(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes > 59) return `${Math.trunc(minutes / 60)}h ago`;
  return `${minutes}m ago`;
}

/** "12m" under an hour, "2h 5m" from one hour on; a clock-in ahead of the clock reads "0m". */
export function formatShiftLength(ms: number): string {
  const minutes = Math.max(0, Math.trunc(ms / 60_000));
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

export interface ShiftLine {
  readonly text: string;
  readonly color: string;
}

/** The "On shift" line: only for a member on the clock with a known clock-in time. */
export function shiftLine(member: TeamMemberStatus, now: number): ShiftLine | null {
  if (!member.isClockedIn || member.clockInAt === null) return null;
  const length = `On shift ${formatShiftLength(now - member.clockInAt.getTime())}`;
  if (member.status === AttendanceStatus.onBreak)
    return { text: `${length}  •  on break`, color: TeamColors.amber };
  const noGps = hasNoGps(member);
  const age = member.pingAgeMs(now);
  const color = noGps || isStale(member, now) ? TeamColors.alert : TeamColors.muted;
  if (age === null) return { text: noGps ? `${length}  •  no location yet` : length, color };
  return { text: `${length}  •  last seen ${_formatAgo(age)}`, color };
}

export interface Pill {
  readonly label: 'Off' | 'On Break' | 'No GPS' | 'Stale' | 'Active';
  readonly color: string;
}

export function statusPill(member: TeamMemberStatus, now: number): Pill {
  if (member.status === AttendanceStatus.off) return { label: 'Off', color: TeamColors.muted };
  if (member.status === AttendanceStatus.onBreak)
    return { label: 'On Break', color: TeamColors.amber };
  if (hasNoGps(member)) return { label: 'No GPS', color: TeamColors.amber };
  if (isStale(member, now)) return { label: 'Stale', color: TeamColors.amber };
  return { label: 'Active', color: TeamColors.active };
}

/** The photo address, only when it is a web address: other schemes could read local files. */
export function avatarUri(image: string | null): string | null {
  return image !== null && /^https?:\/\/\S+$/i.test(image.trim()) ? image.trim() : null;
}

/** The first character of the name upper-cased, "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** How a member stands on the team map: the dot's colour and what it says. */
export interface MapStatus {
  readonly label: 'Active' | 'On Break' | 'Stale';
  readonly color: string;
}

/**
 * A member on the map: only while on the clock and with a position. A stale position is drawn
 * grey, apart from a break's amber: the dot is where they were, not where they are.
 */
export function mapStatus(member: TeamMemberStatus, now: number): MapStatus | null {
  if (!member.isClockedIn || member.latitude === null || member.longitude === null) return null;
  if (member.status === AttendanceStatus.onBreak)
    return { label: 'On Break', color: TeamColors.amber };
  if (isStale(member, now)) return { label: 'Stale', color: TeamColors.muted };
  return { label: 'Active', color: TeamColors.active };
}
