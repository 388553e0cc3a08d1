/*
 * Runs the task list behind `taskProvider` against a scripted server: overlapping loads, refused
 * requests, the place a saved task takes, the set of ids being deleted, and a change of user. The
 * server answers with tasks 3, 2, 1 until a test scripts another reply through `server.handle` or
 * takes over with `holdReplies`. Held replies are answered by hand, so the test itself decides in
 * which order they arrive.
 */
import { reply, type ScriptedServer } from '../../../core/http/testing';
import type { ProviderContainer } from '../../../core/state/provider';
import { TASK_DELETE_FAILED, TaskState, taskProvider } from './task_provider';
import { setUpHolderTest, until, type HolderTest } from './owned_list_testing';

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
/**
 * `world` is replaced before each test, so these helpers look it up when called instead of binding
 * to one instance.
 */
const signIn = (id: number | null) => world.signIn(id);
const holdReplies = () => world.holdReplies();

beforeEach(async () => {
  world = await setUpHolderTest(reply(200, list(3, 2, 1)));
  ({ server, container } = world);
});

afterEach(() => world.close());

/**
 * State objects are immutable and get replaced, so read again after each step; a saved `state`
 * would keep showing old values.
 */
const tasks = () => container.read(taskProvider);
const ids = () => tasks().state.tasks.map((task) => task.id);

test("a quick change of filter: the older filter's late list is dropped", async () => {
  const held = holdReplies();
  const todo = tasks().loadTasks({ status: 'todo' });
  const done = tasks().loadTasks({ status: 'done', employeeId: 5 });
  await until(() => held.length === 2);
  expect(held.map(({ request }) => request.path)).toEqual([
    '/api/task?status=todo',
    '/api/task?status=done&employee_id=5',
  ]);
  // The newer request is answered first. The older list [1, 2] then arrives last and would
  // overwrite [9] if it were accepted.
  held[1].answer(200, list(9));
  await done;
  held[0].answer(200, list(1, 2));
  await todo;
  expect(ids()).toEqual([9]);
  expect(tasks().state.isLoading).toBe(false);
});

test('a failed load keeps the earlier list and shows the error', async () => {
  await tasks().loadTasks();
  server.handle(reply(500, { success: false, message: 'Down' }));
  await tasks().loadTasks({ status: 'todo' });
  expect(ids()).toEqual([3, 2, 1]);
  expect(tasks().state).toMatchObject({ isLoading: false, error: 'Down' });
});

test('a created task comes first, an updated one keeps its place, unfiltered', async () => {
  await tasks().loadTasks({ status: 'todo' });
  server.handle(reply(201, { success: true, data: taskJson(7, 'done') }));
  expect(await tasks().createTask({ title: 'T', employeeId: 5, status: 'done' })).toBe(true);
  server.handle(reply(200, { success: true, data: { ...taskJson(2), title: 'Changed' } }));
  expect(await tasks().updateTask(2, { title: 'Changed', status: 'todo' })).toBe(true);
  expect(tasks().state.tasks.map((task) => task.title)).toEqual([
    'Task 7',
    'Task 3',
    'Changed',
    'Task 1',
  ]);
});

test('a refused save sets its message and keeps the list', async () => {
  await tasks().loadTasks();
  server.handle(
    reply(400, { success: false, message: 'That employee is not in your organisation.' }),
  );
  expect(await tasks().updateTask(2, { title: 'x', status: 'todo' })).toBe(false);
  expect(tasks().state).toMatchObject({
    isSaving: false,
    error: 'That employee is not in your organisation.',
  });
  expect(ids()).toEqual([3, 2, 1]);
});

test('a refused delete keeps the task; the id leaves the deleting set either way', async () => {
  await tasks().loadTasks();
  const held = holdReplies();
  const refused = tasks().deleteTask(2);
  const accepted = tasks().deleteTask(3);
  await until(() => held.length === 2);
  expect([...tasks().state.deletingIds]).toEqual([2, 3]);
  held[0].answer(404, { success: false });
  expect(await refused).toBe(false);
  expect([...tasks().state.deletingIds]).toEqual([3]);
  held[1].answer(200, { success: true });
  expect(await accepted).toBe(true);
  expect(ids()).toEqual([2, 1]);
  // The later successful delete leaves this message standing, since its branch changes only the id
  // set and the list.
  expect(tasks().state).toMatchObject({ error: TASK_DELETE_FAILED });
  expect(tasks().state.deletingIds.size).toBe(0);
});

test('another user never sees the previous list, nor replies sent for it', async () => {
  await tasks().loadTasks();
  const held = holdReplies();
  // Sent for the first user, but answered only after user 2 has signed in.
  const late = tasks().loadTasks();
  await until(() => held.length === 1);
  await signIn(null);
  expect(tasks().state).toEqual(TaskState.initial());
  await signIn(2);
  held[0].answer(200, list(8));
  await late;
  expect(tasks().state).toEqual(TaskState.initial());
});
