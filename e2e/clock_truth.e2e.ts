import type { Page } from 'playwright-core';

import {
  APP_URL,
  KOLKATA,
  apiGet,
  offlineShellReady,
  openApp,
  screenshot,
  selfieBytes,
  signIn,
  startStack,
  type Stack,
  visibleText as visible,
  until,
} from './harness';

// Clock actions belong to the employee who made them, in the browser against the real backend:
// Alex's offline clock-in is not sent while Tom uses the same browser, and signing out with it
// still waiting asks first.

jest.setTimeout(120_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

async function openSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  await page.getByText('Sign Out', { exact: true }).filter({ visible: true }).click();
}

async function isClockedIn(email: string): Promise<boolean> {
  return (await apiGet<{ is_clocked_in: boolean }>(email, '/attendance/status')).is_clocked_in;
}

test("Alex's offline clock-in waits for Alex; signing out with it waiting asks first", async () => {
  const { context, page } = await openApp(stack, KOLKATA);
  await signIn(page, 'alex@demo.test');
  await visible(page, 'You are clocked out').waitFor();

  await offlineShellReady(page);
  await context.setOffline(true);
  const photo = await selfieBytes(page);
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await page.getByTestId('clock-button').filter({ visible: true }).click();
  await (await chooser).setFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: photo });
  await visible(page, 'You are clocked in').waitFor();
  await visible(page, 'Saved — syncing when back online').waitFor();

  await openSignOut(page);
  const dialog = page.getByTestId('sign-out-dialog');
  await dialog
    .getByText('1 clock action is still waiting to upload. It will be sent when you sign in again.')
    .waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'sign-out-waiting-actions');
  await dialog.getByText('Cancel', { exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await visible(page, 'You are clocked in').waitFor();

  await openSignOut(page);
  await dialog.getByText('Sign Out', { exact: true }).click();
  await page.getByPlaceholder('Enter your email').waitFor();
  await context.setOffline(false);

  // Tom on the same browser: his own (empty) clock, and Alex's action stays where it is.
  await signIn(page, 'tom@demo.test');
  await visible(page, 'You are clocked out').waitFor();
  await page.waitForTimeout(3_000);
  expect(await isClockedIn('alex@demo.test')).toBe(false);
  expect(await isClockedIn('tom@demo.test')).toBe(false);
  await screenshot(page, 'tom-after-alex');
  await openSignOut(page);
  await page.getByPlaceholder('Enter your email').waitFor();

  // Alex again: the clock-in goes out with his own token.
  await signIn(page, 'alex@demo.test');
  await until(() => isClockedIn('alex@demo.test'), "Alex's clock-in to reach the backend", 45_000);
  await visible(page, 'You are clocked in').waitFor();
  expect(await isClockedIn('tom@demo.test')).toBe(false);
  await context.close();
});

// Two tabs of one browser: the first holds the clock-action queue; the second shows what the
// backend holds, says the app is open in another tab, and takes the queue over once the first
// tab is closed.
const OTHER_TAB =
  'Dayframe is open in another tab of this browser. Clock in and out there, or close that tab.';

const clockButton = (page: Page) => page.getByTestId('clock-button').filter({ visible: true });

async function confirmClockOut(page: Page): Promise<void> {
  await clockButton(page).click();
  await page.getByTestId('clock-out-dialog').getByText('Clock Out', { exact: true }).click();
}

test("a second tab shows Sam's clock-in, sends Sam to the first tab, and takes over when it closes", async () => {
  const { context, page: first } = await openApp(stack, KOLKATA);
  await signIn(first, 'sam@demo.test');
  await visible(first, 'You are clocked out').waitFor();
  const photo = await selfieBytes(first);
  const chooser = first.waitForEvent('filechooser', { timeout: 15_000 });
  await clockButton(first).click();
  await (await chooser).setFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: photo });
  await visible(first, 'You are clocked in').waitFor();
  // The clock shows the action once it is saved on the phone; the sync worker sends it after.
  await until(() => isClockedIn('sam@demo.test'), "Sam's clock-in to reach the backend", 45_000);

  const second = await context.newPage();
  await second.goto(APP_URL);
  await visible(second, 'You are clocked in').waitFor();
  await second.getByTestId('other-tab').getByText(OTHER_TAB).waitFor();
  await second.waitForTimeout(400);
  await screenshot(second, 'second-tab');
  // Clocking out there changes nothing: the queue is the first tab's.
  await confirmClockOut(second);
  await second.waitForTimeout(1_000);
  await visible(second, 'You are clocked in').waitFor();
  await second.getByTestId('other-tab').waitFor();
  await expect(
    second
      .getByText(/Could not (read|save) your/)
      .filter({ visible: true })
      .count(),
  ).resolves.toBe(0);
  expect(await isClockedIn('sam@demo.test')).toBe(true);
  await expect(visible(first, 'You are clocked in').count()).resolves.toBe(1);

  // The first tab closes: the second holds the queue now, and Sam clocks out there.
  await first.close();
  await second.getByTestId('other-tab').waitFor({ state: 'detached' });
  await confirmClockOut(second);
  await visible(second, 'You are clocked out').waitFor();
  await until(
    async () => !(await isClockedIn('sam@demo.test')),
    "Sam's clock-out to arrive",
    45_000,
  );
  expect(await isClockedIn('sam@demo.test')).toBe(false);
  await context.close();
});
