/*
 * Tests the manager's task list with its filters, together with saving and deleting tasks. Each
 * test starts with a server that answers any request with tasks 3, 2 and 1, and then replaces the
 * handler or holds the replies. Holding makes the steps in between visible, such as a saved task
 * in the list before the reread answers. The order of `held` is the order of sending, which the
 * tests rely on to tell a save from the reread after it.
 */
import { act, waitFor } from '@testing-library/react-native';

import { reply, type ScriptedServer } from '@/core/http/testing';
import type { ProviderContainer } from '@/core/state/provider';
import { setUpHolderTest, until, type HolderTest } from './signed_in_testing';
import type { TaskFilters } from '../manager/services/task_service';
import { TASK_DELETE_FAILED, useDeleteTask, useManagerTasks, useSaveTask } from './manager_tasks';
import { mountHook } from './testing';

const taskJson = (id: number, status = 'todo') => ({
  id,
  title: `Task ${id}`,
  status,
  assignees: [5],
});
const list = (...ids: number[]) => ({ success: true, data: ids.map((id) => taskJson(id)) });

let world: HolderTest;
let server: ScriptedServer;
let container: ProviderContainer;

beforeEach(async () => {
  // This reply does not depend on the path or method, so a test that saves or deletes sets other
  // replies first.
  world = await setUpHolderTest(reply(200, list(3, 2, 1)));
  ({ server, container } = world);
});

afterEach(() => world.close());

const useTaskWorld = (filters: TaskFilters) => ({
  list: { ...useManagerTasks(filters) },
  save: useSaveTask(),
  del: useDeleteTask(),
});
/**
 * Filters go in as props so that `rerender` can change them on the mounted hook; left out, the
 * list is unfiltered.
 */
const mount = (filters: TaskFilters = {}) =>
  mountHook(container, ({ filters: shown }: { filters: TaskFilters }) => useTaskWorld(shown), {
    filters,
  });
const idsOf = (tasks: readonly { id: number }[] | undefined) => tasks?.map((task) => task.id);

async function loaded(filters: TaskFilters = {}) {
  const mounted = mount(filters);
  await waitFor(() => expect(mounted.result.current.list.data).toBeDefined());
  return mounted;
}

test("a quick change of filter: the older filter's late list is never shown", async () => {
  const held = world.holdReplies();
  const { result, rerender } = mount({ status: 'todo' });
  await until(() => held.length === 1);
  rerender({ filters: { status: 'done', employeeId: 5 } });
  await until(() => held.length === 2);
  // A filter that is set becomes a query parameter, with `employeeId` sent as `employee_id`; the
  // first request has no employee and leaves it out.
  expect(held.map(({ request }) => request.path)).toEqual([
    '/api/task?status=todo',
    '/api/task?status=done&employee_id=5',
  ]);
  held[1].answer(200, list(9));
  await waitFor(() => expect(idsOf(result.current.list.data)).toEqual([9]));
  // The older filter's reply comes last and must not replace task 9, the list of the filter now
  // chosen.
  held[0].answer(200, list(1, 2));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(idsOf(result.current.list.data)).toEqual([9]);
  expect(result.current.list.isFetching).toBe(false);
});

test('a failed load gives the error', async () => {
  const { result, rerender } = await loaded();
  // The handler changes only after the first load, so it is the request for the new filter that
  // fails.
  server.handle(reply(500, { success: false, message: 'Down' }));
  rerender({ filters: { status: 'todo' } });
  await waitFor(() => expect(result.current.list.error?.message).toBe('Down'));
});

