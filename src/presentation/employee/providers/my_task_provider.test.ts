/*
 * Drives the task notifier against a scripted backend, where a test starts a call, takes the
 * request it produced and picks the moment and order of the answers. That control over order is
 * the point: replies arrive late, swapped or after a change of user, and the state must still show
 * the right tasks, busy ids and error. Most cases use a notifier built directly on the shared
 * world's owner; the last goes through a container, so the dashboard takes part as well.
 */
import { dashboardProvider } from './dashboard_provider';
import { holderTestWorld, ok, signedInContainer } from './dashboard_provider_testing';
import { MyTaskNotifier, MyTaskState, myTaskProvider } from './my_task_provider';

const world = holderTestWorld();
let notifier: MyTaskNotifier;

// Built without the `changed` callback, so an accepted status change here sends no dashboard
// requests that a test would have to answer.
beforeEach(() => {
  notifier = new MyTaskNotifier(world.owner);
});

afterEach(() => notifier.dispose());

const LIST = '/task/my-tasks';
const statusPath = (id: number) => `/task/${id}/status`;
const task = (id: number, status: string) => ({ id, title: `Task ${id}`, status });

/**
 * The load is started but not awaited until its request has been answered; awaiting it first would
 * wait forever, as the reply comes from this same function.
 */
async function loadList(tasks: unknown[]) {
  const load = notifier.loadTasks();
  (await world.api.take(LIST)).answer(200, ok(tasks));
  await load;
}

describe('status changes in flight', () => {
  test('each change adds and removes only its own id', async () => {
    await loadList([task(1, 'todo'), task(2, 'todo')]);
    const first = notifier.updateStatus(1, 'done');
    const firstRequest = await world.api.take(statusPath(1));
    const second = notifier.updateStatus(2, 'in_progress');
    const secondRequest = await world.api.take(statusPath(2));
    // A Set keeps insertion order, so the ids appear in the order the changes were sent.
    expect([...notifier.state.updatingStatusIds]).toEqual([1, 2]);
    expect(JSON.parse(firstRequest.body)).toEqual({ status: 'done' });

    secondRequest.answer(200, ok(task(2, 'in_progress')));
    expect(await second).toBe(true);
    expect([...notifier.state.updatingStatusIds]).toEqual([1]);

    firstRequest.answer(409, { success: false, message: 'Task is archived' });
    expect(await first).toBe(false);
    expect(notifier.state.updatingStatusIds.size).toBe(0);
    expect(notifier.state.tasks.map((t) => t.status)).toEqual(['todo', 'in_progress']);
    expect(notifier.state.error).toBe('Task is archived');
  });

  test('an id stays busy until the last of two changes to it has answered', async () => {
    await loadList([task(1, 'todo')]);
    const first = notifier.updateStatus(1, 'in_progress');
    const firstRequest = await world.api.take(statusPath(1));
    const second = notifier.updateStatus(1, 'done');
    const secondRequest = await world.api.take(statusPath(1));
    // Two calls are counted for id 1, so this answer lowers the count to 1 and the id stays busy.
    // It holds the newest ticket for the task, so its version enters the list.
    secondRequest.answer(200, ok(task(1, 'done')));
    await second;
    expect(notifier.state.updatingStatusIds.has(1)).toBe(true);
    // The older change answers last: the newer one's task stays.
    firstRequest.answer(200, ok(task(1, 'in_progress')));
    await first;
    expect(notifier.state.updatingStatusIds.has(1)).toBe(false);
    expect(notifier.state.tasks[0].status).toBe('done');
  });

  test('no reply reads "Network error"', async () => {
    await loadList([task(1, 'todo')]);
    const change = notifier.updateStatus(1, 'done');
    // The status is 200 but the body is not JSON, so the change counts as failed. The notifier's
    // own fallback text is used only when the result carries an empty message.
    (await world.api.take(statusPath(1))).answer(200, '<html>');
    expect(await change).toBe(false);
    expect(notifier.state.error).toBe('Network error');
  });
});

