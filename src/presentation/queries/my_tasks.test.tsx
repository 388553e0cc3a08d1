/*
 * Drives the status-change and list hooks through a mounted hook and a test server, checking what
 * the screen data shows when replies arrive late, out of order, refused, or after a change of
 * user. Most tests first let the list load from the default reply, then hold later requests in an
 * array and answer them by index, so the order of sending decides which index is which request.
 * After a late reply they let things settle before asserting that nothing changed.
 */
import { act, waitFor } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import type { MyTask } from '../employee/services/my_task_service';
import { useTaskSummary } from './dashboard';
import { useChangeTaskStatus, useMyTasks } from './my_tasks';
import { holderTestEach, settle, until, type Held } from './signed_in_testing';
import { mountHook, requestsTo } from './testing';

const task = (id: number, status: string) => ({ id, title: `Task ${id}`, status });
const ok = (data: unknown) => ({ success: true, data });

const world = holderTestEach(reply(200, ok([task(1, 'todo'), task(2, 'todo')])));

/**
 * Spreading the query result reads all its fields, so the hook renders again when any of them
 * changes. Without it the library tracks only the fields that were read, and a snapshot could lag
 * behind.
 */
const useTaskWorld = ({ status }: { status: string | null }) => ({
  list: { ...useMyTasks(status) },
  status: useChangeTaskStatus(),
});
const mount = (status: string | null = null) =>
  mountHook(world.container, useTaskWorld, { status });
/**
 * An undefined list stays undefined, which keeps "not loaded" distinct from an empty list in the
 * assertions.
 */
const statusesOf = (tasks: readonly MyTask[] | undefined) => tasks?.map((one) => one.status);
const pathOf = (held: Held) => held.request.path;

/**
 * Call this before holding replies: it waits for the first load, which would otherwise be held and
 * not finish.
 */
async function loaded(status: string | null = null) {
  const mounted = mount(status);
  await waitFor(() => expect(mounted.result.current.list.data).toBeDefined());
  return mounted;
}

test('a quick change of filter: the "To do" list answering after the "Done" list is never shown', async () => {
  const held = world.holdReplies();
  const { result, rerender } = mount('todo');
  await until(() => held.length === 1);
  rerender({ status: 'done' });
  await until(() => held.length === 2);
  expect(held.map(pathOf)).toEqual([
    '/api/task/my-tasks?status=todo',
    '/api/task/my-tasks?status=done',
  ]);
  held[1].answer(200, ok([task(3, 'done')]));
  await waitFor(() => expect(result.current.list.data?.map((one) => one.id)).toEqual([3]));
  held[0].answer(200, ok([task(1, 'todo')]));
  // The late reply belongs to another query key. Settling gives it time to arrive, since the check
  // below would pass trivially if it ran too early.
  await settle();
  expect(result.current.list.data?.map((one) => one.id)).toEqual([3]);
  expect(result.current.list.isFetching).toBe(false);
});

/** Task 1 set to Done, the backend's reply being the second held one. */
async function changeAccepted(result: { current: ReturnType<typeof useTaskWorld> }, held: Held[]) {
  // Expects exactly one request held already, so the change becomes index 1. The promise is kept
  // rather than awaited inside the first act, because it cannot resolve until the held reply is
  // answered.
  let change!: Promise<unknown>;
  act(() => {
    change = result.current.status.change({ id: 1, status: 'done' });
  });
  await until(() => held.length === 2);
  held[1].answer(200, ok(task(1, 'done')));
  await act(() => change);
}

