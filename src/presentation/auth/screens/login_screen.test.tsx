/*
 * Signs in through the running app with a test server, a settable connectivity probe and in-memory
 * stores. The first group covers what the form accepts and shows before a request leaves; the
 * second follows a sign-in from the tap to the home screen, a refusal or a forced sign-out. Each
 * test sets its route or probe answer before it presses the button, then checks the screen
 * together with the requests, and in some cases the stored session and the user notifier's state.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { setUpAppTest, type AppTest } from '@/presentation/navigation/testing';
import { userProvider } from '../providers/user_provider';
import { TOKEN_KEY, USER_KEY } from '../services/auth_service';
import '@/presentation/navigation/stand_in_home_mocks';

let app: AppTest;

/**
 * Waits in real time inside act, so that timers and replies due in the wait have updated the
 * screen before the test goes on.
 */
const sleep = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

beforeEach(async () => {
  app = await setUpAppTest();
  app.renderApp('Login');
  // The fields show their hints a moment after they appear (Paper's own timer).
  await sleep(60);
});

afterEach(async () => {
  await app.close();
});

/**
 * Looked up afresh at each call, so a check after a re-render reads the field's current props.
 */
const emailField = () => screen.getByTestId('login-email');
const passwordField = () => screen.getByTestId('login-password');
const signIn = () => fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));

/**
 * Sets both fields through their change handlers, so the password passes the character filter and
 * both fields count as edited.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
}

/**
 * A successful login reply; its token tok-1 is the one the sign-out test expects back in the
 * authorization header.
 */
const loginReply = (user: Record<string, unknown>, hasAdminAccess = false) =>
  reply(200, {
    success: true,
    message: 'Login successful',
    data: { token: 'tok-1', user, has_admin_access: hasAdminAccess, admin_permissions: {} },
  });

/**
 * The base record; tests for other roles copy it and replace user_type alone.
 */
const employee = { id: 7, name: 'Alex', user_type: 'employee_user' };

