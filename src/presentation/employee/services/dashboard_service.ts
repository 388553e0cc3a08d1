/*
 * Fetches the employee's dashboard figures and turns the JSON into frozen records. Each public
 * request method gives _get a path, an optional query and a reader; _get wraps the reader with
 * dataObject and hands it to employeeGet, which runs it only after a successful envelope. The
 * readers are lenient about single fields, which fall back to zero, null, empty or the current
 * time. Only a `data` that is not an object makes a successful reply fail as unreadable.
 */
import type { Query } from '@/core/http/http';
import type { Result } from '@/core/http/request';
import { asInt, asMap, asText, type JsonMap } from '@/core/json/lenient';
import { parseInstant } from '@/core/time/iso';
import { employeeGet } from './employee_get';

/**
 * The minutes are taken as sent: nothing here derives the remaining or exceeded minutes from the
 * planned and actual ones.
 */
export interface BreakInfo {
  readonly plannedMinutes: number;
  readonly actualMinutes: number;
  readonly remainingMinutes: number;
  readonly isExceeded: boolean;
  readonly exceededMinutes: number;
}

export interface TaskSummaryItem {
  readonly title: string;
  readonly status: string | null;
}

/**
 * These keys seed the counts in readTaskSummary, so a status added here shows up with 0 even when
 * the backend leaves it out.
 */
export const SUMMARY_STATUSES = ['backlog', 'todo', 'in_progress', 'done'] as const;

export interface TaskSummary {
  /** Always holds the four statuses; other keys the backend sends stay too. */
  readonly counts: Readonly<Record<string, number>>;
  readonly activeTask: TaskSummaryItem | null;
  readonly dueToday: readonly TaskSummaryItem[];
}

export interface ScoreComponent {
  /**
   * Null means no readable score, which is different from a real score of 0.
   */
  readonly score: number | null;
  /**
   * Holds only the figures that arrived as JSON numbers, so a lookup can give undefined although
   * the type says number.
   */
  readonly values: Readonly<Record<string, number>>;
}

export interface ProductivityScore {
  /**
   * Each of the two dates falls back to the reading time on its own when it cannot be read.
   */
  readonly periodStart: Date;
  readonly periodEnd: Date;
  readonly overallScore: number | null;
  readonly timeLogged: ScoreComponent;
  readonly activeShifts: ScoreComponent;
  readonly tasks: ScoreComponent;
}

// ---- reading ---------------------------------------------------------------------------------

export function readBreakInfo(data: JsonMap): BreakInfo {
  return Object.freeze({
    plannedMinutes: asInt(data.planned_minutes),
    actualMinutes: asInt(data.actual_minutes),
    remainingMinutes: asInt(data.remaining_minutes),
    isExceeded: data.is_exceeded === true,
    exceededMinutes: asInt(data.exceeded_minutes),
  });
}

function readSummaryItem(data: JsonMap): TaskSummaryItem {
  // Absent and null are split off first, because asText would turn them into text and the
  // difference from a sent status would be lost.
  const status = data.status;
  return Object.freeze({
    title: asText(data.title),
    status: status === null || status === undefined ? null : asText(status),
  });
}

export function readTaskSummary(data: JsonMap): TaskSummary {
  const counts: Record<string, number> = Object.fromEntries(SUMMARY_STATUSES.map((s) => [s, 0]));
  const sent = asMap(data.counts);
  if (sent) for (const [key, value] of Object.entries(sent)) counts[key] = asInt(value);
  const active = asMap(data.active_task);
  const due = Array.isArray(data.due_today) ? data.due_today : [];
  // Object.freeze is shallow, so the counts and the list are frozen separately. Entries that are
  // not objects are filtered out before readSummaryItem, which would throw on undefined.
  return Object.freeze({
    counts: Object.freeze(counts),
    activeTask: active ? readSummaryItem(active) : null,
    dueToday: Object.freeze(
      due
        .map(asMap)
        .filter((item): item is JsonMap => item !== undefined)
        .map(readSummaryItem),
    ),
  });
}

/**
 * Covers the whole text, because parseFloat alone would read '12abc' as 12. It accepts '5.', '.5'
 * and '-1e3', and rejects '', '0x10' and 'Infinity'.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A real number: a JSON number as it is, other values read as decimal text; null when absent,
 * null or not a number at all (an unreadable score shows as "no data" rather than failing the
 * whole reply).
 */
export function readReal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which is treated as no
  // score.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  return DECIMAL.test(text) ? Number.parseFloat(text) : null;
}

function readComponent(value: unknown, keys: readonly [string, string]): ScoreComponent {
  const data = asMap(value) ?? {};
  const values: Record<string, number> = {};
  for (const key of keys) {
    const figure = data[key];
    // Unlike the score, a figure sent as text is not converted: '8' leaves its key out.
    if (typeof figure === 'number') values[key] = figure;
  }
  return Object.freeze({ score: readReal(data.score), values: Object.freeze(values) });
}

/**
 * The default is evaluated on each call, and one value serves both dates, so two unreadable dates
 * give the same instant.
 */
export function readProductivityScore(data: JsonMap, now = new Date()): ProductivityScore {
  const period = asMap(data.period) ?? {};
  const breakdown = asMap(data.breakdown) ?? {};
  return Object.freeze({
    periodStart: parseInstant(period.start_date) ?? now,
    periodEnd: parseInstant(period.end_date) ?? now,
    overallScore: readReal(data.overall_score),
    timeLogged: readComponent(breakdown.time_logged, ['scheduled_hours', 'logged_hours']),
    activeShifts: readComponent(breakdown.active_shifts, ['scheduled_shifts', 'attended_shifts']),
    tasks: readComponent(breakdown.tasks, ['total_due', 'completed']),
  });
}

// ---- requests --------------------------------------------------------------------------------

function dataObject<T extends object>(read: (data: JsonMap) => T) {
  return (body: JsonMap): T | undefined => {
    // An array or a missing `data` gives undefined, which employeeGet reports as an unreadable
    // reply.
    const data = asMap(body.data);
    return data === undefined ? undefined : read(data);
  };
}

export class DashboardService {
  /** GET of a dashboard path whose `data` is an object; an empty query map sends no query. */
  static _get<T extends object>(
    path: string,
    query: Query | undefined,
    read: (data: JsonMap) => T,
  ): Promise<Result<T>> {
    return employeeGet({ label: `Dashboard[${path}]`, path, query, decode: dataObject(read) });
  }

  static breakInfo(): Promise<Result<{ breakInfo: BreakInfo }>> {
    return DashboardService._get('/dashboard/break-info', undefined, (data) => ({
      breakInfo: readBreakInfo(data),
    }));
  }

  static taskSummary(): Promise<Result<{ summary: TaskSummary }>> {
    return DashboardService._get('/dashboard/task-summary', undefined, (data) => ({
      summary: readTaskSummary(data),
    }));
  }

  static productivityScore(days: number): Promise<Result<{ score: ProductivityScore }>> {
    // Drops the fraction, then limits the result to 1 through 90: 120 becomes 90, 7.9 becomes 7,
    // and 0 or -5 becomes 1.
    const clamped = Math.min(90, Math.max(1, Math.trunc(days)));
    return DashboardService._get(
      '/dashboard/productivity-score',
      { days: String(clamped) },
      (data) => ({ score: readProductivityScore(data) }),
    );
  }
}
