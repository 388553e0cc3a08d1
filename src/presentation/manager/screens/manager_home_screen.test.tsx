/*
 * Drives the manager's home through the whole app, with HTTP routes, the socket, the map and the
 * dismiss keys replaced by fakes. Each test stores a session, renders the home and then acts as
 * the server, by route answers or socket frames, or as the manager, by presses. Request and
 * channel counts show whether a change came from a live event or from another load. The last group
 * calls the two profile readers directly, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { installDismissKeys } from '@/platform/keys';
import { installMapView } from '@/platform/map';
import { FakeMap } from '@/platform/map/testing';
import { FakeDismissKeys } from '@/platform/keys/testing';
import { installSocketConnector } from '@/platform/socket';
import { FakeSocketConnector } from '@/platform/socket/testing';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { sessionOf, setUpAppTest, type AppTest } from '@/presentation/navigation/testing';
import { queryClientProvider } from '@/presentation/queries/query_client';
import { DashboardSocketService } from '../services/dashboard_socket_service';
import { organisationName, subscriptionId } from './manager_home_screen';

// Jest lifts `jest.mock` calls above the imports, so the factory loads its helper itself with
// `requireActual` instead of using an imported name.
jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../widgets/admin_sheet_testing').bottomSheetMock(),
);

// The administration pages are other screens' business: here they only have to be reached.
jest.mock('./geofence_screen', () => ({ GeofenceScreen: mockPage('geofence-zones') }));
jest.mock('./shift_templates_screen', () => ({
  ShiftTemplatesScreen: mockPage('shift-templates'),
}));
jest.mock('./shift_assignment_screen', () => ({
  ShiftAssignmentScreen: mockPage('shift-assignments'),
}));
jest.mock('./task_screen', () => ({ TaskScreen: mockPage('task-management') }));

/**
 * The mock factories above can call this because a function declaration is hoisted, and because
 * Jest's Babel plugin accepts outside names in a factory when they begin with "mock". Renaming it
 * without that prefix would break them.
 */
function mockPage(testID: string) {
  return function Page() {
    // Required when the page renders, not from the surrounding module, for the same hoisting
    // reason.
    const { View } = jest.requireActual<typeof import('react-native')>('react-native');
    return <View testID={testID} />;
  };
}

const MINUTE = 60_000;
/**
 * Drawer queries pass this because the library otherwise skips elements hidden from accessibility.
 */
const hidden = { includeHiddenElements: true } as const;
/**
 * Times are counted back from now, so the expected ages hold on whatever day the tests run.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * `org_id` and `id` differ on purpose of the checks: a subscription for 12 cannot be mistaken for
 * one made with the user's own id, 3. There is no `permissions` key, so `openHome` stores null for
 * `admin_permissions`.
 */
const ADMIN = {
  id: 3,
  name: 'Morgan',
  user_type: 'organization_user',
  org_id: 12,
  org_name: 'Demo Logistics',
};

/**
 * Each member stands for one display case: Sam off the clock, riya on break, Jordan with a
 * position four minutes old, Nina clocked in without a position. The summary agrees with the rows:
 * riya, Jordan and Nina make `clocked_in` 3. It is a function so that the ages start from the
 * moment of each setup.
 */
function team() {
  return {
    success: true,
    data: {
      employees: [
        {
          id: 21,
          name: 'Sam',
          role: 'Picker',
          is_clocked_in: false,
          status: 'Off',
          image: 'file:///secret.jpg',
        },
        {
          id: 22,
          name: 'riya',
          is_clocked_in: true,
          status: 'OnBreak',
          clock_in_at: ago(65 * MINUTE),
          last_location: { latitude: 12.9, longitude: 77.5, pinged_at: ago(MINUTE) },
        },
        {
          id: 23,
          name: 'Jordan',
          is_clocked_in: true,
          status: 'Active',
          clock_in_at: ago(125 * MINUTE),
          last_location: { latitude: 12.9, longitude: 77.5, pinged_at: ago(4 * MINUTE) },
        },
        {
          id: 24,
          name: 'Nina',
          is_clocked_in: true,
          status: 'Active',
          clock_in_at: ago(12 * MINUTE),
        },
      ],
      summary: { total: 4, clocked_in: 3, on_break: 1, clocked_out: 1 },
    },
  };
}