describe('validation', () => {
  // Columns are the case, the expected text, the e-mail and the password. Each row breaks one rule
  // and keeps the other field valid, so the text found belongs to that rule.
  test.each([
    ['an empty e-mail', 'Email is required', '', 'secret'],
    ['a leading space', 'Enter a valid email address', ' alex@demo.test', 'secret'],
    ['an address without a domain dot', 'Enter a valid email address', 'alex@demo', 'secret'],
    ['an empty password', 'Password is required', 'alex@demo.test', ''],
    ['a two-character password', 'Password must be at least 3 characters', 'alex@demo.test', 'ab'],
  ])('%s stops the sign-in with "%s"', async (_, message, email, password) => {
    fill(email, password);
    signIn();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Time for a stray request to reach the server before the list is checked for being empty.
    await sleep(50);
    expect(app.server.requests).toHaveLength(0);
  });

  test('a three-character password passes and the fields are sent', async () => {
    // A refusal is enough here: the test is about the request that was sent, and a 401 keeps the
    // app on this screen.
    app.route('/auth/login', reply(401, { success: false, message: 'Invalid credentials' }));
    fill('alex@demo.test', 'abc');
    signIn();
    await waitFor(() => expect(app.requestsTo('/auth/login')).toHaveLength(1));
    expect(JSON.parse(app.requestsTo('/auth/login')[0].body.toString())).toEqual({
      email: 'alex@demo.test',
      password: 'abc',
    });
    expect(screen.queryByText(/Password must be/)).toBeNull();
  });

  test('shows a field’s text as it is typed, and every field’s text on submit', () => {
    fireEvent.changeText(emailField(), 'alex');
    expect(screen.getByText('Enter a valid email address')).toBeOnTheScreen();
    // Editing the e-mail marks that field alone, so the empty password stays without a text until
    // the submit.
    expect(screen.queryByText('Password is required')).toBeNull();

    fireEvent.changeText(emailField(), 'alex@demo.test');
    expect(screen.queryByText('Enter a valid email address')).toBeNull();
    signIn();
    expect(screen.getByText('Password is required')).toBeOnTheScreen();
  });

  test('the password field drops everything outside printable ASCII, spaces included', () => {
    // Dropped are ä, the space, the tab and €; what is left of the input is p, ss, w, rd and ~!,
    // which joins to psswrd~!.
    fireEvent.changeText(passwordField(), 'pä ss\tw€rd~!');
    expect(passwordField().props.value).toBe('psswrd~!');
  });

  test('the eye button shows and hides the password', () => {
    expect(passwordField().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(passwordField().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });
});

describe('sign-in', () => {
  test('offline: the notice shows at once, nothing is sent and no loading cover appears', async () => {
    app.connectivity.answer(false);
    fill('alex@demo.test', 'secret');
    signIn();
    expect(
      await screen.findByText('No internet connection. Please turn on mobile data or WiFi.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-cover')).toBeNull();
    expect(app.server.requests).toHaveLength(0);
  });

  test('while loading, "Sign In" and "Forgot Password?" do not react', async () => {
    // Filled by the route when the request arrives; the reply is held back until the test calls
    // it, which keeps the screen loading for as long as needed.
    let answer: (() => void) | undefined;
    app.route('/auth/login', (_request, response) => {
      answer = () =>
        reply(401, { success: false, message: 'Invalid credentials' })(_request, response);
    });
    fill('alex@demo.test', 'secret');
    signIn();
    expect(await screen.findByTestId('loading-cover')).toBeOnTheScreen();
    // The cover can show before the request has reached the server, so the test waits until there
    // is a reply to release.
    await waitFor(() => expect(answer).toBeDefined());

    signIn();
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
    // Leaves time for a second request or a screen change to show up, so the two checks below mean
    // something.
    await sleep(100);
    expect(app.requestsTo('/auth/login')).toHaveLength(1);
    expect(screen.queryByText('Send New Password')).toBeNull();

    answer?.();
    expect(await screen.findByText('Invalid credentials')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-cover')).not.toBeOnTheScreen());
    // The fields keep their text after a failure.
    expect(emailField().props.value).toBe('alex@demo.test');
  });

  test('a refused super-admin login shows the refusal and stays', async () => {
    // The backend answers with success here, so the refusal is made in the app. Its text is none
    // of the screen's own and arrives through the login result.
    app.route('/auth/login', loginReply({ id: 1, user_type: 'admin_user' }));
    fill('root@demo.test', 'secret');
    signIn();
    expect(
      await screen.findByText(
        "Super admin login isn't supported on this app. Please use the Dayframe web dashboard.",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  // Columns are the case, the test ID of the expected home, the user record and the admin-access
  // flag. The two employee rows share one record, so the flag alone decides between the shell and
  // the plain employee home.
  test.each([
    [
      'an organisation admin',
      'manager-home',
      { ...employee, user_type: 'organization_user' },
      true,
    ],
    ['an employee with admin access', 'app-shell', employee, true],
    ['a plain employee', 'employee-home', employee, false],
  ])('%s lands on %s with the history cleared', async (_, home, user, admin) => {
    app.route('/auth/login', loginReply(user, admin));
    fill('alex@demo.test', 'secret');
    signIn();
    expect(await screen.findByTestId(home)).toBeOnTheScreen();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    // Signing in reloads the stored record before it answers, so the notifier already holds the
    // new user when the home appears.
    expect(app.container.read(userProvider).state.profile).toEqual(user);
    // Registration is started without being awaited, so its request may come after the home is on
    // screen.
    await waitFor(() => expect(app.requestsTo('/device/register')).toHaveLength(1));
  });

  test('an employee with admin access opens the shell on "My Shift"', async () => {
    app.route('/auth/login', loginReply(employee, true));
    fill('alex@demo.test', 'secret');
    signIn();
    expect(await screen.findByTestId('employee-home')).toBeVisible();
    // Both pages are mounted and one is hidden, so being present proves nothing; the query must
    // include hidden elements and the check must be on visibility.
    expect(screen.getByTestId('manager-home', { includeHiddenElements: true })).not.toBeVisible();

    // The bar takes taps once it has been laid out.
    fireEvent(screen.getByTestId('app-shell-tabs'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Manager' }));
    expect(screen.getByTestId('manager-home')).toBeVisible();
    expect(screen.getByTestId('employee-home', { includeHiddenElements: true })).not.toBeVisible();
  });

  test('a user of unknown type is told so and signed out, on the backend too', async () => {
    // guest_user is neither of the two known types, so no home is found and the screen signs the
    // user out again.
    app.route('/auth/login', loginReply({ ...employee, user_type: 'guest_user' }));
    app.route('/auth/logout', reply(200, { success: true }));
    fill('alex@demo.test', 'secret');
    signIn();
    expect(
      await screen.findByText(
        "This account can't be used in this app. Please contact your administrator.",
      ),
    ).toBeOnTheScreen();
    // The logout request still carries the token, so it is sent with the session's credentials
    // even though the stored token is gone afterwards.
    expect(app.requestsTo('/auth/logout')[0].headers.authorization).toBe('Bearer tok-1');
    expect(app.secrets.values.has(TOKEN_KEY)).toBe(false);
    expect(app.prefs.values.has(USER_KEY)).toBe(false);
    expect(app.container.read(userProvider).state.user).toBeUndefined();
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    // The device is registered after the home check, which this account does not pass.
    expect(app.requestsTo('/device/register')).toHaveLength(0);
  });

  test('a 200 reply without a token is a failed sign-in', async () => {
    // The reply holds a user but no token and no message, so the result counts as failed, the
    // record is not loaded, and the screen falls back to its own last text.
    app.route('/auth/login', reply(200, { success: true, data: { user: employee } }));
    fill('alex@demo.test', 'secret');
    signIn();
    expect(await screen.findByText('Login failed')).toBeOnTheScreen();
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    expect(app.container.read(userProvider).state.user).toBeUndefined();
  });

  test('two taps while the connectivity probe runs send one sign-in', async () => {
    // A placeholder until the probe is called; the promise then hands out its resolve function,
    // and the test decides when the probe ends.
    let answerProbe: (online: boolean) => void = () => undefined;
    app.connectivity.probe = () =>
      new Promise<boolean>((resolve) => {
        answerProbe = resolve;
      });
    app.route('/auth/login', reply(401, { success: false, message: 'Invalid credentials' }));
    fill('alex@demo.test', 'secret');
    signIn();
    signIn();
    // The keyboard's submit runs the same handler as the button, so it has to be stopped by the
    // same flag.
    fireEvent(passwordField(), 'submitEditing');
    await act(async () => answerProbe(true));
    expect(await screen.findByText('Invalid credentials')).toBeOnTheScreen();
    expect(app.connectivity.probeCount).toBe(1);
    expect(app.requestsTo('/auth/login')).toHaveLength(1);
  });

  test('a failure right after another notice is shown, not dropped', async () => {
    app.connectivity.answer(false);
    fill('alex@demo.test', 'secret');
    signIn();
    expect(await screen.findByText(/No internet connection/)).toBeOnTheScreen();
    app.connectivity.answer(true);
    app.route('/auth/login', reply(401, { success: false, message: 'Invalid credentials' }));
    // The offline run has to release the busy flag for this second attempt to reach the server.
    signIn();
    expect(await screen.findByText('Invalid credentials')).toBeOnTheScreen();
  });
});
