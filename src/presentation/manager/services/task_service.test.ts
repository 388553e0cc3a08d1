/*
 * Checks how task JSON is decoded and which requests listing, creating, updating and deleting
 * tasks produce. The service runs against a test backend that keeps the requests and log lines for
 * the assertions. A default handler, set before each test, answers with `dock`; a test that needs
 * another reply sets its own handler before calling the service.
 */
import { reply } from '@/core/http/testing';
import { TaskModel, TaskService, type TaskChanges } from './task_service';
import { signedInBackendPerTest } from '@/presentation/auth/services/testing';

/**
 * `created_by`, `created_at` and `updated_at` are checked while decoding but not kept, so they are
 * missing from the expected models. The creator id is text on purpose: '1' reads as an integer and
 * passes.
 */
const dock = {
  id: 8,
  title: 'Sweep dock',
  description: 'Bay 4 first',
  status: 'todo',
  due_date: '2026-03-07',
  assignees: [5, 6],
  created_by: { type: 'organization_user', id: '1' },
  created_at: '2026-03-01T00:00:00.000Z',
  updated_at: null,
};

describe('TaskModel', () => {
  test("decodes a task; the first assignee is the task's", () => {
    const task = TaskModel.fromJson(dock);
    expect(task).toEqual(
      new TaskModel(8, 'Sweep dock', 'Bay 4 first', 'todo', '2026-03-07', [5, 6]),
    );
    expect(task.employeeId).toBe(5);
  });

  test('absent values take their defaults', () => {
    expect(TaskModel.fromJson({ id: '3' })).toEqual(
      new TaskModel(3, '', null, 'backlog', null, []),
    );
  });

  // An entry that is not a number becomes 0 instead of failing, so `[{ id: 4 }]` gives `[0]`. The
  // assignee is then 0, not null, because the getter tests the list's length and not the value.
  test.each([
    [undefined, [], null],
    [null, [], null],
    [[], [], null],
    [['4', '9'], [4, 9], 4],
    [[{ id: 4 }], [0], 0],
  ])('assignees %p give %p, assignee %p', (assignees, decoded, employeeId) => {
    const task = TaskModel.fromJson({ id: 1, assignees });
    expect(task.assignees).toEqual(decoded);
    expect(task.employeeId).toBe(employeeId);
  });

  test('a status outside the four is kept', () => {
    expect(TaskModel.fromJson({ status: 'blocked' }).status).toBe('blocked');
  });

  // Each row spoils one field of the valid `dock`, so the throw can come from that field alone.
  // The `created_by` and `updated_at` rows show that even discarded fields can reject a task.
  test.each([
    { title: 5 },
    { due_date: 20260307 },
    { assignees: '5' },
    { created_by: 'admin' },
    { created_by: { type: 3 } },
    { created_by: { id: 'one' } },
    { updated_at: 5 },
  ])('a field of the wrong type fails: %p', (fields) => {
    expect(() => TaskModel.fromJson({ ...dock, ...fields })).toThrow(TypeError);
  });
});

const backend = signedInBackendPerTest();
// A later `handle` call replaces this reply, which lets one test set several in turn.
beforeEach(() => backend.server.handle(reply(200, { success: true, data: dock })));

/**
 * The body stays raw text, so key order and the difference between a null and a left-out key both
 * count.
 */
const sentBody = (index = 0) => backend.server.requests[index].body.toString();

describe('listTasks', () => {
  test.each([
    [{}, '/api/task'],
    [{ status: 'todo' }, '/api/task?status=todo'],
    [{ employeeId: 5 }, '/api/task?employee_id=5'],
    [{ status: 'in_progress', employeeId: 5 }, '/api/task?status=in_progress&employee_id=5'],
    [{ status: null, employeeId: null }, '/api/task'],
  ])('filters %p ask %p', async (filters, path) => {
    // 'x' is not an object and is dropped; the match below needs exactly one task.
    backend.server.handle(reply(200, { success: true, data: [dock, 'x'] }));
    expect(await TaskService.listTasks(filters)).toMatchObject({
      success: true,
      tasks: [{ id: 8 }],
    });
    expect(backend.server.requests[0]).toMatchObject({ method: 'GET', path });
    expect(backend.server.requests[0].headers.authorization).toBe('Bearer tok');
  });

  // In the second row the status is 200, but the numeric title makes decoding throw. One bad task
  // thus fails the whole list, with the network text.
  test.each([
    [reply(403, { success: false, message: 'No access' }), 'No access'],
    [reply(200, { success: true, data: [{ ...dock, title: 1 }] }), 'Network error'],
    [reply(200, { success: false }), 'Failed to load tasks'],
  ])('a failure gives the message, the network text or the fallback', async (handler, message) => {
    backend.server.handle(handler);
    expect(await TaskService.listTasks()).toMatchObject({ success: false, message });
  });
});

