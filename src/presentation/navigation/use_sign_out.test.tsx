/*
 * Exercises the sign-out of a home screen with clock actions in the offline queue, from the button
 * press through the question to the sign-in screen. Each test fills the queue for some owner,
 * renders the app for the stored user with id 7, and presses the button. Whether the question
 * appears depends on the owner of the queued actions, not on the queue being non-empty.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { PendingAction, PendingActionType } from '@/core/offline/pending_action';
import { PendingActionQueue } from '@/core/offline/pending_action_queue';
import { freshOfflineStorage, type OfflineStorage } from '@/core/offline/testing';
import { TOKEN_KEY } from '../auth/services/auth_service';
import { sessionOf, setUpAppTest, type AppTest } from './testing';
import './stand_in_home_mocks';

let app: AppTest;
let storage: OfflineStorage;

beforeEach(async () => {
  storage = await freshOfflineStorage();
  app = await setUpAppTest();
  app.route('/auth/logout', reply(200, { success: true }));
  app.storeSession(sessionOf({ id: 7, name: 'Alex', user_type: 'employee_user' }));
});

// The app goes first, so its container is disposed while the storage it may use still exists.
afterEach(async () => {
  await app.close();
  await storage.dispose();
});

/**
 * Inserts actions one minute apart, alternating in and out: a count of 2 for owner 7 gives 7-0, a
 * clock-in at minute 0, and 7-1, a clock-out at minute 1. The ids stay distinct between owners.
 */
async function queue(count: number, owner: string): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await PendingActionQueue.instance.insert(
      PendingAction.clockAction({
        id: `${owner}-${i}`,
        type: i % 2 === 0 ? PendingActionType.clockIn : PendingActionType.clockOut,
        at: new Date(Date.UTC(2026, 2, 5, 3, i)),
        latitude: null,
        longitude: null,
        owner,
      }),
    );
  }
}

async function pressSignOut(): Promise<void> {
  fireEvent.press(await screen.findByRole('button', { name: 'Sign Out' }));
}

test('with clock actions waiting, asks first: Cancel stays signed in, Sign Out signs out and keeps them', async () => {
  await queue(2, '7');
  app.renderApp('EmployeeHome');
  await screen.findByText('Hi, Alex');

  await pressSignOut();
  const dialog = await screen.findByTestId('sign-out-dialog');
  expect(
    within(dialog).getByText(
      '2 clock actions are still waiting to upload. They will be sent when you sign in again.',
    ),
  ).toBeOnTheScreen();
  fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
  // No waiting is needed: the Cancel press clears the host's question in the same call.
  expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
  expect(screen.getByTestId('employee-home')).toBeOnTheScreen();
  expect(app.requestsTo('/auth/logout')).toHaveLength(0);

  // The cancelled question must leave nothing behind: the button works again and a new question
  // opens.
  await pressSignOut();
  fireEvent.press(
    within(await screen.findByTestId('sign-out-dialog')).getByRole('button', { name: 'Sign Out' }),
  );
  expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  expect(app.secrets.values.has(TOKEN_KEY)).toBe(false);
  // Signing out removes the token but must not empty the queue: both actions are still there for
  // their owner.
  expect(await PendingActionQueue.instance.countFor('7')).toBe(2);
});

test('says it of one action in the singular', async () => {
  await queue(1, '7');
  app.renderApp('EmployeeHome');
  await screen.findByText('Hi, Alex');

  await pressSignOut();

  expect(
    await screen.findByText(
      '1 clock action is still waiting to upload. It will be sent when you sign in again.',
    ),
  ).toBeOnTheScreen();
});

// Three actions belong to owner 8, so the count for user 7 is 0 and the question is skipped.
test("signs out at once when only someone else's actions wait", async () => {
  await queue(3, '8');
  app.renderApp('EmployeeHome');
  await screen.findByText('Hi, Alex');

  await pressSignOut();

  expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
});
