/*
 * Drives the password-reset screen inside the running app: each test starts at sign-in, opens the
 * reset screen by its button, and sets the answers of the backend route and the connectivity probe
 * itself. The tests then check both ends, what the screen shows and which requests reached the
 * server. Those that wait for the return to sign-in switch to a fake clock just before sending,
 * and the real one is put back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { setUpAppTest, type AppTest } from '@/presentation/navigation/testing';

let app: AppTest;

/**
 * Waits in real time inside act, so state updates that fall within the wait are applied before the
 * next line runs.
 */
const sleep = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

beforeEach(async () => {
  app = await setUpAppTest();
  app.renderApp('Login');
  fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
  await screen.findByText('Send New Password');
  // The fields show their hints a moment after they appear (Paper's own timer).
  await sleep(60);
});

afterEach(async () => {
  // Real timers come back first: the next test's sleep waits on setTimeout, which would not fire
  // by itself on a fake clock.
  jest.useRealTimers();
  await app.close();
});

// The 2 s before going back are counted on a fake clock, so that a loaded machine's late turns
// cannot use them up; the reply still comes over the real socket (waitFor lets it through).
const fakeClock = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

const send = () => fireEvent.press(screen.getByRole('button', { name: 'Send New Password' }));
const typeEmail = (text: string) => fireEvent.changeText(screen.getByTestId('reset-email'), text);
const onResetScreen = () => screen.queryByTestId('reset-email') !== null;

describe('ForgetPasswordScreen', () => {
  test('a sent password shows the notice, keeps the cover for 2 s, then goes back', async () => {
    app.route('/auth/forgot_password', reply(200, { st: 1 }));
    typeEmail('Alex@Demo.test');
    fakeClock();
    // Pressed after the clock is faked, because the 2 s timer is created once the reply is in and
    // has to land on the fake clock.
    send();
    expect(
      await screen.findByText('A new password has been sent to your email.'),
    ).toBeOnTheScreen();
    expect(app.requestsTo('/auth/forgot_password')[0].body.toString()).toBe(
      'email=alex%40demo.test',
    );

    // 1500 ms is short of the 2000 ms delay, so the screen and its cover must both still be there.
    await advance(1500);
    expect(onResetScreen()).toBe(true);
    expect(screen.getByTestId('loading-cover')).toBeOnTheScreen();

    await waitFor(() => expect(onResetScreen()).toBe(false), { timeout: 2000 });
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  test('an unknown address shows the error and the screen stays usable', async () => {
    app.route('/auth/forgot_password', reply(404, { st: 3 }));
    typeEmail('nobody@demo.test');
    send();
    expect(await screen.findByText('No account found with this email address.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-cover')).not.toBeOnTheScreen());
    expect(onResetScreen()).toBe(true);
  });

  test('offline: the notice shows at once and nothing is sent', async () => {
    app.connectivity.answer(false);
    typeEmail('alex@demo.test');
    send();
    expect(
      await screen.findByText('No internet connection. Please turn on mobile data or WiFi.'),
    ).toBeOnTheScreen();
    // The handler returns before it sets loading, so a failed probe draws no cover.
    expect(screen.queryByTestId('loading-cover')).toBeNull();
    expect(app.server.requests).toHaveLength(0);
  });

  test('an invalid address is not sent', async () => {
    send();
    expect(screen.getByText('Email is required')).toBeOnTheScreen();
    typeEmail('alex@');
    expect(screen.getByText('Enter a valid email address')).toBeOnTheScreen();
    send();
    // Gives a wrongly sent request time to arrive; checked at once, the empty list would prove
    // little.
    await sleep(50);
    expect(app.server.requests).toHaveLength(0);
  });

  test('a success right after an earlier notice shows its own notice and goes back', async () => {
    app.connectivity.answer(false);
    typeEmail('alex@demo.test');
    send();
    expect(
      await screen.findByText('No internet connection. Please turn on mobile data or WiFi.'),
    ).toBeOnTheScreen();

    app.connectivity.answer(true);
    app.route('/auth/forgot_password', reply(200, { st: 1 }));
    fakeClock();
    // This send gets through because the offline run released the busy flag on its way out.
    send();
    // The newest notice replaces the earlier one instead of being dropped.
    expect(
      await screen.findByText('A new password has been sent to your email.'),
    ).toBeOnTheScreen();
    await waitFor(() => expect(onResetScreen()).toBe(false), { timeout: 3000 });
  });

  test('two taps while the connectivity probe runs send one mail', async () => {
    let answerProbe: (online: boolean) => void = () => undefined;
    app.connectivity.probe = () =>
      new Promise<boolean>((resolve) => {
        answerProbe = resolve;
      });
    app.route('/auth/forgot_password', reply(404, { st: 3 }));
    typeEmail('alex@demo.test');
    send();
    // The button is not disabled yet, since loading starts after the probe, so the busy flag alone
    // has to stop this tap.
    send();
    await act(async () => answerProbe(true));
    expect(await screen.findByText('No account found with this email address.')).toBeOnTheScreen();
    expect(app.connectivity.probeCount).toBe(1);
    expect(app.requestsTo('/auth/forgot_password')).toHaveLength(1);
  });
});
