/*
 * Drives the paged attendance history through a scripted server and checks which replies may
 * change the rows shown. Most tests go through `firstPageHeld`, which answers the first page and
 * returns the list of held requests, so a test can answer the later ones in whatever order it
 * needs. Held requests are indexed in the order they were sent, so index 0 is the first page and
 * index 1 the "load more" after it. Both hooks are mounted together because the second works on
 * the pages the first returned.
 */
import { act, waitFor } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import {
  readAgainAfterClockAction,
  useAttendanceHistory,
  useMoreAttendanceHistory,
} from './attendance_history';
import { useMyShifts } from './my_shifts';
import { holderTestEach, settle, until, type Held } from './signed_in_testing';
import { mountHook, requestsTo } from './testing';

const world = holderTestEach();

/** A history page of `ids`, with paging figures. */
const page = (ids: number[], current: number, last: number) => ({
  success: true,
  data: ids.map((id) => ({
    id,
    clock_in_at: '2026-03-05T03:30:00Z',
    duration_formatted: '8h 0m',
  })),
  meta: { total: 15, per_page: 5, current_page: current, last_page: last },
});

function useHistory() {
  // The spread below reads every field of the query result during render, so TanStack Query, which
  // tracks the fields read, renders again when any of them changes.
  const history = useAttendanceHistory();
  return { read: { ...history }, more: useMoreAttendanceHistory(history.data) };
}

/** The history with its first page held (by default 15 … 11 of three), and every reply after it. */
async function firstPageHeld(first = page([15, 14, 13, 12, 11], 1, 3)) {
  // Holding has to start before the mount, or the first request would be answered by the server's
  // own handler and never reach `held`.
  const held = world.holdReplies();
  const mounted = mountHook(world.container, useHistory);
  await until(() => held.length === 1);
  held[0].answer(200, first);
  await waitFor(() => expect(mounted.result.current.read.data).toBeDefined());
  return { ...mounted, held };
}

const idsOf = (result: { current: ReturnType<typeof useHistory> }) =>
  result.current.read.data?.items.map((item) => item.id);
/**
 * The request path has no host and `URL` needs one to parse it, so the base only fills that gap.
 * The page comes back as a string.
 */
const pageOf = (held: Held) => new URL(held.request.path, 'http://x').searchParams.get('page');

test('a "load more" finishing after a refresh does not append to the new first page', async () => {
  const { result, held } = await firstPageHeld();
  act(() => result.current.more.loadMore());
  await until(() => held.length === 2);
  expect(pageOf(held[1])).toBe('2');
  await waitFor(() => expect(result.current.more.loading).toBe(true));

  // A refetch asks for page 1 whatever has been added since, and its reply replaces all the pages
  // held.
  act(() => void result.current.read.refetch());
  await until(() => held.length === 3);
  expect(pageOf(held[2])).toBe('1');
  held[2].answer(200, page([16, 15, 14, 13, 12], 1, 4));
  await waitFor(() => expect(idsOf(result)).toEqual([16, 15, 14, 13, 12]));
  // The "load more" is still unanswered here. `loading` is false because that mutation was started
  // for the old page object, which is no longer the one shown.
  expect(result.current.more.loading).toBe(false);

  // Page 2 was asked for after the list 15 … 11. The cache now holds another object, so the
  // `current === after` check fails and the rows are left as they are.
  held[1].answer(200, page([10, 9, 8, 7, 6], 2, 3));
  // The late reply should change nothing, so there is no condition to wait for; settling gives a
  // wrong append the time to show up.
  await settle();
  expect(idsOf(result)).toEqual([16, 15, 14, 13, 12]);
  expect(result.current.read.data?.lastPage).toBe(4);
});

test('a clock-in between two pages does not repeat a row', async () => {
  const { result, held } = await firstPageHeld();
  act(() => result.current.more.loadMore());
  await until(() => held.length === 2);
  // Record 16 arrived meanwhile: page 2 now starts with 11 again.
  held[1].answer(200, page([11, 10, 9, 8, 7], 2, 4));
  // Five rows held and five read make nine, because 11 is in both pages and is kept once.
  await waitFor(() => expect(idsOf(result)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7]));
  // The current page moves to 2 even with a row dropped, so the next "load more" would ask for
  // page 3.
  expect(result.current.read.data?.currentPage).toBe(2);
});

