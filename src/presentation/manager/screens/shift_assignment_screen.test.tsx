/*
 * Runs the shift assignment screen inside the whole app, with each HTTP path answered by a route
 * set in the test. The shared setup registers default replies, and a test replaces a route before
 * the request that should get the new answer. `openAssignments` then stores a session, renders and
 * waits for cards; `openSheet` builds on it to reach the assign form. Checks look at the text on
 * screen and at the requests recorded by `app`. The last cases call the two text helpers directly,
 * without the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { _isoDate } from '@/core/time/dates';
import { sessionOf, setUpAppTest, type AppTest } from '@/presentation/navigation/testing';
import { queryClientProvider } from '@/presentation/queries/query_client';
import type { TeamView } from '@/presentation/queries/team_view';
import { ShiftAssignSkip } from '../services/shift_service';
import { assignSummary, submitLabel } from '../widgets/shift_assign_form';

// Jest hoists this call above the imports, so the factory loads the mock with `requireActual`
// instead of using an imported name.
jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../widgets/admin_sheet_testing').bottomSheetMock(),
);

const ADMIN = { id: 3, name: 'Morgan', user_type: 'organization_user', org_id: 12 };
/**
 * Used with explicit permissions, to show what a reader without the right to act gets.
 */
const LEAD = { id: 9, name: 'Lee', user_type: 'employee_user', org_id: 12 };
/**
 * Employee 5 is the one the first default assignment refers to. The mix of roles, one of them
 * null, lets the search test match on a role.
 */
const TEAM = [
  { id: 5, name: 'Alex Kumar', role: 'Warehouse Associate' },
  { id: 6, name: 'Nina Rao', role: null },
  { id: 7, name: 'Tom Baker', role: 'Driver' },
];
const template = (id: number, name: string, active = true) => ({
  id,
  name,
  start_time: '08:30:00',
  end_time: '16:30:00',
  zone_id: 2,
  is_active: active,
});
const today = _isoDate(new Date());
/**
 * `extra` is spread last, so a test can replace any default field, also with null.
 */
const assignment = (id: number, employeeId: number, extra: Record<string, unknown> = {}) => ({
  id,
  shift_id: 4,
  shift_name: 'Evening',
  start_time: '08:30:00',
  end_time: '16:30:00',
  employee_id: employeeId,
  zone_id: null,
  assigned_date: today,
  status: 'scheduled',
  ...extra,
});

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
  app.route(
    '/shift-template',
    reply(200, { success: true, data: [template(4, 'Evening'), template(1, 'Old', false)] }),
  );
  app.route('/geofence', reply(200, { success: true, data: [] }));
  app.route('/dashboard/team_status', reply(200, { success: true, data: { employees: TEAM } }));
  // The first assignment has a known employee but a zone absent from the empty zone list. The
  // second has an employee outside the team and no shift name or start time, which brings out the
  // fallback texts.
  app.route(
    '/shift-assignment',
    reply(200, {
      success: true,
      data: [
        assignment(1, 5, { status: 'completed', zone_id: 8 }),
        assignment(2, 99, { shift_name: null, start_time: null }),
      ],
    }),
  );
  // The three functions left real are ones Node's asynchronous code leans on, so replies can still
  // arrive while the other timers are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Comes before the close, so that shutting down does not depend on a faked timer.
  jest.useRealTimers();
  await app.close();
});

/**
 * Waits for at least one card, so the assignment route must answer with one or more entries; an
 * empty day would time out here.
 */
async function openAssignments(
  profile: Record<string, unknown> = ADMIN,
  permissions: Record<string, unknown> | null = null,
) {
  app.storeSession({ ...sessionOf(profile, permissions !== null), admin_permissions: permissions });
  app.renderApp('ShiftAssignments');
  await screen.findByTestId('shift-assignments');
  await screen.findAllByTestId('assignment-card');
}

/**
 * Queries anew on each call, in drawn order, and limits the lookups to one card at a time.
 */
const cards = () => screen.getAllByTestId('assignment-card').map((card) => within(card));