let app: AppTest;
let sockets: FakeSocketConnector;
let keys: FakeDismissKeys;
/**
 * The undo functions returned by the installers, in order of installation.
 */
let restores: (() => void)[];
let map: FakeMap;

beforeEach(async () => {
  app = await setUpAppTest();
  sockets = new FakeSocketConnector();
  keys = new FakeDismissKeys();
  map = new FakeMap();
  // The fakes go in before any test renders, since the home opens its socket from an effect as
  // soon as the user is known.
  restores = [
    installSocketConnector(sockets),
    installDismissKeys(keys),
    installMapView(map.component),
  ];
  app.route('/dashboard/team_status', reply(200, team()));
  app.route('/auth/logout', reply(200, { success: true }));
});

// The app is closed while the fakes are still installed; then they are undone, last installed
// first. The socket service is a single shared instance, so it is disconnected here to keep a
// connection from reaching the next test.
afterEach(async () => {
  await app.close();
  restores.reverse().forEach((restore) => restore());
  DashboardSocketService.instance.disconnect();
});

/**
 * Resolves once the home's frame is mounted, which also happens without the dashboard right and
 * before the team has loaded. Tests that need the rows therefore wait for "Team right now" or for
 * a card themselves.
 */
async function openHome(profile: Record<string, unknown> = ADMIN, hasAdminAccess = false) {
  app.storeSession({
    ...sessionOf(profile, hasAdminAccess),
    admin_permissions: profile.permissions ?? null,
  });
  app.renderApp('ManagerHome');
  await screen.findByTestId('manager-home');
}

/**
 * A card's label starts with the name and a comma, as in "Sam, No GPS, location flagged". The
 * anchor ties the match to the start; the name goes into the pattern unescaped, so it must hold no
 * special characters.
 */
const card = (name: string) => screen.getByLabelText(new RegExp(`^${name}, `));

/** An "attendance-status" frame for member 21 (Sam) on the open socket. */
async function liveStatus(fields: Record<string, unknown>): Promise<void> {
  // The async `act` lets the updates caused by the frame settle before the next expectation. A
  // channel must already exist: the `!` on `sockets.last` is no check at run time.
  await act(async () => {
    sockets.last!.receive(
      JSON.stringify({ type: 'attendance-status', employee_id: 21, ...fields }),
    );
  });
}
const summary = () => screen.getByTestId('team-summary');

