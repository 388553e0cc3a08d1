import type { BrowserContext, Page } from 'playwright-core';

import {
  KOLKATA,
  apiGet,
  openApp,
  screenshot,
  selfieBytes,
  signIn,
  startStack,
  type Stack,
  visibleText as visible,
  until,
} from './harness';

const QUEUE_UNREADABLE_MESSAGE =
  'Could not read your saved clock actions on this phone. Please restart the app.';

// An employee's whole day in the browser against the real backend, in the demo organisation's
// time zone: clock in with a selfie, a break, a reload, an offline clock-out that syncs later; a
// clock-in the backend refuses; the shell's tabs keep the shift timer running.

jest.setTimeout(120_000);

/** About 87 km north of the Main Warehouse zone (12.9716, 77.5946). */
const FAR_AWAY = { latitude: 13.755, longitude: 77.5946 };

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

/** What the backend holds for `email` right now. */
const backendStatus = (email: string) =>
  apiGet<Record<string, unknown>>(email, '/attendance/status');

const clockButton = (page: Page) => page.getByTestId('clock-button').filter({ visible: true });
const shiftTime = (page: Page) => page.getByTestId('shift-time').filter({ visible: true });

/** Taps Clock In and hands the browser's file chooser a selfie. */
async function clockInWithSelfie(page: Page): Promise<void> {
  const photo = await selfieBytes(page);
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await clockButton(page).click();
  await (await chooser).setFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: photo });
}

async function confirmClockOut(page: Page): Promise<void> {
  await clockButton(page).click();
  const dialog = page.getByTestId('clock-out-dialog');
  await dialog.getByText(/^You've been clocked in for /).waitFor();
  await dialog.getByText('Clock Out', { exact: true }).click();
}

/** Where the drawer's left edge is (it slides in from the left; a closed one is off screen). */
async function drawerLeft(page: Page): Promise<number> {
  const box = await page.getByText('Tasks assigned to you', { exact: true }).boundingBox();
  return box ? box.x : -Infinity;
}

/** Lets a dialog's or drawer's fade and slide finish before a picture is taken. */
async function pictureOf(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

function seconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

async function shownSeconds(page: Page): Promise<number> {
  return seconds((await shiftTime(page).textContent()) ?? '');
}

describe("Sam's day", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openApp(stack, KOLKATA));
    await signIn(page, 'sam@demo.test');
  });

  afterAll(async () => {
    await context?.close();
  });

  it('starts clocked out', async () => {
    await visible(page, 'You are clocked out').waitFor();
    await visible(page, 'Not clocked in').waitFor();
    expect(await shiftTime(page).textContent()).toBe('00:00:00');
    await screenshot(page, 'home-clocked-out');
  });

  it("reloads the dashboard from the app bar's refresh action", async () => {
    const reloaded = Promise.all(
      [
        '/dashboard/productivity-score',
        '/dashboard/task-summary',
        '/shift-assignment/my-shifts',
        '/attendance/history',
      ].map((path) => page.waitForRequest((request) => request.url().includes(path))),
    );
    await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
    await reloaded;
    await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).waitFor();
  });

  it('opens the drawer and closes it with Escape', async () => {
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await until(async () => (await drawerLeft(page)) >= 0, 'the drawer to slide in');
    await pictureOf(page, 'drawer-open');
    await page.keyboard.press('Escape');
    await until(async () => (await drawerLeft(page)) < -200, 'the drawer to slide out');
  });

  it('clocks in with a selfie, and the backend agrees', async () => {
    await clockInWithSelfie(page);
    await visible(page, 'You are clocked in').waitFor();
    await visible(page, 'On shift').waitFor();
    await until(
      async () => (await backendStatus('sam@demo.test')).is_clocked_in === true,
      'the backend to hold the clock-in',
    );
    await until(async () => (await shownSeconds(page)) >= 2, 'the shift timer to run');
    await screenshot(page, 'home-clocked-in');
  });

  it('takes a break with its own timer, and ends it', async () => {
    await visible(page, 'Start Break').click();
    await visible(page, /^End Break/).waitFor();
    const breakTime = page.getByTestId('break-time').filter({ visible: true });
    await until(
      async () => /· 00:00:0[2-9]/.test((await breakTime.textContent()) ?? ''),
      'the break timer to run',
    );
    expect((await backendStatus('sam@demo.test')).is_on_break).toBe(true);
    await screenshot(page, 'home-on-break');
    await visible(page, /^End Break/).click();
    await visible(page, 'Start Break').waitFor();
    expect((await backendStatus('sam@demo.test')).is_on_break).toBe(false);
  });

  it('keeps the elapsed time across a reload', async () => {
    const before = await shownSeconds(page);
    await page.reload();
    await visible(page, 'You are clocked in').waitFor({ timeout: 20_000 });
    await until(
      async () => (await shownSeconds(page)) >= before,
      'the timer to resume from the shift start',
    );
  });

  it('asks before clocking out; Escape, a tap beside it and Cancel keep the shift', async () => {
    await clockButton(page).click();
    await visible(page, 'Clock out?').waitFor();
    await pictureOf(page, 'clock-out-dialog');
    await page.keyboard.press('Escape');
    await visible(page, 'Clock out?').waitFor({ state: 'hidden' });
    await clockButton(page).click();
    await visible(page, 'Clock out?').waitFor();
    await page.mouse.click(200, 880);
    await visible(page, 'Clock out?').waitFor({ state: 'hidden' });
    await clockButton(page).click();
    await visible(page, 'Cancel').click();
    await visible(page, 'Clock out?').waitFor({ state: 'hidden' });
    await visible(page, 'You are clocked in').waitFor();
  });

  it('clocks out offline, says it is saved, and syncs when back online', async () => {
    await context.setOffline(true);
    await confirmClockOut(page);
    await visible(page, 'You are clocked out').waitFor();
    await visible(page, 'Saved — syncing when back online').waitFor();
    await pictureOf(page, 'home-offline-pending');
    expect((await backendStatus('sam@demo.test')).is_clocked_in).toBe(true);

    await context.setOffline(false);
    await visible(page, 'Saved — syncing when back online').waitFor({
      state: 'hidden',
      timeout: 45_000,
    });
    expect((await backendStatus('sam@demo.test')).is_clocked_in).toBe(false);
    await screenshot(page, 'home-synced');
  });
});