describe('task bodies', () => {
  test.each([
    [
      'with a due date',
      { description: 'Bay 4', dueDate: '2026-03-07' },
      '{"title":"Sweep","employee_id":5,"description":"Bay 4","status":"todo","due_date":"2026-03-07"}',
    ],
    [
      'without a due date or description',
      {},
      '{"title":"Sweep","employee_id":5,"description":null,"status":"todo"}',
    ],
    [
      'with an empty description',
      { description: '' },
      '{"title":"Sweep","employee_id":5,"description":"","status":"todo"}',
    ],
  ])('create %s', async (_name, extra, body) => {
    await TaskService.createTask({ title: 'Sweep', employeeId: 5, status: 'todo', ...extra });
    expect(backend.server.requests[0]).toMatchObject({ method: 'POST', path: '/api/task' });
    expect(sentBody()).toBe(body);
  });

  // Optional keys are added after these three, `employee_id` before `due_date`, so each row states
  // only the tail.
  const base = '"title":"Sweep","description":"","status":"done"';
  test.each<[string, Partial<TaskChanges>, string]>([
    [
      'a due date',
      { dueDate: '2026-03-09', employeeId: 6 },
      ',"employee_id":6,"due_date":"2026-03-09"',
    ],
    ['a cleared due date', { clearDueDate: true }, ',"due_date":null'],
    ['no due date, not cleared', { clearDueDate: false }, ''],
    [
      'a due date wins over the clear flag',
      { dueDate: '2026-03-09', clearDueDate: true },
      ',"due_date":"2026-03-09"',
    ],
  ])('update with %s', async (_name, extra, tail) => {
    const result = await TaskService.updateTask(8, {
      title: 'Sweep',
      description: '',
      status: 'done',
      ...extra,
    });
    // The returned task is decoded from the reply, not built from the changes: 'Sweep' was sent,
    // 'Sweep dock' comes back.
    expect(result).toEqual({ success: true, task: TaskModel.fromJson(dock) });
    expect(backend.server.requests[0]).toMatchObject({ method: 'PUT', path: '/api/task/8' });
    expect(sentBody()).toBe(`{${base}${tail}}`);
  });

  test('a refusal gives its message or the fallback; a reply without a task is the exception', async () => {
    backend.server.handle(reply(400, { success: false, message: 'Title is required.' }));
    expect(
      await TaskService.createTask({ title: '', employeeId: 5, status: 'todo' }),
    ).toMatchObject({ success: false, message: 'Title is required.' });
    backend.server.handle(reply(400, { success: false }));
    expect(
      await TaskService.updateTask(8, { title: 'x', status: 'todo', clearDueDate: true }),
    ).toMatchObject({ message: 'Could not save task' });
    backend.server.handle(reply(200, { success: true, data: null }));
    expect(
      await TaskService.createTask({ title: 'x', employeeId: 5, status: 'todo' }),
    ).toMatchObject({ success: false, message: 'Network error' });
    // Exactly one line is expected: the two refusals before it log nothing, only the reply without
    // a task does.
    expect(backend.logs).toEqual([expect.stringMatching(/^WriteTask exception: /)]);
  });
});

// The bodies contradict the statuses: 200 with unreadable text is true, 500 claiming success is
// false.
test.each([
  [reply(200, 'not json', 'text/plain'), true],
  [reply(404, { success: false, message: 'Task not found.' }), false],
  [reply(500, { success: true }), false],
])('deleteTask answers by the status only', async (handler, expected) => {
  backend.server.handle(handler);
  expect(await TaskService.deleteTask(8)).toBe(expected);
  expect(backend.server.requests[0]).toMatchObject({ method: 'DELETE', path: '/api/task/8' });
});