describe('the day', () => {
  test("shows today's cards with names, local times, zones and status, looked up or by id", async () => {
    await openAssignments();
    await screen.findByText('Alex Kumar');
    // Cards follow the order of the reply. The shift's end at 16:30 UTC plus 5:30 gives the 10:00
    // PM expected below.
    const [alex, unknown] = cards();
    // 08:30 UTC is 2:00 PM in Kolkata.
    expect(alex.getByText('Evening  •  2:00 PM-10:00 PM')).toBeOnTheScreen();
    expect(alex.getByText('Zone #8')).toBeOnTheScreen();
    expect(alex.getByText('completed')).toBeOnTheScreen();
    expect(unknown.getByText('Employee #99')).toBeOnTheScreen();
    // Without a team entry, the initial is that of the fallback "Employee #99".
    expect(unknown.getByText('E')).toBeOnTheScreen();
    expect(unknown.getByText('Shift')).toBeOnTheScreen();
    expect(app.requestsTo('/shift-assignment')[0].path).toBe(`/api/shift-assignment?date=${today}`);
  });

  test('read without act: no assign button, no remove buttons, no template load', async () => {
    await openAssignments(LEAD, { shift_assignment: { isRead: true, isAction: false } });
    expect(screen.queryByLabelText('Remove')).toBeNull();
    expect(screen.queryByText('Assign shift')).toBeNull();
    // The route is registered, so an empty list means the screen did not ask, not that the request
    // failed.
    expect(app.requestsTo('/shift-template')).toHaveLength(0);
  });

  test('the zones wait for the sheet; a card names its zone from the assignment', async () => {
    app.route(
      '/shift-assignment',
      reply(200, {
        success: true,
        data: [assignment(1, 5, { zone_id: 2, zone_name: 'Main Warehouse' })],
      }),
    );
    await openAssignments(LEAD, { shift_assignment: { isRead: true, isAction: false } });
    expect(cards()[0].getByText('Main Warehouse')).toBeOnTheScreen();
    expect(app.requestsTo('/geofence')).toHaveLength(0);
  });

  test('a picked day loads that day', async () => {
    await openAssignments();
    fireEvent.press(screen.getByLabelText('Change'));
    const picker = screen.UNSAFE_getByProps({ mode: 'single', visible: true });
    const later = new Date();
    // `setDate` rolls over the end of a month: 30 January plus 3 becomes 2 February.
    later.setDate(later.getDate() + 3);
    // Calling the prop directly bypasses `fireEvent`, so `act` is needed to flush the state
    // updates.
    act(() => picker.props.onConfirm({ date: later }));
    await waitFor(() =>
      expect(app.requestsTo('/shift-assignment').map((request) => request.path)).toContain(
        `/api/shift-assignment?date=${_isoDate(later)}`,
      ),
    );
  });

  test('a picked day that fails to load says so and keeps the cards shown before', async () => {
    await openAssignments();
    // Replaced only after today's cards have loaded, so the failure hits just the request for the
    // new day.
    app.route('/shift-assignment', reply(500, { success: false }));
    fireEvent.press(screen.getByLabelText('Change'));
    const picker = screen.UNSAFE_getByProps({ mode: 'single', visible: true });
    const later = new Date();
    later.setDate(later.getDate() + 3);
    act(() => picker.props.onConfirm({ date: later }));
    expect(await screen.findByText('Failed to load shift assignments')).toBeOnTheScreen();
    expect(screen.getByText('Alex Kumar')).toBeOnTheScreen();
  });

  test('a refused removal keeps the card and says so', async () => {
    app.route('/shift-assignment/delete/1', reply(409, { success: false, message: 'Worked' }));
    await openAssignments();
    fireEvent.press(cards()[0].getByLabelText('Remove'));
    // "Remove" is on the cards as well as in the dialog, so the lookup is limited to the dialog.
    fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Remove'));
    expect(
      await screen.findByText('Could not remove that assignment. Please try again.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Alex Kumar')).toBeOnTheScreen();
  });
});