describe('load more', () => {
  test('asks for nothing while one runs, or when the last page is held', async () => {
    const { result, held } = await firstPageHeld(page([5, 4, 3, 2, 1], 1, 2));
    act(() => result.current.more.loadMore());
    // `loadMore` checks `loading` as it was at the last render. Without this wait the second call
    // could still see false and send a second request.
    await waitFor(() => expect(result.current.more.loading).toBe(true));
    act(() => result.current.more.loadMore());
    await until(() => held.length === 2);
    held[1].answer(200, page([0], 2, 2));
    await waitFor(() => expect(result.current.read.data?.items).toHaveLength(6));
    // Page 2 of 2 is now held, so this call has to stop at the `hasMorePages` check.
    act(() => result.current.more.loadMore());
    await settle();
    expect(held).toHaveLength(2);
  });

  test('a failure is silent and keeps the rows', async () => {
    const { result, held } = await firstPageHeld(page([5, 4, 3, 2, 1], 1, 2));
    act(() => result.current.more.loadMore());
    await until(() => held.length === 2);
    held[1].answer(500, { success: false, message: 'Boom' });
    // The failed page ends the mutation without writing to the query, so the read keeps its five
    // rows and has no error of its own.
    await waitFor(() => expect(result.current.more.loading).toBe(false));
    expect(result.current.read.error).toBeNull();
    expect(result.current.read.data?.items).toHaveLength(5);
  });
});

test("the next user's history never gets the previous user's next page", async () => {
  const { result, held } = await firstPageHeld();
  act(() => result.current.more.loadMore());
  await until(() => held.length === 2);
  // The user is part of the query key, so the new user starts on an empty entry and sends a
  // first-page request of their own, `held[2]`.
  await act(() => world.signIn(2));
  expect(result.current.read.data).toBeUndefined();
  await until(() => held.length === 3);
  held[2].answer(200, page([9, 8], 1, 2));
  await waitFor(() => expect(idsOf(result)).toEqual([9, 8]));
  // This reply belongs to a mutation started by the first user, whose cache key it carries, so it
  // cannot reach the rows 9 and 8.
  held[1].answer(200, page([10, 9, 8, 7, 6], 2, 3));
  await settle();
  expect(idsOf(result)).toEqual([9, 8]);
  expect(result.current.more.loading).toBe(false);
});

// The body cannot be parsed, so the error is the connection message and not `HISTORY_FAILED`, even
// though a status came back.
test('a reply that is not JSON reads as no reply', async () => {
  world.server.handle(reply(500, 'not json'));
  const { result } = mountHook(world.container, useHistory);
  await waitFor(() =>
    expect(result.current.read.error?.message).toBe('Network error. Please check your connection.'),
  );
});

test('an accepted clock action reads the history (from its first page) and the shifts again', async () => {
  world.server.handle((request, response) =>
    request.path.startsWith('/api/attendance/history')
      ? reply(200, page([2, 1], 1, 1))(request, response)
      : reply(200, { success: true, data: [] })(request, response),
  );
  // Both lists are mounted because invalidating refetches at once only the queries in use; others
  // wait for their next showing.
  const { result } = mountHook(world.container, () => ({
    history: useHistory(),
    shifts: { ...useMyShifts() },
  }));
  await waitFor(() => expect(result.current.shifts.data).toEqual([]));
  await waitFor(() => expect(result.current.history.read.data).toBeDefined());
  act(() => readAgainAfterClockAction(world.container));
  // Two requests are the one from mounting and the one after the clock action.
  await waitFor(() => expect(requestsTo(world.server, '/attendance/history')).toHaveLength(2));
  await waitFor(() =>
    expect(requestsTo(world.server, '/shift-assignment/my-shifts')).toHaveLength(2),
  );
  expect(requestsTo(world.server, '/attendance/history')[1].path).toContain('page=1');
});
