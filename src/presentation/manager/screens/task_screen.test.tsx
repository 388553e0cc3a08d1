/*
 * Renders the whole app on the task page against canned replies for tasks and team, then checks
 * the cards, the filters, the delete dialog and the form, along with the requests they cause.
 * Tasks and member names come from two separate requests, so tests that depend on names wait for
 * them in addition to the list. Each test gets its own `app` and may replace a default route
 * before opening the page. The tables at the end call taskFromForm and clampIntoRange directly,
 * without a screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { _isoDate } from '@/core/time/dates';
import { sessionOf, setUpAppTest, type AppTest } from '@/presentation/navigation/testing';
import { clampIntoRange } from '../widgets/schedule_pickers';
import { dueDateRange, taskFromForm } from '../widgets/task_form';

jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../widgets/admin_sheet_testing').bottomSheetMock(),
);

const ADMIN = { id: 3, name: 'Morgan', user_type: 'organization_user', org_id: 12 };
const LEAD = { id: 9, name: 'Lee', user_type: 'employee_user', org_id: 12 };
const TEAM = [
  { id: 5, name: 'Alex Kumar' },
  { id: 6, name: 'Sam Patel' },
];
/**
 * Dates are counted from today, so a task due at day(-1) is overdue whenever the suite runs.
 * setDate rolls over month ends: on 1 March, an offset of -1 gives the last day of February.
 */
const day = (offset: number) => {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  return _isoDate(date);
};
/**
 * Assigned to member 5, Alex Kumar, unless `extra` says otherwise.
 */
const task = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  status: 'todo',
  assignees: [5],
  ...extra,
});
/**
 * One row per case: overdue, equally late but done, without an assignee, and with an assignee
 * missing from the team plus a due date that is no date.
 */
const TASKS = [
  task(1, 'Restock bay 4', { due_date: day(-1) }),
  task(2, 'Sweep dock', { due_date: day(-1), status: 'done' }),
  task(3, 'Label parcels', { assignees: [] }),
  task(4, 'Fuel log', { assignees: [77], due_date: 'soon' }),
];

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
  app.route('/task', reply(200, { success: true, data: TASKS }));
  app.route('/dashboard/team_status', reply(200, { success: true, data: { employees: TEAM } }));
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  jest.useRealTimers();
  await app.close();
});

/**
 * Waits for a row of the default list, so it suits only sessions that may read tasks. The team may
 * still be loading when it returns.
 */
async function openTasks(
  profile: Record<string, unknown> = ADMIN,
  permissions: Record<string, unknown> | null = null,
) {
  app.storeSession({ ...sessionOf(profile, permissions !== null), admin_permissions: permissions });
  app.renderApp('TaskManagement');
  await screen.findByTestId('task-management');
  await screen.findByText('Restock bay 4');
}

const card = (title: string) => within(screen.getByLabelText(title));
const listQueries = () =>
  app
    .requestsTo('/task')
    .map((request) => request.path)
    .filter((path) => /^\/api\/task(\?|$)/.test(path));

describe('the list', () => {
  test('names assignees, marks an overdue task, and leaves out a date it cannot read', async () => {
    await openTasks();
    // The card is drawn before the team reply is in, so the name is waited for; the checks below
    // then run with names known.
    await waitFor(() => expect(card('Restock bay 4').queryByText('Alex Kumar')).toBeOnTheScreen());
    expect(card('Restock bay 4').getByText('overdue')).toBeOnTheScreen();
    // Due on the same day as the overdue task, but its status is done.
    expect(card('Sweep dock').queryByText('overdue')).toBeNull();
    expect(card('Label parcels').getByText('Unassigned')).toBeOnTheScreen();
    // Id 77 is not in the team, so the card falls back to the number.
    expect(card('Fuel log').getByText('Employee #77')).toBeOnTheScreen();
    expect(card('Fuel log').queryByText('soon')).toBeNull();
  });

  test('read without act: "View only" on every card and no "New task"', async () => {
    await openTasks(LEAD, { task: { isRead: true, isAction: false } });
    expect(screen.getAllByText('View only')).toHaveLength(4);
    expect(screen.queryByText('New task')).toBeNull();
  });

  test('a status chip reloads, even the chosen one; the employee filter joins it', async () => {
    await openTasks();
    fireEvent.press(screen.getByRole('radio', { name: 'To do' }));
    // The second press on the chosen chip must load again, which is why the same status query
    // appears twice in the expected list.
    fireEvent.press(screen.getByRole('radio', { name: 'To do' }));
    fireEvent.press(await screen.findByLabelText('Filter by employee: All employees'));
    // The search ignores case: "sam" finds "Sam Patel". Choosing him adds employee_id to the query
    // and keeps the status.
    fireEvent.changeText(screen.getByLabelText('Search by name'), 'sam');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Sam Patel' }));
    await waitFor(() =>
      expect(listQueries()).toEqual([
        '/api/task',
        '/api/task?status=todo',
        '/api/task?status=todo',
        '/api/task?status=todo&employee_id=6',
      ]),
    );
  });

  test('the employee drop-down of 10,000 members draws only rows near the screen and searches', async () => {
    // Names run from M0 to M9999, so the search for "m9999" below can match only the last one.
    const many = Array.from({ length: 10_000 }, (_, index) => ({
      id: 100 + index,
      name: `M${index}`,
    }));
    app.route('/dashboard/team_status', reply(200, { success: true, data: { employees: many } }));
    await openTasks();
    fireEvent.press(await screen.findByLabelText('Filter by employee: All employees'));
    // A ceiling rather than an exact count: it fails if the menu draws all its rows, but leaves
    // room for a different window size.
    expect(screen.getAllByRole('menuitem').length).toBeLessThan(100);
    fireEvent.changeText(screen.getByLabelText('Search by name'), 'm9999');
    expect(screen.getAllByRole('menuitem').map((row) => row.props.accessibilityLabel)).toEqual([
      'M9999',
    ]);
  });

  test('a refused delete keeps the task and says so', async () => {
    // The reply carries no message, so the sentence expected below is the app's own.
    app.route('/task/3', reply(500, { success: false }));
    await openTasks();
    fireEvent.press(screen.getByLabelText('Actions for Label parcels'));
    fireEvent.press(await screen.findByText('Delete'));
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    expect(dialog.getByText('"Label parcels" will be removed permanently.')).toBeOnTheScreen();
    fireEvent.press(dialog.getByText('Delete'));
    expect(
      await screen.findByText('Could not delete that task. Please try again.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Label parcels')).toBeOnTheScreen();
  });
});