describe('the assign sheet', () => {
  // `members` must equal the size of the team the route returns. The button is pressed only once
  // the query cache holds that many, so the form opens with the full list.
  async function openSheet(members = TEAM.length) {
    await openAssignments();
    const client = app.container.read(queryClientProvider);
    const held = () => client.getQueriesData<TeamView>({ queryKey: ['team-status'] })[0]?.[1];
    await waitFor(() => expect(held()?.team).toHaveLength(members));
    fireEvent.press(screen.getByText('Assign shift'));
    return screen.findByTestId('assign-form');
  }

  test('no employee ticked: it asks for one and sends nothing', async () => {
    await openSheet();
    // No employees and one date, the day on screen.
    fireEvent.press(screen.getByText(submitLabel(0, 1)));
    expect(await screen.findByText('Select at least one employee.')).toBeOnTheScreen();
    expect(app.requestsTo('/shift-assignment/create')).toHaveLength(0);
  });

  // The reply's counts, 3 created and 1 skipped, differ on purpose from the 2 employees ticked, so
  // the message can only come from the reply. The `created` entries are empty because just their
  // number matters.
  test('sends the ticked employees in tick order for the day, and reports created and skipped', async () => {
    app.route(
      '/shift-assignment/create',
      reply(201, {
        success: true,
        data: {
          created: [{}, {}, {}],
          skipped: [{ employee_id: 6, date: today, reason: 'already_assigned' }],
        },
      }),
    );
    await openSheet();
    // Tom (7) is ticked before Nina (6), the reverse of the team order, so `[7, 6]` in the body
    // proves that tick order is kept.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Tom Baker' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Nina Rao' }));
    expect(screen.getByText('2 selected')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(submitLabel(2, 1)));
    expect(
      await screen.findByText('3 assigned, 1 skipped (already has a shift that day).'),
    ).toBeOnTheScreen();
    expect(JSON.parse(app.requestsTo('/shift-assignment/create')[0].body.toString())).toEqual({
      shift_id: 4,
      employee_ids: [7, 6],
      dates: [today],
    });
    await waitFor(() => expect(screen.queryByTestId('assign-form')).not.toBeOnTheScreen());
  });

  test('10,000 members: only rows near the screen are drawn, and the search finds anyone', async () => {
    const many = Array.from({ length: 10_000 }, (_, index) => ({
      id: 1000 + index,
      name: `Member ${index}`,
      role: null,
    }));
    app.route('/dashboard/team_status', reply(200, { success: true, data: { employees: many } }));
    await openSheet(10_000);
    // Far below 10,000, which holds only if rows outside the visible window are not rendered.
    expect(screen.getAllByRole('checkbox').length).toBeLessThan(100);
    // Typed in lower case against "Member 9876", so the match must ignore case and also reach rows
    // that were not drawn.
    fireEvent.changeText(screen.getByLabelText('Search by name'), 'member 9876');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Member 9876' }));
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
  });

  test('the member search narrows the list', async () => {
    await openSheet();
    // No member is called this; it matches Tom through his role.
    fireEvent.changeText(screen.getByLabelText('Search by name'), 'driver');
    expect(screen.getByRole('checkbox', { name: 'Tom Baker' })).toBeOnTheScreen();
    expect(screen.queryByRole('checkbox', { name: 'Alex Kumar' })).toBeNull();
  });
});

test('without an active template the sheet does not open', async () => {
  app.route('/shift-template', reply(200, { success: true, data: [template(1, 'Old', false)] }));
  await openAssignments();
  fireEvent.press(screen.getByText('Assign shift'));
  expect(await screen.findByText('Create an active shift template first.')).toBeOnTheScreen();
  expect(screen.queryByTestId('assign-form')).toBeNull();
});

test('a tap before the templates are read waits for that read and then opens the sheet', async () => {
  // Replaced by the route handler once the request arrives. The handler keeps the reply back, so
  // the read stays open until the test calls `answer`.
  let answer = () => undefined as void;
  app.route('/shift-template', (request, response) => {
    answer = () => reply(200, { success: true, data: [template(4, 'Evening')] })(request, response);
  });
  await openAssignments();
  fireEvent.press(screen.getByText('Assign shift'));
  await act(async () => {
    // Gives a message shown too early time to appear before its absence is checked.
    jest.advanceTimersByTime(500);
  });
  expect(screen.queryByText('Create an active shift template first.')).toBeNull();
  answer();
  expect(await screen.findByTestId('assign-form')).toBeOnTheScreen();
  // The tap joined the read in flight.
  expect(app.requestsTo('/shift-template')).toHaveLength(1);
});

test('a tap after the templates failed to load reads them again, and says why it cannot open', async () => {
  const refused = 'You do not have permission to view shift templates.';
  app.route('/shift-template', reply(403, { success: false, message: refused }));
  await openAssignments();
  await screen.findByText(refused);
  fireEvent.press(screen.getByText('Assign shift'));
  // One text comes from the failed load on opening and the second from the tap, which matches the
  // two requests counted next.
  await waitFor(() => expect(screen.getAllByText(refused)).toHaveLength(2));
  expect(app.requestsTo('/shift-template')).toHaveLength(2);
  expect(screen.queryByText('Create an active shift template first.')).toBeNull();
  expect(screen.queryByTestId('assign-form')).toBeNull();
});

// An empty result counts as zero assigned. Skips with different reasons still give one reason in
// the text, here the already assigned one, while the number covers both.
test.each([
  [{ createdCount: 3, skipped: [] }, '3 shift(s) assigned.'],
  [{}, '0 shift(s) assigned.'],
  [
    {
      createdCount: 4,
      skipped: [new ShiftAssignSkip('already_assigned'), new ShiftAssignSkip('employee_not_found')],
    },
    '4 assigned, 2 skipped (already has a shift that day).',
  ],
  [
    { createdCount: 0, skipped: [new ShiftAssignSkip('employee_not_found')] },
    '0 assigned, 1 skipped (employee not found).',
  ],
])('the summary of %p reads %p', (result, text) => {
  expect(assignSummary(result)).toBe(text);
});

test('the submit label counts employees and dates', () => {
  // The two counts stand side by side and are not multiplied into 6 assignments.
  expect(submitLabel(2, 3)).toBe('Assign to 2 employee(s) × 3 date(s)');
});
