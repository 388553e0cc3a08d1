/*
 * Checks that the dashboard figures stay apart: by period, by user and from one another when one
 * of them fails. The score tests hold their replies and answer them out of order, since each
 * period and user has its own cache entry and a late answer must land only in the entry it was
 * asked for. The summary test instead scripts replies by route and changes them between the first
 * load and the reload.
 */
import { act, waitFor } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { useBreakInfo, useProductivityScore, useReloadSummary, useTaskSummary } from './dashboard';
import { holderTestEach, settle, until } from './signed_in_testing';
import { answer, mountHook, ok } from './testing';

const world = holderTestEach();

const scoreOf = (overall: number) => ({
  success: true,
  data: { overall_score: overall, period: {}, breakdown: {} },
});

describe('the score of a period', () => {
  // The period is passed as a prop so that `rerender` can change it on the same mounted hook, as
  // choosing another period would.
  const mountScore = (days: number) =>
    mountHook(
      world.container,
      ({ days: shown }: { days: number }) => ({ ...useProductivityScore(shown) }),
      {
        days,
      },
    );

  test('a 7-day score answering after the 90-day one is never shown under 90 days', async () => {
    const held = world.holdReplies();
    const { result, rerender } = mountScore(7);
    await until(() => held.length === 1);
    // The new period changes the query key, so a second request goes out while the 7-day one is
    // still unanswered.
    rerender({ days: 90 });
    await until(() => held.length === 2);
    expect(held.map(({ request }) => request.path)).toEqual([
      '/api/dashboard/productivity-score?days=7',
      '/api/dashboard/productivity-score?days=90',
    ]);
    held[1].answer(200, scoreOf(90));
    await waitFor(() => expect(result.current.data?.overallScore).toBe(90));
    // The 7-day score is stored under its own key, which the hook no longer watches, so 90 stays.
    held[0].answer(200, scoreOf(7));
    await settle();
    expect(result.current.data?.overallScore).toBe(90);
    expect(result.current.isFetching).toBe(false);
  });

  test('still loading while the newer period runs, whatever the older one answers', async () => {
    const held = world.holdReplies();
    const { result, rerender } = mountScore(7);
    await until(() => held.length === 1);
    rerender({ days: 30 });
    await until(() => held.length === 2);
    held[0].answer(200, scoreOf(7));
    await settle();
    // This is the fetching state of the 30-day entry, whose request `held[1]` is never answered in
    // this test.
    expect(result.current.isFetching).toBe(true);
    // The 7-day score does not stand in while the 30-day one loads.
    expect(result.current.data).toBeUndefined();
  });
});

test('a failed reload keeps the counts held with its error; the break allowance is its own', async () => {
  answer(world.server, {
    '/dashboard/task-summary': ok({ counts: { todo: 2 } }),
    '/dashboard/break-info': ok({ planned_minutes: 30, actual_minutes: 10 }),
  });
  const { result } = mountHook(world.container, () => ({
    summary: { ...useTaskSummary() },
    breaks: { ...useBreakInfo() },
    reload: useReloadSummary(),
  }));
  await waitFor(() => expect(result.current.breaks.data?.plannedMinutes).toBe(30));
  await waitFor(() => expect(result.current.summary.data?.counts.todo).toBe(2));
  // The routes change only after both first loads are in, so the failing summary has earlier
  // counts to fall back on.
  answer(world.server, {
    '/dashboard/task-summary': { status: 403, body: { success: false, message: 'No' } },
    '/dashboard/break-info': ok({ planned_minutes: 45 }),
  });
  // Awaiting the reload does not throw on the 403: `invalidateQueries` resolves even when a
  // refetch fails, and the failure is read from the query's `error`.
  await act(() => result.current.reload());
  expect(result.current.summary.data?.counts.todo).toBe(2);
  expect(result.current.summary.error?.message).toBe('No');
  expect(result.current.breaks.data?.plannedMinutes).toBe(45);
  expect(result.current.breaks.error).toBeNull();
});

test("the next user starts empty; the previous user's late score is dropped", async () => {
  answer(world.server, { '/dashboard/productivity-score': { status: 200, body: scoreOf(50) } });
  const { result } = mountHook(world.container, () => ({ ...useProductivityScore(30) }));
  await waitFor(() => expect(result.current.data?.overallScore).toBe(50));
  // Holding starts after the score of 50 has loaded, so `held[0]` is the refetch and `held[1]` the
  // next user's first load.
  const held = world.holdReplies();
  act(() => void result.current.refetch());
  await until(() => held.length === 1);
  await act(() => world.signIn(2));
  // The 50 already loaded is not carried over either, because it sits under the first user's key.
  expect(result.current.data).toBeUndefined();
  await until(() => held.length === 2);
  held[0].answer(200, scoreOf(88));
  await settle();
  expect(result.current.data).toBeUndefined();
  held[1].answer(200, scoreOf(61));
  await waitFor(() => expect(result.current.data?.overallScore).toBe(61));
});

// The text expected is `TASK_SUMMARY_FAILED`, which `useTaskSummary` hands to `succeeded`; the
// other figures hand over texts of their own.
test('a refusal without a message reads as the figure that failed', async () => {
  world.server.handle(reply(500, { success: false, message: '' }));
  const { result } = mountHook(world.container, () => ({ ...useTaskSummary() }));
  await waitFor(() => expect(result.current.error?.message).toBe('Could not load task summary.'));
});
