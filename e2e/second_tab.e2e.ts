import type { Page } from 'playwright-core';

import {
  APP_URL,
  KOLKATA,
  apiGet,
  openApp,
  screenshot,
  selfieBytes,
  signIn,
  startStack,
  type Stack,
} from './harness';

// Two tabs of one browser: the first holds the phone's clock-action queue; the second shows what
// the backend holds, says the app is open in another tab, and takes the queue over once the
// first tab is closed.

jest.setTimeout(120_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

const OTHER_TAB =
  'Dayframe is open in another tab of this browser. Clock in and out there, or close that tab.';

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const clockButton = (page: Page) => page.getByTestId('clock-button').filter({ visible: true });

async function confirmClockOut(page: Page): Promise<void> {
  await clockButton(page).click();
  await page.getByTestId('clock-out-dialog').getByText('Clock Out', { exact: true }).click();
}

async function isClockedIn(email: string): Promise<boolean> {
  return (await apiGet<{ is_clocked_in: boolean }>(email, '/attendance/status')).is_clocked_in;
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
  expect(await isClockedIn('sam@demo.test')).toBe(true);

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
  const deadline = Date.now() + 30_000;
  while ((await isClockedIn('sam@demo.test')) && Date.now() < deadline) {
    await second.waitForTimeout(250);
  }
  expect(await isClockedIn('sam@demo.test')).toBe(false);
  await context.close();
});