test('a saved task shows at once in the list held, which is then read again', async () => {
  const { result } = await loaded({ status: 'todo' });
  // Replies are held from here on: `held[0]` is the save and `held[1]` the list read again after
  // it.
  const held = world.holdReplies();
  let created!: Promise<unknown>;
  act(() => {
    created = result.current.save.mutateAsync({
      id: null,
      fields: { title: 'T', employeeId: 5, status: 'done' },
    });
  });
  await until(() => held.length === 1);
  held[0].answer(201, { success: true, data: taskJson(7, 'done') });
  await act(() => created);
  await waitFor(() => expect(idsOf(result.current.list.data)).toEqual([7, 3, 2, 1]));
  await until(() => held.length === 2);
  expect(held[1].request.path).toBe('/api/task?status=todo');
  // The server's own list leaves 7 out, and that answer replaces the one edited in place.
  held[1].answer(200, list(3, 2, 1));
  await waitFor(() => expect(idsOf(result.current.list.data)).toEqual([3, 2, 1]));
});

test('an updated task keeps its place', async () => {
  const { result } = await loaded();
  // The handler tells the list from the save by method. Its list has no task 1, so the final two
  // titles show that the list was read again after the save.
  server.handle((request, response) =>
    request.method === 'GET'
      ? reply(200, { success: true, data: [taskJson(3), { ...taskJson(2), title: 'Changed' }] })(
          request,
          response,
        )
      : reply(200, { success: true, data: { ...taskJson(2), title: 'Changed' } })(
          request,
          response,
        ),
  );
  await act(() =>
    result.current.save.mutateAsync({ id: 2, fields: { title: 'Changed', status: 'todo' } }),
  );
  await waitFor(() =>
    expect(result.current.list.data?.map((task) => task.title)).toEqual(['Task 3', 'Changed']),
  );
});

test('a refused save gives its message and keeps the list', async () => {
  const { result } = await loaded();
  server.handle(
    reply(400, { success: false, message: 'That employee is not in your organisation.' }),
  );
  // The refusal comes back as a result and does not reject, so `act` can return it.
  const saved = await act(() =>
    result.current.save.mutateAsync({ id: 2, fields: { title: 'x', status: 'todo' } }),
  );
  expect(saved).toMatchObject({
    success: false,
    message: 'That employee is not in your organisation.',
  });
  expect(idsOf(result.current.list.data)).toEqual([3, 2, 1]);
});

test('a refused delete keeps the task; the id leaves the deleting set either way', async () => {
  const { result } = await loaded();
  const held = world.holdReplies();
  let refused!: Promise<void>;
  let accepted!: Promise<void>;
  act(() => {
    refused = result.current.del.remove(2);
    accepted = result.current.del.remove(3);
  });
  // The deletes are held in the order they were started: `held[0]` is for task 2, `held[1]` for
  // task 3.
  await until(() => held.length === 2);
  await waitFor(() => expect([...result.current.del.deleting]).toEqual([2, 3]));
  held[0].answer(404, { success: false });
  await act(() => expect(refused).rejects.toThrow(TASK_DELETE_FAILED));
  // A rejected delete is no longer pending, so 2 leaves the set while 3 is still waiting.
  await waitFor(() => expect([...result.current.del.deleting]).toEqual([3]));
  held[1].answer(200, { success: true });
  await act(() => accepted);
  await waitFor(() => expect(result.current.del.deleting.size).toBe(0));
  // No list reply is given after the deletes, so [2, 1] is the cached list without task 3, and the
  // refused task 2 has kept its place.
  expect(idsOf(result.current.list.data)).toEqual([2, 1]);
});

test('another user never sees the previous list, nor replies sent for it', async () => {
  const { result } = await loaded();
  const held = world.holdReplies();
  act(() => {
    void result.current.list.refetch();
  });
  await until(() => held.length === 1);
  await act(() => world.signIn(null));
  expect(result.current.list.data).toBeUndefined();
  await act(() => world.signIn(2));
  // Signing out sent no request: the two held are the first user's refetch and the new user's
  // first load.
  await until(() => held.length === 2);
  held[0].answer(200, list(8));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // The previous user's reply has arrived by now, and the new user still has no data until
  // `held[1]` is answered.
  expect(result.current.list.data).toBeUndefined();
  held[1].answer(200, list(4));
  await waitFor(() => expect(idsOf(result.current.list.data)).toEqual([4]));
});