describe('a refused clock-in', () => {
  it('Alex 87 km from his zone is told why, and the home shows what the backend holds', async () => {
    const { context, page } = await openApp(stack, { ...KOLKATA, geolocation: FAR_AWAY });
    await signIn(page, 'alex@demo.test');
    await visible(page, 'You are clocked out').waitFor();
    await clockInWithSelfie(page);
    await visible(page, 'Clock-in not accepted').waitFor({ timeout: 30_000 });
    await visible(page, /^You are 8\d\.\d km from /).waitFor();
    await visible(page, 'You are clocked out').waitFor();
    expect((await backendStatus('alex@demo.test')).is_clocked_in).toBe(false);
    await screenshot(page, 'home-refused');

    await visible(page, 'Dismiss').click();
    await visible(page, 'Clock-in not accepted').waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('a clock-in the phone itself cannot make', () => {
  it('without the location permission says why and stays clocked out', async () => {
    const { context, page } = await openApp(stack, { ...KOLKATA, permissions: ['camera'] });
    await signIn(page, 'sam@demo.test');
    await visible(page, 'You are clocked out').waitFor();
    await clockButton(page).click();
    await visible(page, /^Location permission/).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    await pictureOf(page, 'home-location-refused');
    await visible(page, 'You are clocked out').waitFor();
    await context.close();
  });

  it('whose saved actions cannot be opened says so, not a Clock In that spins for ever', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    // A first visit gone offline before the database's worker script came: its fetch fails and
    // the worker never answers.
    await context.route('**/worker-*.js', (route) => route.abort('internetdisconnected'));
    await signIn(page, 'tom@demo.test');
    // The clock claims the queue for Tom, then reads it: two opens, each given up at its deadline.
    await visible(page, QUEUE_UNREADABLE_MESSAGE).waitFor({ timeout: 60_000 });
    await expect(clockButton(page).isEnabled()).resolves.toBe(true);
    await screenshot(page, 'home-queue-unreadable');
    await context.close();
  });
});

describe('the two-tab shell', () => {
  it('keeps the shift timer running while the Manager tab is shown', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'lead@demo.test');
    await clockInWithSelfie(page);
    await visible(page, 'You are clocked in').waitFor();
    await screenshot(page, 'shell-my-shift');
    const before = await shownSeconds(page);

    await page.getByRole('tab', { name: 'Manager' }).click();
    await shiftTime(page).waitFor({ state: 'hidden' });
    await page.waitForTimeout(2_500);
    await screenshot(page, 'shell-manager');
    await page.getByRole('tab', { name: 'My Shift' }).click();
    expect(await shownSeconds(page)).toBeGreaterThanOrEqual(before + 2);

    await confirmClockOut(page);
    await visible(page, 'You are clocked out').waitFor();
    await context.close();
  });
});