describe('the team', () => {
  // The shift lines follow from the fixture: 65 minutes since clock-in reads "1h 5m" and 125 reads
  // "2h 5m". Jordan's position, four minutes old, gives the "Stale" pill, while Nina has none and
  // gets "No GPS".
  test('shows the summary and a card per member with its pill and shift line', async () => {
    await openHome();
    await screen.findByText('Team right now');
    expect(within(summary()).getByLabelText('Clocked in: 3')).toBeOnTheScreen();
    expect(within(summary()).getByLabelText('On break: 1')).toBeOnTheScreen();
    expect(within(summary()).getByLabelText('Total team: 4')).toBeOnTheScreen();

    expect(within(card('Sam')).getByText('Off')).toBeOnTheScreen();
    expect(within(card('Sam')).getByText('S')).toBeOnTheScreen(); // no photo from a file address
    expect(within(card('riya')).getByText('On Break')).toBeOnTheScreen();
    expect(within(card('riya')).getByText('On shift 1h 5m  •  on break')).toBeOnTheScreen();
    expect(within(card('Jordan')).getByText('Stale')).toBeOnTheScreen();
    expect(
      within(card('Jordan')).getByText('On shift 2h 5m  •  last seen 4m ago'),
    ).toBeOnTheScreen();
    expect(within(card('Nina')).getByText('No GPS')).toBeOnTheScreen();
  });

  test('a refused subscription is not retried and the home says so', async () => {
    await openHome();
    await screen.findByText('Team right now');
    await waitFor(() => expect(sockets.last).toBeDefined());
    act(() => sockets.last!.accept());
    // 1008 is the WebSocket close code for a policy violation. The reason is put into the banner
    // as it comes, so its own full stop ends the first sentence.
    act(() => sockets.last!.end({ code: 1008, reason: 'Your session has ended.' }));
    expect(
      await screen.findByText(
        'Live updates stopped: Your session has ended. The list reloads every 30 seconds.',
      ),
    ).toBeOnTheScreen();
    // Still the one channel from the start: no second connection was tried after the refusal.
    expect(sockets.channels).toHaveLength(1);
  });

  test('subscribes for the organisation and applies live events without asking again', async () => {
    await openHome();
    await screen.findByText('Team right now');
    await waitFor(() => expect(sockets.last).toBeDefined());
    act(() => sockets.last!.accept());
    // `user_id` carries the organisation's 12, as `subscriptionId` prefers `org_id` to `id`.
    expect(JSON.parse(sockets.last!.sent[0])).toEqual({
      type: 'dashboard-subscribe',
      user_id: 12,
      token: 'stored-token',
    });
    await liveStatus({
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: new Date().toISOString(),
    });
    // The frame has no `last_location`, so Sam moves from "Off" to "No GPS", not to "Active". The
    // clocked-in count rises from 3 to 4 with him, and the single request proves that both came
    // from the frame.
    expect(within(card('Sam')).getByText('No GPS')).toBeOnTheScreen();
    expect(within(summary()).getByLabelText('Clocked in: 4')).toBeOnTheScreen();
    expect(app.requestsTo('/dashboard/team_status')).toHaveLength(1);
  });

  test('a flagged clock-in marks the card live; the card opens the reasons', async () => {
    await openHome();
    await screen.findByText('Team right now');
    // Checked before the frame arrives, so that the mark found later can only come from the flags.
    expect(screen.queryByTestId('location-flag-mark')).toBeNull();
    await waitFor(() => expect(sockets.last).toBeDefined());
    act(() => sockets.last!.accept());
    await liveStatus({
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: new Date().toISOString(),
      location_flags: ['mocked', 'stale'],
    });
    const flagged = screen.getByLabelText('Sam, No GPS, location flagged');
    expect(within(flagged).getByTestId('location-flag-mark')).toBeOnTheScreen();

    fireEvent.press(flagged);
    const detail = await screen.findByTestId('member-detail');
    expect(
      within(detail).getByText('The phone reported a simulated (mock) location'),
    ).toBeOnTheScreen();
    expect(within(detail).getByText('The location fix was old when it was sent')).toBeOnTheScreen();

    // A clock-out clears the flags; the open detail follows.
    await liveStatus({
      is_clocked_in: false,
      status: 'Off',
      clock_in_at: null,
      location_flags: null,
    });
    // `detail` is the sheet opened before the clock-out, so this shows that the open sheet redraws
    // and need not be opened again.
    expect(within(detail).getByText('Not on the clock.')).toBeOnTheScreen();
    expect(screen.queryByTestId('location-flag-mark')).toBeNull();
  });

  test('the detail toggles the member’s allowed zones, saved at once', async () => {
    app.route(
      '/geofence',
      reply(200, {
        success: true,
        data: [
          { id: 5, name: 'North Depot', center_lat: 13, center_lng: 77, is_active: true },
          { id: 6, name: 'Main Warehouse', center_lat: 12, center_lng: 77, is_active: true },
          { id: 7, name: 'Old Yard', center_lat: 12, center_lng: 77, is_active: false },
        ],
      }),
    );
    // One handler serves both directions: a PUT echoes the `zone_ids` it was sent, and other
    // methods answer with zone 6 only. That makes Main Warehouse checked and North Depot unchecked
    // at first.
    app.route('/geofence/employee/21', (request, response) =>
      reply(200, {
        success: true,
        data: {
          employee_id: 21,
          zone_ids: request.method === 'PUT' ? JSON.parse(request.body.toString()).zone_ids : [6],
        },
      })(request, response),
    );
    await openHome();
    await screen.findByText('Team right now');
    fireEvent.press(card('Sam'));
    const zones = await screen.findByTestId('allowed-zones');
    const depot = await within(zones).findByLabelText('North Depot');
    expect(within(zones).getByLabelText('Main Warehouse')).toBeChecked();
    expect(depot).not.toBeChecked();
    // Inactive zones are not offered.
    expect(within(zones).queryByLabelText('Old Yard')).toBeNull();

    fireEvent.press(depot);
    // Looked up again on each try, since the checkbox changes only after the press has been
    // handled.
    await waitFor(() => expect(within(zones).getByLabelText('North Depot')).toBeChecked());
    const [put] = app.requestsTo('/geofence/employee/21').filter((r) => r.method === 'PUT');
    // The whole list is sent, not just the change: the zone already allowed stays first and the
    // new one is appended. `toEqual` compares the order too, so [5, 6] would fail.
    expect(JSON.parse(put.body.toString())).toEqual({ zone_ids: [6, 5] });
  });

  test('the map shows who is on the clock where, live; a dot opens the member', async () => {
    app.route(
      '/geofence',
      reply(200, {
        success: true,
        data: [
          {
            id: 5,
            name: 'Depot',
            center_lat: 13,
            center_lng: 77,
            radius_meters: 400,
            is_active: true,
          },
          { id: 6, name: 'Closed', center_lat: 12, center_lng: 77, is_active: false },
        ],
      }),
    );
    await openHome();
    await screen.findByText('Team right now');
    await waitFor(() => expect(sockets.last).toBeDefined());
    act(() => sockets.last!.accept());
    fireEvent.press(screen.getByTestId('show-team-map'));
    await screen.findByTestId('team-map');
    // A function, so that each expectation reads the markers afresh after a live event. The labels
    // come in the order of the tree.
    const dots = () =>
      screen.queryAllByTestId('fake-map-marker').map((dot) => dot.props.accessibilityLabel);
    // Off the clock (Sam) or without a position (Nina): not on the map.
    expect(dots()).toEqual(['riya, On Break', 'Jordan, Stale']);
    // The zones come from a request of their own, hence the wait. The label is built from Depot's
    // radius and centre; the single circle below shows that the inactive zone is left out.
    expect(await screen.findByLabelText('400 m around 13, 77')).toBeOnTheScreen();
    expect(screen.getAllByTestId('fake-map-circle')).toHaveLength(1);
    expect(map.shownAll).toHaveLength(1);

    await liveStatus({
      is_clocked_in: true,
      status: 'Active',
      clock_in_at: new Date().toISOString(),
      last_location: { latitude: 12.97, longitude: 77.59, pinged_at: new Date().toISOString() },
    });
    // This frame does bring a position, so Sam gets a marker and the pill "Active". He comes
    // first, as in the team's own order, not last as the newest arrival.
    expect(dots()).toEqual(['Sam, Active', 'riya, On Break', 'Jordan, Stale']);
    expect(app.requestsTo('/dashboard/team_status')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Sam, Active'));
    const detail = await screen.findByTestId('member-detail');
    expect(within(detail).getByText('Sam')).toBeOnTheScreen();

    // Clocking out alone takes the marker away, although the frame says nothing about the position
    // sent before.
    await liveStatus({ is_clocked_in: false, status: 'Off', clock_in_at: null });
    expect(dots()).toEqual(['riya, On Break', 'Jordan, Stale']);
  });

  test('ages move while the screen is open', async () => {
    // The fake timers also replace `Date`, so one advance moves both the clock and the screen's
    // ticking. The three exempted functions stay real, because promises and the answers to
    // requests depend on them to get through.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    try {
      await openHome();
      // `card` throws until the row exists; inside `waitFor` that only means another try.
      await waitFor(() =>
        expect(within(card('Jordan')).queryByText(/last seen 4m ago$/)).toBeOnTheScreen(),
      );
      act(() => jest.advanceTimersByTime(MINUTE));
      // One minute on, 125 minutes of shift become 126, "2h 6m", and the last sighting goes from 4
      // to 5 minutes.
      expect(
        within(card('Jordan')).getByText('On shift 2h 6m  •  last seen 5m ago'),
      ).toBeOnTheScreen();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      jest.useRealTimers();
    }
  });

  test('a failed load shows the banner above the heading', async () => {
    app.route('/dashboard/team_status', reply(500, { success: false, message: 'Server is down' }));
    await openHome();
    expect(await screen.findByText('Server is down')).toBeOnTheScreen();
    expect(screen.getByText('Team right now')).toBeOnTheScreen();
    // A failed load leaves the team empty as well, but the list drops its empty note while there
    // is an error: nobody knows yet whether the team has members.
    expect(screen.queryByText('No team members yet.')).toBeNull();
    expect(within(summary()).getByLabelText('Total team: 0')).toBeOnTheScreen();
  });

  test('an empty team says so', async () => {
    // The answer has no `summary` and still counts as a successful load, so the empty note appears
    // here, unlike after a failure.
    app.route('/dashboard/team_status', reply(200, { success: true, data: { employees: [] } }));
    await openHome();
    expect(await screen.findByText('No team members yet.')).toBeOnTheScreen();
  });

  test('without the dashboard right: the no-access view, nothing loaded, no socket', async () => {
    // The profile has no permissions, but the admin access passed as true still brings Lee to the
    // home, where the missing dashboard right is met.
    await openHome({ id: 9, name: 'Lee', user_type: 'employee_user', org_id: 12 }, true);
    expect(
      await screen.findByText("You don't have access to the manager dashboard."),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Ask an admin to enable dashboard access for your account.'),
    ).toBeOnTheScreen();
    // Gives pending effects and promises a turn first; otherwise the zero counts below could pass
    // merely because a request had not started yet.
    await act(async () => undefined);
    expect(app.requestsTo('/dashboard/team_status')).toHaveLength(0);
    expect(sockets.channels).toHaveLength(0);
  });
});

