/*
 * Runs the whole app against a scripted server and checks which screen replaces the splash. The
 * stored session and the reply to `/auth/me` decide the outcome, so a test sets both before
 * `renderApp`, which starts the splash's check. Afterwards the tests look at the screen, the
 * requests the server received, the stored keys and the user held by `userProvider`. A new `app`
 * is built before each test and closed after it.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { pointAtUnreachableBackend, reply, type Handler } from '@/core/http/testing';
import { userProvider } from '../auth/providers/user_provider';
import { TOKEN_KEY, USER_KEY } from '../auth/services/auth_service';
import { sessionOf, setUpAppTest, type AppTest } from '../navigation/testing';
import '../navigation/stand_in_home_mocks';

/**
 * The two differ in user type, so storing one and answering with the other shows which of them
 * chose the home screen.
 */
const employee = { id: 7, name: 'Alex', user_type: 'employee_user', org_id: 3 };
const orgAdmin = { id: 1, name: 'Olive', user_type: 'organization_user', org_id: 3 };

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
});

// Real timers return first, since the first test leaves fake ones on and a close that waited for a
// timer would hang. Restoring the mocks also removes the `AppState` spy of the last test.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await app.close();
});

/**
 * Admin access is a field beside the user, not inside it, so the same employee can be sent with or
 * without it.
 */
const profileReply = (user: Record<string, unknown>, hasAdminAccess = false) =>
  reply(200, {
    success: true,
    data: { user, has_admin_access: hasAdminAccess, admin_permissions: {} },
  });

/** Waits past the splash's 700 ms for the screen that replaces it. */
const landsOn = (testID: string) => screen.findByTestId(testID, {}, { timeout: 3000 });

