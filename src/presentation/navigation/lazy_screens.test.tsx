/*
 * Opens signed-in pages in the app and checks what is shown when the session or the screens' code
 * is not there. Each test sets up its own app and closes it, but fetched screens stay in module
 * state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { forgetLoadedScreensForTesting } from './lazy_screens';
import { loadSignedInScreens } from './screen_modules';
import { sessionOf, setUpAppTest, type AppTest } from './testing';
import './stand_in_home_mocks';

// Wraps the real loader, so screens load as usual unless a test makes a call reject, and calls can
// be counted.
jest.mock('./screen_modules', () => {
  const actual = jest.requireActual('./screen_modules');
  return { loadSignedInScreens: jest.fn(actual.loadSignedInScreens) };
});

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
});

afterEach(async () => {
  await app.close();
});

const employee = { id: 7, name: 'Alex', user_type: 'employee_user' };

test('a signed-in page opened without a session goes through the session check to sign-in', async () => {
  app.renderApp('MyTasks');
  expect(await screen.findByTestId('login-screen', {}, { timeout: 3000 })).toBeOnTheScreen();
  expect(screen.queryByTestId('employee-home')).toBeNull();
  expect(app.server.requests).toHaveLength(0);
});

test('a page whose code cannot be fetched says so and fetches it again on request', async () => {
  // Without this, screens loaded by an earlier test would be reused and the loader never called.
  forgetLoadedScreensForTesting();
  const load = jest.mocked(loadSignedInScreens);
  load.mockClear();
  load.mockRejectedValueOnce(new Error('offline'));
  app.storeSession(sessionOf(employee));
  app.route('/auth/me', reply(200, { success: true, data: { user: employee } }));
  app.renderApp('EmployeeHome');
  expect(
    await screen.findByText('This page could not be loaded. Check your connection and try again.'),
  ).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try Again' })));
  expect(await screen.findByTestId('employee-home')).toBeOnTheScreen();
  // One rejected call and one from the button: a failure clears the pending promise, or the retry
  // would get the same rejection.
  expect(load).toHaveBeenCalledTimes(2);
});
