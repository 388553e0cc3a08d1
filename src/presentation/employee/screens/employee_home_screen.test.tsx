/*
 * Runs the employee home and its drawer inside the real app navigation, with faked devices and
 * scripted backend replies. Each test first adjusts the routes and fakes, then opens the home,
 * acts through the screen, and checks the text shown, the requests the backend received or the
 * clock's own record. The setup before each test gives a clocked-out employee and accepting
 * routes, which a test overrides by registering the same path again. Teardown closes the app
 * before it takes the fakes and the storage away.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { reply } from '@/core/http/testing';
import { SyncWorker } from '@/core/offline/sync_worker';
import { freshOfflineStorage, type OfflineStorage } from '@/core/offline/testing';
import { installAppSettings } from '@/platform/app_settings';
import { FakeAppSettings } from '@/platform/app_settings/testing';
import { installBatteryDevice } from '@/platform/battery';
import { FakeBattery } from '@/platform/battery/testing';
import { installCameraDevice } from '@/platform/camera';
import { FakeCamera } from '@/platform/camera/testing';
import { installDismissKeys } from '@/platform/keys';
import { FakeDismissKeys } from '@/platform/keys/testing';
import { installLocationDevice } from '@/platform/location';
import { FakeLocationDevice } from '@/platform/location/testing';
import { installUuidSource } from '@/platform/uuid';
import { installLocalNotifications } from '@/platform/notifications';
import { FakeLocalNotifications } from '@/platform/notifications/testing';
import { nodeUuidSource } from '@/platform/uuid/testing';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { TOKEN_KEY, USER_KEY } from '@/presentation/auth/services/auth_service';
import {
  sessionOf,
  setUpAppTest,
  untilGone,
  type AppTest,
} from '@/presentation/navigation/testing';
import { BACKGROUND_PERMISSION_MESSAGE, clockProvider } from '../providers/clock_provider';
import { reminderProvider } from '../providers/reminder_provider';
import { configureSyncWorker, resetOwnerSourceForTesting } from '../services/sync_wiring';
import { formatDuration, formatElapsed } from '../widgets/clock_card';
import { pendingSyncText } from '../widgets/clock_notices';

// Counts the redraws of the dashboard section around the real one (which reads the figures).
// Deliberately not memoised: it redraws whenever the home redraws around it, so it shows whether
// the one-second tickers reach past the clock.
const mockDashboardRenders = { count: 0 };
// Jest lifts this call above the imports and lets the factory use outside variables only if their
// names start with "mock". The counter is touched only when a card is drawn, by which time it has
// been set up.
jest.mock('../widgets/dashboard_cards', () => {
  const actual = jest.requireActual('../widgets/dashboard_cards');
  const Cards = actual.EmployeeDashboardCards as () => ReactNode;
  return {
    ...actual,
    // The real cards are a child of this wrapper, so a redraw they cause themselves, such as a
    // figure arriving, does not raise the count; only a redraw coming from the home does.
    EmployeeDashboardCards: function CountingDashboardCards(): ReactNode {
      mockDashboardRenders.count += 1;
      return <Cards />;
    },
  };
});

// Real SQLite writes (synchronous, flushed to disk) and real HTTP sit between a tap and what it
// shows; a second is too short on a slow disk.
configure({ asyncUtilTimeout: 5_000 });

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A reply in the backend's success envelope; with no argument its data is null.
 */
const ok = (data: unknown = null) => reply(200, { success: true, data });

let app: AppTest;
let storage: OfflineStorage;
let location: FakeLocationDevice;
let camera: FakeCamera;
let battery: FakeBattery;
let settings: FakeAppSettings;
let keys: FakeDismissKeys;
let notifications: FakeLocalNotifications;
let restores: (() => void)[];

