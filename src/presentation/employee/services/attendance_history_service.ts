import { dataList, type Result } from '@/core/http/request';
import { asMap, asOptionalInt, asText, type JsonMap } from '@/core/json/lenient';
import { parseInstant } from '@/core/time/iso';
import { employeeGet } from './employee_get';

export const HISTORY_PER_PAGE = 5;

export interface AttendanceHistoryItem {
  /** The record's id, to drop a row that a shifted page repeats; null when the backend sent none. */
  readonly id: number | null;
  readonly clockInAt: Date | null;
  readonly clockOutAt: Date | null;
  readonly durationFormatted: string;
  readonly status: string | null;
  /** The backend closed the shift at its end after a forgotten clock-out. */
  readonly closedAutomatically: boolean;
}

export interface AttendanceHistoryPage {
  readonly items: readonly AttendanceHistoryItem[];
  readonly total: number;
  readonly perPage: number;
  readonly currentPage: number;
  readonly lastPage: number;
}

export function hasMorePages(page: AttendanceHistoryPage): boolean {
  return page.currentPage < page.lastPage;
}

export function readHistoryItem(data: JsonMap): AttendanceHistoryItem {
  const status = data.status;
  return Object.freeze({
    id: asOptionalInt(data.id) ?? null,
    clockInAt: parseInstant(data.clock_in_at) ?? null,
    clockOutAt: parseInstant(data.clock_out_at) ?? null,
    durationFormatted: asText(data.duration_formatted, '0h 0m'),
    status: status === null || status === undefined ? null : asText(status),
    closedAutomatically: data.closed_automatically === true,
  });
}

/** Paging figures: the meta key when it reads as a whole number, else the default. */
function metaInt(meta: JsonMap, key: string, fallback: number): number {
  return asOptionalInt(meta[key]) ?? fallback;
}

export function readHistoryPage(body: JsonMap, askedPage: number): AttendanceHistoryPage {
  const items = dataList(body).map(readHistoryItem);
  const meta = asMap(body.meta) ?? {};
  return Object.freeze({
    items: Object.freeze(items),
    total: metaInt(meta, 'total', items.length),
    perPage: metaInt(meta, 'per_page', HISTORY_PER_PAGE),
    currentPage: metaInt(meta, 'current_page', askedPage),
    lastPage: metaInt(meta, 'last_page', askedPage),
  });
}

/**
 * The next page appended to the held one. Pages are offsets into a newest-first list, so a
 * clock-in between two requests shifts every row down by one: a row already held is not repeated.
 */
export function appendHistoryPage(
  held: AttendanceHistoryPage,
  next: AttendanceHistoryPage,
): AttendanceHistoryPage {
  const seen = new Set(held.items.map((item) => item.id).filter((id) => id !== null));
  const fresh = next.items.filter((item) => item.id === null || !seen.has(item.id));
  return Object.freeze({
    items: Object.freeze([...held.items, ...fresh]),
    total: next.total,
    perPage: next.perPage,
    currentPage: next.currentPage,
    lastPage: next.lastPage,
  });
}

export class AttendanceHistoryService {
  static history(page: number): Promise<Result<{ page: AttendanceHistoryPage }>> {
    return employeeGet({
      label: 'AttendanceHistory',
      path: '/attendance/history',
      query: { page: String(page), per_page: String(HISTORY_PER_PAGE) },
      decode: (body) => ({ page: readHistoryPage(body, page) }),
    });
  }
}