describe('SplashScreen', () => {
  test('without a stored token opens the login screen after 700 ms and sends nothing', async () => {
    // The 700 ms on a fake clock: on real ones a loaded machine can start the test's 500 ms late
    // enough for both to end in the same turn.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // No session is stored, so `isLoggedIn` is false and the profile is never asked for; hence the
    // empty request list at the end.
    app.renderApp();
    expect(screen.getByText('Dayframe')).toBeOnTheScreen();
    // 500 of the 700 ms: the delay is still pending, so the login screen must not be there yet.
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(screen.queryByTestId('login-screen')).not.toBeOnTheScreen();

    // Under fake timers `findByTestId` advances the clock while it polls, which covers the
    // remaining 200 ms.
    await landsOn('login-screen');
    expect(screen.queryByText('Dayframe')).toBeNull();
    expect(app.server.requests).toHaveLength(0);
  });

  // Columns: the case, the expected screen's test id, the stored session record and the profile
  // reply. In the first four rows the reply overrules the record; in the last two the backend
  // fails and the record decides, an empty one leading to login.
  test.each<[string, string, Record<string, unknown>, Handler]>([
    [
      'the profile says organisation admin',
      'manager-home',
      sessionOf(employee),
      profileReply(orgAdmin, true),
    ],
    [
      'the profile says employee with admin access',
      'app-shell',
      sessionOf(employee),
      profileReply(employee, true),
    ],
    [
      'the profile says plain employee',
      'employee-home',
      sessionOf(orgAdmin),
      profileReply(employee),
    ],
    [
      'the profile has an unknown user type',
      'login-screen',
      sessionOf(employee),
      profileReply({ ...employee, user_type: 'x' }),
    ],
    [
      'a stored employee and a failing backend',
      'employee-home',
      sessionOf(employee),
      reply(500, { success: false }),
    ],
    [
      'no session record and a failing backend',
      'login-screen',
      {},
      reply(503, 'down', 'text/plain'),
    ],
  ])('with a stored token and %s opens %s', async (_, home, record, profile) => {
    app.storeSession(record);
    app.route('/auth/me', profile);
    app.renderApp();
    await landsOn(home);
    // One run of the check asks once; a second request would mean that the check had started
    // again.
    expect(app.requestsTo('/auth/me')).toHaveLength(1);
    expect(screen.queryByText('Dayframe')).toBeNull();
  });

  test('a stored session of an unknown user type ends, on the backend too, and says why', async () => {
    app.storeSession(sessionOf(employee));
    app.route('/auth/me', profileReply({ ...employee, user_type: 'guest_user' }));
    app.route('/auth/logout', reply(200, { success: true }));
    app.renderApp();
    await landsOn('login-screen');
    expect(
      await screen.findByText(
        "This account can't be used in this app. Please contact your administrator.",
      ),
    ).toBeOnTheScreen();
    // The logout request still has to carry the token, so it must go out before the key is
    // removed.
    expect(app.requestsTo('/auth/logout')[0].headers.authorization).toBe('Bearer stored-token');
    expect(app.secrets.values.has(TOKEN_KEY)).toBe(false);
    expect(app.prefs.values.has(USER_KEY)).toBe(false);
    expect(app.container.read(userProvider).state.user).toBeUndefined();
  });

  test('a stored session opens its home screen when the backend cannot be reached', async () => {
    app.storeSession(sessionOf(employee, true));
    // The switch comes before rendering, so the profile request fails without any reply, unlike
    // the 500 in the table. The stored session then picks the screen.
    const restore = pointAtUnreachableBackend();
    app.renderApp();
    await landsOn('app-shell');
    restore();
    // The shell opens on "My Shift", with the manager tab alive but hidden.
    expect(screen.getByTestId('employee-home')).toBeVisible();
    // Queries skip hidden elements by default, so the option is needed to find the tab before
    // checking that it is not visible.
    expect(screen.getByTestId('manager-home', { includeHiddenElements: true })).not.toBeVisible();
  });

  test('a 401 ends the session: both keys go, the user is forgotten, the login screen opens', async () => {
    app.storeSession(sessionOf(employee));
    app.route('/auth/me', reply(401, { success: false, message: 'Token expired' }));
    app.route('/auth/logout', reply(200, { success: true }));
    app.renderApp();
    await landsOn('login-screen');
    expect(app.secrets.values.has(TOKEN_KEY)).toBe(false);
    expect(app.prefs.values.has(USER_KEY)).toBe(false);
    expect(app.container.read(userProvider).state.user).toBeUndefined();
    // Ending on `Login` also runs `endUnusableSession`, which finds no session left and returns;
    // without that check a second logout would be sent.
    expect(app.requestsTo('/auth/logout')).toHaveLength(1);
  });

  test('registers the device token for a stored session', async () => {
    app.storeSession(sessionOf(employee));
    app.route('/auth/me', profileReply(employee));
    app.renderApp();
    await landsOn('employee-home');
    // Registration is started without being awaited, so its request may arrive after the home
    // screen opens.
    await waitFor(() => expect(app.requestsTo('/device/register')).toHaveLength(1));
  });

  test('runs its check again when the app returns to the foreground', async () => {
    let onChange: ((state: AppStateStatus) => void) | undefined;
    // Captures the splash's listener so the test can report a return to the foreground itself. The
    // `remove` is needed because the effect's cleanup calls it.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener;
      return { remove: () => undefined };
    });
    app.storeSession(sessionOf(employee));
    let held: (() => void) | undefined;
    // The first profile request hangs, as on a dead connection.
    app.route('/auth/me', (_request, response) => {
      held = () => response.writeHead(500).end('{}');
    });
    app.renderApp();
    // The first request must have arrived before the route changes, or it would get the good reply
    // and nothing would hang.
    await waitFor(() => expect(app.requestsTo('/auth/me')).toHaveLength(1), { timeout: 3000 });

    app.route('/auth/me', profileReply(employee));
    // The first run is still waiting for its profile, so the splash is mounted and `active` starts
    // a second run, which gets the employee.
    act(() => onChange?.('active'));
    await landsOn('employee-home');
    expect(app.requestsTo('/auth/me')).toHaveLength(2);
    // Answers the first request at last; its run finds that the splash has already left and does
    // not navigate again.
    held?.();
  });
});