describe('superseded lists', () => {
  test('the "To do" list answering after the "Done" list is dropped', async () => {
    const todo = notifier.loadTasks('todo');
    const todoRequest = await world.api.take(LIST);
    const done = notifier.loadTasks('done');
    const doneRequest = await world.api.take(LIST);
    expect([todoRequest.query.get('status'), doneRequest.query.get('status')]).toEqual([
      'todo',
      'done',
    ]);
    // The second load took the newer list ticket, so this answer is applied and also ends the
    // loading state. The older reply then returns before touching the state.
    doneRequest.answer(200, ok([task(3, 'done')]));
    await done;
    todoRequest.answer(200, ok([task(1, 'todo')]));
    await todo;
    expect(notifier.state.tasks.map((t) => t.id)).toEqual([3]);
    expect(notifier.state.isLoading).toBe(false);
  });

  test('a list sent before a change was accepted keeps the changed task', async () => {
    await loadList([task(1, 'todo')]);
    const reload = notifier.loadTasks();
    const reloadRequest = await world.api.take(LIST);
    const change = notifier.updateStatus(1, 'done');
    (await world.api.take(statusPath(1))).answer(200, ok(task(1, 'done')));
    await change;
    // The first load has serial 1 and this reload serial 2. The change was accepted after serial 2
    // was sent, so it is recorded with 2 and, as 2 >= 2, wins over this older list; task 2 has no
    // record and is taken as answered.
    reloadRequest.answer(200, ok([task(1, 'todo'), task(2, 'backlog')]));
    await reload;
    expect(notifier.state.tasks.map((t) => t.status)).toEqual(['done', 'backlog']);

    // A list asked for after the change is the backend's word again.
    const later = notifier.loadTasks();
    // This load has serial 3, and the record from serial 2 is older, so the list's own version is
    // used and the record is deleted.
    (await world.api.take(LIST)).answer(200, ok([task(1, 'in_progress')]));
    await later;
    expect(notifier.state.tasks[0].status).toBe('in_progress');
  });
});

test("the next user starts empty; the previous user's late replies are dropped", async () => {
  await loadList([task(1, 'todo')]);
  const change = notifier.updateStatus(1, 'done');
  const changeRequest = await world.api.take(statusPath(1));
  const load = notifier.loadTasks();
  const loadRequest = await world.api.take(LIST);

  // The state is checked once before the late replies and once after them, to tell the reset
  // itself from replies that would refill the list.
  world.owner.switchTo(2);
  expect(notifier.state).toEqual(MyTaskState.initial());
  changeRequest.answer(200, ok(task(1, 'done')));
  loadRequest.answer(200, ok([task(1, 'done')]));
  await Promise.all([change, load]);
  expect(notifier.state).toEqual(MyTaskState.initial());
});

test('a failed load keeps the previous list and says why', async () => {
  await loadList([task(1, 'todo')]);
  const load = notifier.loadTasks();
  // A failed load changes only the loading flag and the error, so the earlier tasks survive.
  (await world.api.take(LIST)).answer(500, { success: false });
  await load;
  expect(notifier.state.error).toBe('Failed to load your tasks');
  expect(notifier.state.tasks).toHaveLength(1);
});

test("a status change the backend accepted reads the home's task summary again", async () => {
  const { container, dispose } = await signedInContainer();
  const dashboard = container.read(dashboardProvider);
  const first = dashboard.loadSummary();
  (await world.api.take('/dashboard/task-summary')).answer(
    200,
    ok({ counts: { todo: 1, done: 0 } }),
  );
  (await world.api.take('/dashboard/break-info')).answer(200, ok({}));
  await first;
  const tasks = container.read(myTaskProvider);

  // No list was loaded in this container. The change is still sent and accepted; it just finds no
  // task to replace.
  const change = tasks.updateStatus(1, 'done');
  (await world.api.take(statusPath(1))).answer(200, ok(task(1, 'done')));
  expect(await change).toBe(true);
  (await world.api.take('/dashboard/task-summary')).answer(
    200,
    ok({ counts: { todo: 0, done: 1 } }),
  );
  (await world.api.take('/dashboard/break-info')).answer(200, ok({}));
  // The refresh is started by a callback whose work updateStatus does not return, so there is no
  // promise to await. Up to 100 event loop turns are given for the summary to finish; if it does
  // not, the loop ends and the expectation below decides.
  for (let turn = 0; turn < 100 && dashboard.state.isSummaryLoading; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(dashboard.state.taskSummary?.counts).toMatchObject({ todo: 0, done: 1 });
  dispose();
});