describe('the drawer', () => {
  // Tells `openDrawer` which clock is running: with fake timers its real 400 ms wait would never
  // end. A test that switches the timers must set this before opening the drawer.
  let fakeTimers = false;
  afterEach(() => {
    fakeTimers = false;
  });
  async function openDrawer(profile?: Record<string, unknown>) {
    // Without a profile this falls back to `ADMIN` and no admin access flag; a profile given by
    // the test gets the flag, so that an employee can reach the home.
    await openHome(profile, profile !== undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    // The open drawer listens for the dismiss keys, so a listener count above zero serves as the
    // sign that it has opened, and zero as the sign that it has closed.
    await waitFor(() => expect(keys.listening).toBeGreaterThan(0));
    // The drawer reports the end of its opening slide late; let it, before an entry is pressed.
    await act(async () => {
      if (fakeTimers) jest.advanceTimersByTime(400);
      else await new Promise((resolve) => setTimeout(resolve, 400));
    });
  }
  const entries = ['Dashboard', 'Shift Templates', 'Assign Shifts', 'Tasks', 'Geofence Zones'];
  // The result follows the order of this array, not the order on screen, so it proves presence
  // only. Text matching is exact and case-sensitive, which keeps the entry "Tasks" apart from the
  // section title "TASKS".
  const shown = () =>
    [...entries, 'SCHEDULING', 'TASKS', 'LOCATION', 'Sign Out'].filter(
      (text) => screen.queryAllByText(text, hidden).length > 0,
    );

  test('an organisation administrator sees every section under the organisation name', async () => {
    await openDrawer();
    expect(screen.getByText('Demo Logistics', hidden)).toBeTruthy();
    expect(shown()).toEqual([...entries, 'SCHEDULING', 'TASKS', 'LOCATION', 'Sign Out']);
  });

  test('with only the task right: Dashboard, the Tasks section and Sign Out', async () => {
    await openDrawer({
      id: 9,
      name: 'Lee',
      user_type: 'employee_user',
      org_id: 12,
      org_name: 5,
      permissions: { dashboard: { isRead: true }, task: { isRead: true } },
    });
    // The section titles SCHEDULING and LOCATION are gone along with their entries, so a section
    // without a readable page leaves no empty heading.
    expect(shown()).toEqual(['Dashboard', 'Tasks', 'TASKS', 'Sign Out']);
    expect(screen.getByText('Manager', hidden)).toBeTruthy(); // an org name that is no text
  });

  test('an entry closes the drawer and opens its page above the home', async () => {
    await openDrawer();
    fireEvent.press(screen.getByText('Tasks', hidden));
    // The hidden option lets the page be found even while it is still hidden from accessibility
    // during the transition.
    expect(await screen.findByTestId('task-management', hidden)).toBeTruthy();
    await waitFor(() => expect(keys.listening).toBe(0));
  });

  test('Sign Out closes the socket for good and forgets the team', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    fakeTimers = true;
    try {
      await openDrawer();
      await waitFor(() => expect(sockets.last).toBeDefined());
      act(() => sockets.last!.accept());
      fireEvent.press(screen.getByText('Sign Out', hidden));
      await waitFor(() => expect(screen.queryByTestId('login-screen')).toBeOnTheScreen());
      expect(sockets.live).toEqual([]);
      const client = app.container.read(queryClientProvider);
      // Not just stale but gone: no cached team query remains for the next person who signs in.
      expect(client.getQueriesData({ queryKey: ['team-status'] })).toEqual([]);
      expect(app.container.read(userProvider).state.user).toBeUndefined();
      // The count is taken after signing out, then five minutes pass. That is time for ten of the
      // 30-second reloads, so a surviving poll would raise the count and a reconnecting socket
      // would add a second channel.
      const asked = app.requestsTo('/dashboard/team_status').length;
      act(() => jest.advanceTimersByTime(5 * 60_000));
      expect(sockets.channels).toHaveLength(1);
      expect(app.requestsTo('/dashboard/team_status')).toHaveLength(asked);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('profile readings', () => {
  // Only an absent or null `org_id` falls back to `id`, as with 40. The unreadable "abc" gives
  // null even though `id` is 3, so the socket is not subscribed under the wrong number.
  test.each([
    [{ org_id: 12, id: 3 }, 12],
    [{ org_id: null, id: 40 }, 40],
    [{ org_id: '12', id: 3 }, 12],
    [{ org_id: 'abc', id: 3 }, null],
    [{}, null],
  ])('the socket subscribes for %j: %p', (profile, id) => {
    expect(subscriptionId(profile)).toBe(id);
  });

  // The same rule for the heading: null falls back to "Ada", but the number 5 is present and not
  // text, so the result is null and the name is not tried.
  test.each([
    [{ org_name: 'Acme', name: 'Ada' }, 'Acme'],
    [{ org_name: null, name: 'Ada' }, 'Ada'],
    [{ org_name: 5, name: 'Ada' }, null],
  ])('the drawer heading of %j is %p', (profile, name) => {
    expect(organisationName(profile)).toBe(name);
  });
});