beforeEach(async () => {
  app = await setUpAppTest();
  storage = await freshOfflineStorage();
  location = new FakeLocationDevice();
  // The photo is created in the test's own storage first, so the selfie's address points to
  // something that storage provided.
  camera = new FakeCamera({ uri: await storage.photo('selfie.jpg') });
  battery = new FakeBattery();
  settings = new FakeAppSettings();
  keys = new FakeDismissKeys();
  notifications = new FakeLocalNotifications();
  // Each install returns the function that undoes it. They are collected here so that teardown can
  // run them backwards, last installed first.
  restores = [
    installLocalNotifications(notifications),
    installLocationDevice(location),
    installCameraDevice(camera),
    installBatteryDevice(battery),
    installAppSettings(settings),
    installDismissKeys(keys),
    installUuidSource(nodeUuidSource),
  ];
  configureSyncWorker();
  app.storeSession(sessionOf({ id: 11, name: 'Sam', user_type: 'employee_user' }));
  // The default is clocked out. A test that wants a running shift replaces this route before it
  // opens the home, because the status is asked for during start-up.
  app.route('/attendance/status', ok({ is_clocked_in: false }));
  app.route('/attendance/clock_in', ok());
  app.route('/attendance/clock_out', ok());
  app.route('/attendance/location_ping', ok());
  app.route('/attendance/break/start', ok());
  app.route('/attendance/break/end', ok());
  app.route('/auth/logout', ok());
  // The counter lives as long as the module, so it would otherwise carry over from the test
  // before.
  mockDashboardRenders.count = 0;
});

afterEach(async () => {
  // The app goes first, while the devices and storage it uses are still in place; the storage goes
  // last.
  await app.close();
  SyncWorker.resetForTesting();
  // The owner source follows the session of one test only.
  resetOwnerSourceForTesting();
  restores.reverse().forEach((restore) => restore());
  await storage.dispose();
});

/**
 * Returns the record as it is at the moment of the call, so a check that waits has to call this
 * again on each try.
 */
function clockState() {
  return app.container.read(clockProvider).state;
}

/**
 * Routes and fakes that matter at start-up must be set before this call. It waits for loading to
 * end because the home ignores a press on the clock button while the clock is loading.
 */
async function openHome(): Promise<void> {
  app.renderApp('EmployeeHome');
  await screen.findByTestId('employee-home');
  await waitFor(() => expect(clockState().isLoading).toBe(false));
}

const clockButton = () => screen.getByTestId('clock-button');

describe('time formats', () => {
  // Hours do not wrap at a day: 26 hours read 26:00:00. The short form drops the seconds and
  // leaves out zero hours, so 3,909,000 ms gives 01:05:09 in one and 1h 5m in the other, while 45
  // minutes give just 45m.
  test.each([
    [0, '00:00:00', '0m'],
    [HOUR + 5 * MINUTE + 9_000, '01:05:09', '1h 5m'],
    [26 * HOUR, '26:00:00', '26h 0m'],
    [45 * MINUTE, '00:45:00', '45m'],
    // The device clock behind the backend's clock-in: never a negative time.
    [-3 * MINUTE, '00:00:00', '0m'],
  ])('%d ms reads %s and %s', (ms, elapsed, duration) => {
    expect(formatElapsed(ms)).toBe(elapsed);
    expect(formatDuration(ms)).toBe(duration);
  });

  test.each([
    [1, 'Saved — syncing when back online'],
    [3, '3 actions syncing when back online'],
  ])('%d waiting action(s): %s', (count, text) => {
    expect(pendingSyncText(count)).toBe(text);
  });
});