describe('the form', () => {
  test('an unassigned task opens with the first member chosen', async () => {
    await openTasks();
    // The form can only preselect a member once the team is loaded, so a name is awaited before it
    // opens. Alex is on two cards, hence findAll.
    await screen.findAllByText('Alex Kumar');
    fireEvent.press(screen.getByLabelText('Actions for Label parcels'));
    fireEvent.press(await screen.findByText('Edit / Reassign'));
    expect(await screen.findByLabelText('Assigned to: Alex Kumar')).toBeOnTheScreen();
  });

  test('a cleared due date is sent as null, with the assignee kept', async () => {
    app.route('/task/1', reply(200, { success: true, data: task(1, 'Restock bay 4') }));
    await openTasks();
    await screen.findAllByText('Alex Kumar');
    fireEvent.press(screen.getByLabelText('Actions for Restock bay 4'));
    fireEvent.press(await screen.findByText('Edit / Reassign'));
    await screen.findByText('Edit task');
    fireEvent.press(screen.getByLabelText('Clear due date'));
    expect(screen.getByText('No due date')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Save changes'));
    await waitFor(() => expect(screen.queryByTestId('task-form')).not.toBeOnTheScreen());
    // Picks the save by its method, so another kind of request to the same path cannot be mistaken
    // for it.
    const sent = app.requestsTo('/task/1').find((request) => request.method === 'PUT')!;
    // The null has to be in the body: a key left out would not tell the server to remove the date.
    // The assignee goes out as a single employee_id, although the list row carries an array.
    expect(JSON.parse(sent.body.toString())).toEqual({
      title: 'Restock bay 4',
      description: '',
      status: 'todo',
      employee_id: 5,
      due_date: null,
    });
  });

  test('with no members loaded: the line says so and a new task asks for an assignee', async () => {
    // Only the team is empty. The tasks still load, so openTasks finds its row and the form opens
    // with nobody to choose.
    app.route('/dashboard/team_status', reply(200, { success: true, data: { employees: [] } }));
    await openTasks();
    fireEvent.press(screen.getByText('New task'));
    expect(await screen.findByText('No team members loaded yet.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Title'), 'Count stock');
    fireEvent.press(screen.getByText('Create task'));
    expect(await screen.findByText('Choose who this task is assigned to.')).toBeOnTheScreen();
    expect(app.requestsTo('/task').filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  test('a title or description over its limit says so while typing and sends nothing', async () => {
    await openTasks();
    fireEvent.press(screen.getByText('New task'));
    await screen.findByTestId('task-form');
    fireEvent.changeText(screen.getByLabelText('Title'), 'x'.repeat(201));
    // The message is expected before any press on "Create task", so the length is checked on each
    // change.
    expect(screen.getByText('At most 200 characters (this has 201).')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Description (optional)'), 'y'.repeat(4001));
    expect(screen.getByText('At most 4000 characters (this has 4001).')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Create task'));
    // Two hundred characters is allowed.
    fireEvent.changeText(screen.getByLabelText('Title'), ` ${'x'.repeat(200)} `);
    // The text just entered is 202 characters long with its two spaces, yet no message shows: the
    // limit applies to the trimmed title.
    expect(screen.queryByText(/At most 200/)).toBeNull();
    expect(app.requestsTo('/task').filter((request) => request.method === 'POST')).toHaveLength(0);
  });
});

// Months count from zero, so month 2 is March. Without a date the fields carry clearDueDate as
// well as a null dueDate, so a removal is stated outright. The title is trimmed, and a description
// of spaces becomes empty.
test.each([
  [null, null, true],
  [new Date(2026, 2, 7), '2026-03-07', false],
])('a due date of %p is sent as %p (removed: %p)', (due, dueDate, clearDueDate) => {
  expect(
    taskFromForm({ title: ' T ', description: '  ', employeeId: 5, status: 'todo', due }),
  ).toEqual({ title: 'T', description: '', employeeId: 5, status: 'todo', dueDate, clearDueDate });
});

describe('the picker starts inside its range', () => {
  // A fixed afternoon, so the bounds can be written out: 15 June 2025 at the earliest and 14 June
  // 2028 at the latest. The latter is 730 days on, one short of the same calendar day because 29
  // February 2028 lies between.
  const now = new Date(2026, 5, 15, 14, 30);
  const range = dueDateRange(now);
  test.each([
    [new Date(2019, 0, 1), new Date(2025, 5, 15)],
    [new Date(2099, 0, 1), new Date(2028, 5, 14)],
    [new Date(2026, 6, 1, 9), new Date(2026, 6, 1)],
  ])('%p opens on %p', (initial, shown) => {
    // Too early opens on the first day and too late on the last. A date inside the range keeps its
    // day but loses its time: 1 July at 9:00 becomes midnight.
    expect(clampIntoRange(initial, range)).toEqual(shown);
  });
});