describe('status changes', () => {
  test('each change adds and removes only its own id; a refusal keeps the status', async () => {
    const { result } = await loaded();
    const held = world.holdReplies();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = result.current.status.change({ id: 1, status: 'done' });
      second = result.current.status.change({ id: 2, status: 'in_progress' });
    });
    await until(() => held.length === 2);
    // Both changes are pending under one mutation key, and their ids come out in the order sent.
    // Answering the second first must leave 1 behind.
    await waitFor(() => expect([...result.current.status.changing]).toEqual([1, 2]));
    expect(JSON.parse(held[0].request.body.toString())).toEqual({ status: 'done' });

    held[1].answer(200, ok(task(2, 'in_progress')));
    await act(() => second);
    await waitFor(() => expect([...result.current.status.changing]).toEqual([1]));
    held[0].answer(409, { success: false, message: 'Task is archived' });
    // A refusal resolves with an unsuccessful result instead of rejecting, so the caller reads the
    // message from the value.
    expect(await act(() => first)).toMatchObject({ success: false, message: 'Task is archived' });
    await waitFor(() => expect(result.current.status.changing.size).toBe(0));
    expect(statusesOf(result.current.list.data)).toEqual(['todo', 'in_progress']);
  });

  // The changes take consecutive numbers, say 5 and 6. When the reply to 5 arrives last, the
  // finished change 6 is still in the mutation cache with the same task id and a higher number, so
  // the older reply is not written and the list keeps "done".
  test('of two changes to one task the later wins, and the id stays busy until both answered', async () => {
    const { result } = await loaded();
    const held = world.holdReplies();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = result.current.status.change({ id: 1, status: 'in_progress' });
      second = result.current.status.change({ id: 1, status: 'done' });
    });
    await until(() => held.length === 2);
    held[1].answer(200, ok(task(1, 'done')));
    await act(() => second);
    // The pending ids went from 1, 1 to just 1, so the task still counts as busy.
    expect(result.current.status.changing.has(1)).toBe(true);
    held[0].answer(200, ok(task(1, 'in_progress')));
    await act(() => first);
    await waitFor(() => expect(result.current.status.changing.has(1)).toBe(false));
    expect(statusesOf(result.current.list.data)).toEqual(['done', 'todo']);
  });

  test('a change accepted while the list is read: it shows at once, and the list is read again', async () => {
    const { result } = await loaded('todo');
    const held = world.holdReplies();
    // The refetch promise is discarded so that act does not wait for a reply that is still held.
    act(() => void result.current.list.refetch());
    await until(() => held.length === 1);
    await changeAccepted(result, held);
    await waitFor(() => expect(statusesOf(result.current.list.data)).toEqual(['done', 'todo']));
    // The list asked for before the change was accepted: not the backend's word any more.
    held[0].answer(200, ok([task(1, 'todo'), task(2, 'todo')]));
    await until(() => held.length === 3);
    expect(pathOf(held[2])).toBe('/api/task/my-tasks?status=todo');
    await settle();
    expect(statusesOf(result.current.list.data)).toEqual(['done', 'todo']);
    held[2].answer(200, ok([task(2, 'todo')]));
    await waitFor(() => expect(result.current.list.data?.map((one) => one.id)).toEqual([2]));
  });

  // The new filter has no data yet, so there is no list to put the changed task into. The running
  // load is cancelled and sent again as the third request, and the data stays undefined until that
  // one answers.
  test("a change accepted during a new filter's first load: that load's reply is not shown", async () => {
    const { result, rerender } = await loaded('todo');
    const held = world.holdReplies();
    rerender({ status: null });
    await until(() => held.length === 1);
    await changeAccepted(result, held);
    held[0].answer(200, ok([task(1, 'todo'), task(2, 'todo')]));
    await until(() => held.length === 3);
    expect(pathOf(held[2])).toBe('/api/task/my-tasks');
    await settle();
    expect(result.current.list.data).toBeUndefined();
    held[2].answer(200, ok([task(1, 'done'), task(2, 'todo')]));
    await waitFor(() => expect(statusesOf(result.current.list.data)).toEqual(['done', 'todo']));
  });

  // The reply has status 200 but an HTML body. The result already carries a message, so the hook's
  // own fallback text is not used.
  test('no reply reads "Network error"', async () => {
    const { result } = await loaded();
    world.server.handle(reply(200, '<html>', 'text/html'));
    const answered = await act(() => result.current.status.change({ id: 1, status: 'done' }));
    expect(answered).toMatchObject({ success: false, message: 'Network error' });
  });

  // The last column is the number of summary requests expected: the load on mount, plus one more
  // if the change was accepted.
  test.each([
    ['accepted', 200, ok(task(1, 'done')), 2],
    ['refused', 409, { success: false, message: 'No' }, 1],
  ])("a change the backend %s: the home's task summary is read again only then", async (...row) => {
    const [, status, body, summaries] = row;
    let done = 0;
    world.server.handle((request, response) =>
      request.method === 'PUT'
        ? reply(status, body)(request, response)
        : reply(200, ok({ counts: { done } }))(request, response),
    );
    const { result } = mountHook(world.container, () => ({
      summary: { ...useTaskSummary() },
      status: useChangeTaskStatus(),
    }));
    await waitFor(() => expect(result.current.summary.data?.counts.done).toBe(0));
    // Raised before the change is sent, so a reread would return 1. The accepted row therefore
    // ends at 2 - 1 = 1, and the refused row keeps the 0 from its single read.
    done = 1;
    await act(() => result.current.status.change({ id: 1, status: 'done' }));
    await settle();
    expect(requestsTo(world.server, '/dashboard/task-summary')).toHaveLength(summaries);
    await waitFor(() => expect(result.current.summary.data?.counts.done).toBe(summaries - 1));
  });
});

// The change and the reread are both in flight when the user signs out. Query and mutation keys
// contain the user, so the old replies cannot fill the list of user 2 or mark its tasks as busy.
test("the next user never sees the previous user's list, nor the replies sent for it", async () => {
  const { result } = await loaded();
  const held = world.holdReplies();
  let change!: Promise<unknown>;
  act(() => {
    change = result.current.status.change({ id: 1, status: 'done' });
    void result.current.list.refetch();
  });
  await until(() => held.length === 2);
  await act(() => world.signIn(null));
  expect(result.current.list.data).toBeUndefined();
  await act(() => world.signIn(2));
  await until(() => held.length === 3);
  held[0].answer(200, ok(task(1, 'done')));
  held[1].answer(200, ok([task(1, 'done')]));
  // The earlier user's change promise still has to settle, even though its user is gone.
  await act(() => change);
  await settle();
  // Checked while user 2's own request is still held, so any data here could only have come from
  // the earlier replies.
  expect(result.current.list.data).toBeUndefined();
  expect(result.current.status.changing.size).toBe(0);
  held[2].answer(200, ok([task(8, 'todo')]));
  await waitFor(() => expect(result.current.list.data?.map((one) => one.id)).toEqual([8]));
});
