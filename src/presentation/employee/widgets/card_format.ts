import { dayLabel, formatShiftTime, monthDayYear } from '@/core/time/dates';
import { StatusColors } from '@/presentation/widgets/task_status';
import type { ShiftAssignment } from '../services/shift_assignment_service';

// The dashboard cards' formatting rules, shared by the cards and the shifts screen.

/** 0 (and below) → 0m, 45 → 45m, 60 → 1h, 135 → 2h 15m. */
export function formatMinutes(minutes: number): string {
  if (minutes < 1) return '0m';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}m`;
  if (rest === 0) return `${hours}h`;
  return `${hours}h ${rest}m`;
}

/** 7.5 → 7.5h, 8 → 8.0h. */
export function formatHours(hours: number): string {
  return `${hours.toFixed(1)}h`;
}

/** Chosen on the unrounded score: 74.6 shows as 75 but is orange. */
export function scoreColor(score: number | null): string {
  if (score === null) return StatusColors.neutral;
  if (score >= 75) return StatusColors.success;
  if (score >= 50) return StatusColors.warning;
  return StatusColors.danger;
}

/** Worked shifts: on time green, late or early amber, partial or missed red. */
export function historyStatusColor(status: string | null): string {
  if (status === 'completed') return StatusColors.success;
  if (status === 'late' || status === 'early_leave') return StatusColors.warning;
  if (status === 'partial' || status === 'incomplete' || status === 'missed') {
    return StatusColors.danger;
  }
  return StatusColors.neutral;
}

/** A status as words: "early_leave" reads "early leave". */
export function statusLabel(status: string | null): string {
  return (status ?? '').replace(/_/g, ' ');
}

export function shiftStatusColor(status: string): string {
  if (status === 'completed') return StatusColors.success;
  if (status === 'late' || status === 'early_leave') return StatusColors.warning;
  if (status === 'missed' || status === 'partial') return StatusColors.danger;
  if (status === 'active') return StatusColors.primary;
  return StatusColors.neutral;
}

/** "03/01/2025 – 03/30/2025". */
export function rangeLabel(start: Date, end: Date): string {
  return `${monthDayYear(start)} – ${monthDayYear(end)}`;
}

/** "9:00 AM – 5:00 PM" when both ends are known, else "". */
export function shiftTimeRange(shift: ShiftAssignment): string {
  if (!shift.startTimeLocal || !shift.endTimeLocal) return '';
  return `${formatShiftTime(shift.startTimeLocal)} – ${formatShiftTime(shift.endTimeLocal)}`;
}

/** "Today • 9:00 AM – 5:00 PM", "Tue, Mar 4 • …", or the day alone without a time range. */
export function shiftLine(shift: ShiftAssignment, now: Date = new Date()): string {
  const day = shift.isTodayAt(now) ? 'Today' : dayLabel(shift.assignedDate);
  const range = shiftTimeRange(shift);
  return range ? `${day} • ${range}` : day;
}

/** A history time of day, "—" when absent. */
export function historyTime(instant: Date | null): string {
  return instant ? formatShiftTime(instant) : '—';
}