describe('employee home', () => {
  test('clocked out: greeting, status, a zero clock and Clock In, no break row', async () => {
    await openHome();
    expect(screen.getByText('Hi, Sam')).toBeOnTheScreen();
    expect(screen.getByText('You are clocked out')).toBeOnTheScreen();
    expect(screen.getByText('Not clocked in')).toBeOnTheScreen();
    expect(screen.getByTestId('shift-time')).toHaveTextContent('00:00:00');
    expect(within(clockButton()).getByText('Clock In')).toBeOnTheScreen();
    expect(screen.queryByTestId('break-button')).toBeNull();
    expect(screen.queryByTestId('pending-sync')).toBeNull();
    expect(screen.queryByTestId('battery-banner')).toBeNull();
  });

  test('a profile without a name is greeted as "there"', async () => {
    // Replaces the session stored in the setup, so it has to come before the home opens and reads
    // the profile.
    app.storeSession(sessionOf({ id: 12, user_type: 'employee_user' }));
    await openHome();
    expect(screen.getByText('Hi, there')).toBeOnTheScreen();
  });

  test('clocked in at the backend: the shift time runs from its clock-in', async () => {
    const since = new Date(Date.now() - (HOUR + 5 * MINUTE));
    app.route('/attendance/status', ok({ is_clocked_in: true, clock_in_at: since.toISOString() }));
    await openHome();
    expect(await screen.findByText('You are clocked in')).toBeOnTheScreen();
    expect(screen.getByText('On shift')).toBeOnTheScreen();
    // The clock-in lies 65 minutes back, which fixes hours and minutes; the seconds stay open
    // because real time passes while the home loads.
    expect(screen.getByTestId('shift-time').props.children).toMatch(/^01:05:\d\d$/);
    expect(within(clockButton()).getByText('Clock Out')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start Break' })).toBeOnTheScreen();
  });

  test('a clock-in from a phone whose clock is behind the backend shows 00:00:00', async () => {
    // Ten minutes ahead makes the elapsed time negative. It stays so for the whole test, so the
    // exact zero below cannot be overtaken by a tick.
    const ahead = new Date(Date.now() + 10 * MINUTE);
    app.route('/attendance/status', ok({ is_clocked_in: true, clock_in_at: ahead.toISOString() }));
    await openHome();
    await screen.findByText('You are clocked in');
    expect(screen.getByTestId('shift-time')).toHaveTextContent('00:00:00');
  });

  test('Clock In takes the selfie and shows the shift at once; the backend gets it', async () => {
    await openHome();
    fireEvent.press(clockButton());
    expect(await screen.findByText('You are clocked in')).toBeOnTheScreen();
    // The shift shows without waiting for the backend, so the request may arrive later than the
    // text and has to be waited for.
    await waitFor(() => expect(app.requestsTo('/attendance/clock_in')).toHaveLength(1));
    expect(camera.requests).toHaveLength(1);
    await waitFor(() => expect(clockState().pendingSyncCount).toBe(0));
    expect(screen.queryByTestId('pending-sync')).toBeNull();
  });

  test('a clock-in the backend cannot take yet is saved and said to be waiting', async () => {
    app.route('/attendance/clock_in', reply(503, { success: false, message: 'Down for a moment' }));
    await openHome();
    fireEvent.press(clockButton());
    expect(await screen.findByText('Saved — syncing when back online')).toBeOnTheScreen();
    expect(screen.getByText('You are clocked in')).toBeOnTheScreen();
  });

  test('a clock-in the backend refuses is said with its reason and shows what the backend holds', async () => {
    const reason = 'You are 87.1 km from Main Warehouse. Clock in within 300 m of it.';
    // A 400 is a final answer, unlike the 503 in the test above: the action is not kept for
    // another try, and its message is shown as the reason.
    app.route('/attendance/clock_in', reply(400, { success: false, message: reason }));
    await openHome();
    fireEvent.press(clockButton());
    const notice = await screen.findByTestId('clock-refusal');
    expect(within(notice).getByText('Clock-in not accepted')).toBeOnTheScreen();
    expect(within(notice).getByText(reason)).toBeOnTheScreen();
    // The shift may have been shown as running already; after the refusal the screen has to come
    // back to the backend's clocked-out status.
    expect(await screen.findByText('You are clocked out')).toBeOnTheScreen();
    expect(screen.queryByTestId('pending-sync')).toBeNull();

    // This notice does not time out. It stands as long as the clock's record holds the refusal, so
    // only the press takes it away here.
    fireEvent.press(within(notice).getByRole('button', { name: 'Dismiss' }));
    await untilGone(() => screen.queryByTestId('clock-refusal'));
  });

  test('the battery warning shows while clocked in and not exempt, and "Fix this" asks', async () => {
    battery.exempt = false;
    app.route(
      '/attendance/status',
      ok({ is_clocked_in: true, clock_in_at: new Date().toISOString() }),
    );
    await openHome();
    expect(await screen.findByText('Background tracking may stop')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Fix this' }));
    // The shift is still running, so the banner can only leave because the clock's record no
    // longer says "not exempt".
    await untilGone(() => screen.queryByTestId('battery-banner'));
    expect(battery.requests).toBe(1);
  });

  test('not exempt but clocked out: no battery warning', async () => {
    battery.exempt = false;
    await openHome();
    // The exemption is null until the check has answered, and null shows no banner either. Waiting
    // for false makes sure the missing banner is due to being clocked out, not to an unfinished
    // check.
    await waitFor(() => expect(clockState().batteryOptimizationIgnored).toBe(false));
    expect(screen.queryByTestId('battery-banner')).toBeNull();
  });

  // Three ways of saying no. Each is a function, so its button or label is looked up only when the
  // dialog is open.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the dismiss key', () => act(() => void keys.press())],
    ['a tap beside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('Clock Out answered with %s leaves the shift running', async (_, answerNo) => {
    app.route(
      '/attendance/status',
      ok({ is_clocked_in: true, clock_in_at: new Date(Date.now() - 2 * HOUR).toISOString() }),
    );
    await openHome();
    await screen.findByText('You are clocked in');
    fireEvent.press(clockButton());
    // The text has no seconds, so the moments spent loading do not change "2h 0m" as long as they
    // stay under a minute.
    expect(
      await screen.findByText(
        "You've been clocked in for 2h 0m. This will end your shift and stop location tracking.",
      ),
    ).toBeOnTheScreen();
    await answerNo();
    await untilGone(() => screen.queryByText('Clock out?'));
    expect(clockState().isClockedIn).toBe(true);
    expect(app.requestsTo('/attendance/clock_out')).toHaveLength(0);
  });

  test('Clock Out confirmed ends the shift and the backend gets it', async () => {
    app.route(
      '/attendance/status',
      ok({ is_clocked_in: true, clock_in_at: new Date().toISOString() }),
    );
    await openHome();
    await screen.findByText('You are clocked in');
    fireEvent.press(clockButton());
    const dialog = await screen.findByTestId('clock-out-dialog');
    // The clock button behind the dialog also reads "Clock Out", so the search is limited to the
    // dialog.
    fireEvent.press(within(dialog).getByRole('button', { name: 'Clock Out' }));
    expect(await screen.findByText('You are clocked out')).toBeOnTheScreen();
    await waitFor(() => expect(app.requestsTo('/attendance/clock_out')).toHaveLength(1));
  });

  test('a break runs its own timer and ends', async () => {
    app.route(
      '/attendance/status',
      ok({ is_clocked_in: true, clock_in_at: new Date().toISOString() }),
    );
    await openHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Start Break' }));
    expect(await screen.findByRole('button', { name: 'End Break' })).toBeOnTheScreen();
    // The separator is part of the timer's text. One open digit allows up to nine seconds between
    // the start of the break and this line.
    expect(screen.getByTestId('break-time').props.children).toMatch(/^ · 00:00:0\d$/);
    fireEvent.press(screen.getByRole('button', { name: 'End Break' }));
    expect(await screen.findByRole('button', { name: 'Start Break' })).toBeOnTheScreen();
    expect(app.requestsTo('/attendance/break/end')).toHaveLength(1);
  });

  test('a break reloads the break allowance every 30 seconds; its end reloads once more and stops', async () => {
    // Set before the home opens, so that the reload interval is created on the fake clock. The
    // three left real let promises and HTTP replies finish while time is moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      app.route('/dashboard/break-info', ok({ planned_minutes: 30 }));
      app.route(
        '/attendance/status',
        ok({ is_clocked_in: true, clock_in_at: new Date().toISOString() }),
      );
      const reloads = () => app.requestsTo('/dashboard/break-info').length;
      await openHome();
      // The first loads, and one more when the status said clocked in.
      await waitFor(() => expect(reloads()).toBe(2));

      fireEvent.press(await screen.findByRole('button', { name: 'Start Break' }));
      await screen.findByRole('button', { name: 'End Break' });
      // The start of the break reloads at once, which makes three, and starts the 30-second
      // interval.
      await waitFor(() => expect(reloads()).toBe(3));
      // One interval per round: 30 seconds bring the fourth load and 60 the fifth. Waiting for
      // each request before moving on keeps the rounds apart.
      for (const expected of [4, 5]) {
        await act(async () => void jest.advanceTimersByTime(30_000));
        await waitFor(() => expect(reloads()).toBe(expected));
      }

      fireEvent.press(screen.getByRole('button', { name: 'End Break' }));
      await screen.findByRole('button', { name: 'Start Break' });
      // The end of the break makes the sixth load and clears the interval.
      await waitFor(() => expect(reloads()).toBe(6));
      // Three more intervals would fit into these 90 seconds, so a timer left running would push
      // the count past six.
      await act(async () => void jest.advanceTimersByTime(90_000));
      expect(reloads()).toBe(6);
    } finally {
      // Runs even when a check above fails; otherwise the tests that follow would inherit the fake
      // clock and their waits would stall.
      jest.useRealTimers();
    }
  });

  test('a pull reloads the four dashboard figures, the history from its first page', async () => {
    await openHome();
    const paths = [
      '/dashboard/productivity-score',
      '/dashboard/task-summary',
      '/shift-assignment/my-shifts',
      '/attendance/history',
    ];
    // The first loads must all have gone out before the pull, or a late one could be taken for a
    // reload.
    await waitFor(() => paths.forEach((path) => expect(app.requestsTo(path)).toHaveLength(1)));
    const scroll = screen.getByTestId('employee-home-scroll');
    // The test renderer has no pull gesture, so the handler of the refresh control is called
    // directly.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await waitFor(() => paths.forEach((path) => expect(app.requestsTo(path)).toHaveLength(2)));
    expect(app.requestsTo('/attendance/history')[1].path).toContain('page=1');
    expect(app.requestsTo('/dashboard/productivity-score')[1].path).toContain('days=30');
  });

  test("a task's new status shows in the home's task summary", async () => {
    // Shared by the two routes below: the status change sets it to 1, which turns the counts from
    // one to do and none done into none to do and one done. The summary reply is built on each
    // request; a fixed one would keep the first counts.
    let done = 0;
    app.route('/dashboard/task-summary', (request, response) =>
      ok({ counts: { todo: 1 - done, done } })(request, response),
    );
    app.route('/task/my-tasks', ok([{ id: 5, title: 'Pack', status: 'todo' }]));
    app.route('/task/5/status', (request, response) => {
      done = 1;
      ok({ id: 5, title: 'Pack', status: 'done' })(request, response);
    });
    await openHome();
    // Looks the count up anew on each call, hidden elements included, because the home lies behind
    // the task page by the time of the second check.
    const doneCount = () =>
      within(screen.getByTestId('task-count-done', { includeHiddenElements: true }));
    await waitFor(() => expect(doneCount().getByText('0')).toBeTruthy());
    fireEvent.press(screen.getByText('View all'));
    fireEvent.press(await screen.findByTestId('my-task-5'));
    fireEvent.press(within(screen.getByTestId('status-sheet')).getByText('Done', { exact: true }));
    await waitFor(() =>
      expect(doneCount().getByText('1', { includeHiddenElements: true })).toBeTruthy(),
    );
    // Exactly two: the load on opening and one after the status change.
    expect(app.requestsTo('/dashboard/task-summary')).toHaveLength(2);
  });

  test('a break refusal is shown even while a location error stands', async () => {
    // Location allowed only while the app is in use is what raises the background permission
    // message and its "Open Settings" button.
    location.current = 'whileInUse';
    app.route(
      '/attendance/status',
      ok({ is_clocked_in: true, clock_in_at: new Date().toISOString() }),
    );
    app.route(
      '/attendance/break/start',
      reply(409, { success: false, message: 'A break is already running.' }),
    );
    await openHome();
    expect(await screen.findByText(BACKGROUND_PERMISSION_MESSAGE)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    await waitFor(() => expect(settings.opened).toBe(1));

    fireEvent.press(screen.getByRole('button', { name: 'Start Break' }));
    expect(await screen.findByText('A break is already running.')).toBeOnTheScreen();
    // Read from the record, not the screen, because the break notice has taken the place of the
    // location notice. The location text is unchanged between the two records, so the hook does
    // not show it again.
    expect(clockState().locationError).toBe(BACKGROUND_PERMISSION_MESSAGE);
  });

  test('the same failure published again is not shown twice; a new attempt shows it again', async () => {
    location.servicesOn = false;
    await openHome();
    const gpsOff = 'Location services are turned off. Please enable GPS to clock in.';
    expect(await screen.findByText(gpsOff)).toBeOnTheScreen();
    // The notice stays for six seconds of real time, so this wait is given twelve.
    await untilGone(() => screen.queryByText(gpsOff), 12_000);
    // The start-up check runs again (as from another screen): nothing new to say.
    await act(() => app.container.read(clockProvider).ensureLocationPermissionOnStart());
    expect(screen.queryByText(gpsOff)).toBeNull();
    // A clock-in clears the error first, so its own failure is shown.
    fireEvent.press(clockButton());
    expect(await screen.findByText(gpsOff)).toBeOnTheScreen();
  });

  test('the one-second ticks redraw the clock card but not the dashboard below it', async () => {
    app.route(
      '/attendance/status',
      ok({ is_clocked_in: true, clock_in_at: new Date().toISOString() }),
    );
    await openHome();
    await screen.findByText('You are clocked in');
    fireEvent.press(screen.getByRole('button', { name: 'Start Break' }));
    await screen.findByRole('button', { name: 'End Break' });
    // Taken once the break is running, so that redraws from loading and from the start of the
    // break are not counted.
    const before = mockDashboardRenders.count;
    const shown = screen.getByTestId('shift-time').props.children;
    await waitFor(() => expect(screen.getByTestId('shift-time').props.children).not.toBe(shown), {
      timeout: 5_000,
    });
    const breakShown = screen.getByTestId('break-time').props.children;
    // Both timers must be seen to move; without a tick, an unchanged redraw count would prove
    // nothing.
    await waitFor(
      () => expect(screen.getByTestId('break-time').props.children).not.toBe(breakShown),
      {
        timeout: 5_000,
      },
    );
    expect(mockDashboardRenders.count).toBe(before);
  });
});

describe('employee drawer', () => {
  // Lets a query match elements hidden from accessibility, so that drawer items and covered pages
  // are found too.
  const hidden = { includeHiddenElements: true } as const;

  async function openDrawer(): Promise<void> {
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    // The open drawer listens for the dismiss key, so a listener is the sign that it is open, and
    // a count back at zero the sign that it has closed.
    await waitFor(() => expect(keys.listening).toBeGreaterThan(0));
  }

  test('shows the name, and the dismiss key closes it', async () => {
    await openDrawer();
    // The text must match as a whole, so the greeting "Hi, Sam" does not count and the match has
    // to be the name on its own.
    expect(screen.getAllByText('Sam', hidden).length).toBeGreaterThan(0);
    expect(screen.getByText('v1.0.0 (Build 1)', hidden)).toBeTruthy();
    await act(() => void keys.press());
    await waitFor(() => expect(keys.listening).toBe(0));
  });

  test('My Tasks opens the task page on top', async () => {
    await openDrawer();
    // Registered before the press, because the page asks for its list as soon as it opens.
    app.route('/task/my-tasks', ok([]));
    fireEvent.press(screen.getByText('My Tasks', hidden));
    expect(await screen.findByTestId('my-tasks', hidden)).toBeTruthy();
    // The page loads its list on opening; let that finish inside the test.
    expect(await screen.findByText('No tasks assigned to you right now.', hidden)).toBeTruthy();
  });

  test('the reminder switches turn reminders off, and stay off', async () => {
    await openDrawer();
    const before = screen.getByLabelText('Before a shift starts', hidden);
    expect(before.props.value).toBe(true);
    // Waiting for the provider to settle inside the same act lets the change and the redraw it
    // causes finish before the checks.
    await act(async () => {
      fireEvent(before, 'valueChange', false);
      await app.container.read(reminderProvider).settled();
    });
    // Only the switched setting changes; the other keeps its value, since the drawer sends just
    // the change.
    expect(app.container.read(reminderProvider).state.settings).toEqual({
      beforeStart: false,
      stillClockedIn: true,
    });
    expect(screen.getByLabelText('Before a shift starts', hidden).props.value).toBe(false);
  });

  test('an opened reminder brings the home back from the page above it', async () => {
    await openDrawer();
    app.route('/task/my-tasks', ok([]));
    fireEvent.press(screen.getByText('My Tasks', hidden));
    expect(await screen.findByText('No tasks assigned to you right now.', hidden)).toBeTruthy();
    await notifications.schedule({
      id: 'dayframe-shift:start:x',
      title: 'Shift reminder',
      body: 'Your Morning shift starts at 9:00 AM',
      at: new Date(),
      data: { open: 'home' },
    });
    // Opened by the id it was scheduled with. The home's listener then pops the stack to its first
    // page, which closes the task page; with nothing above the home it would do nothing.
    act(() => notifications.open('dayframe-shift:start:x'));
    await untilGone(() => screen.queryByTestId('my-tasks', hidden));
    expect(screen.getByTestId('employee-home')).toBeTruthy();
  });

  test('Sign Out ends the session and leads to a fresh login screen', async () => {
    await openDrawer();
    fireEvent.press(screen.getByText('Sign Out', hidden));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    // The logout request still carries the session's token, although the token is gone from the
    // store by the end of the test.
    expect(app.requestsTo('/auth/logout')[0].headers.authorization).toBe('Bearer stored-token');
    expect(screen.queryByTestId('employee-home')).toBeNull();
    // The session is kept in two places, the token among the secrets and the user in the
    // preferences, and both must be emptied along with the user in memory.
    expect(app.secrets.values.has(TOKEN_KEY)).toBe(false);
    expect(app.prefs.values.has(USER_KEY)).toBe(false);
    expect(app.container.read(userProvider).state.user).toBeUndefined();
  });
});
