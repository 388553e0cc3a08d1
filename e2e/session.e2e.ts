/*
 * Takes the app through signing in, reloading, moving between addresses, losing the network and
 * signing out, and judges it by what is on screen, the path in the address and what localStorage
 * holds. Each test works in a browser context of its own, so no sign-in or stored token passes
 * from one to the next, while the backend behind them is shared. Checks that something is absent
 * come after a wait for whatever should be there instead, because a count is taken at once and
 * would also be zero on a page still loading.
 */
import type { Page } from 'playwright-core';

import {
  API_URL,
  APP_URL,
  DEMO_PASSWORD,
  offlineShellReady,
  openApp,
  screenshot,
  startStack,
  submitSignIn,
  type Stack,
  until,
} from './harness';

// The limit holds for the hooks as well as the tests, so starting the stack must fit into it too.
jest.setTimeout(90_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Serves as the sign of a signed-in home, both to wait for and to count as absent. Only visible
 * matches count, so a home kept mounted behind another screen is not taken for the current one.
 */
const greeting = (page: Page) => page.getByText(/^Hi, /).filter({ visible: true }).first();

/** Signs out from a home screen's drawer. */
async function signOut(page: Page): Promise<void> {
  // Needs a home screen in front. It returns once Sign Out is clicked, not once the session has
  // ended, so callers wait for the login screen themselves.
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  await page.getByText('Sign Out', { exact: true }).filter({ visible: true }).click();
}

/**
 * Reads the address as it is at that moment, without waiting; callers first wait for the screen or
 * poll this with until.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe('signed-out start', () => {
  it('shows the splash, then the login screen', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Dayframe', { exact: true }).waitFor();
    await screenshot(page, 'splash');
    await page.getByText('Welcome', { exact: true }).waitFor();
    await page.getByText('Sign in to continue monitoring your work').waitFor();
    // Icons of the first screen come with it (the eye of the password field).
    await page.getByRole('button', { name: 'Show password' }).waitFor();
    await screenshot(page, 'login');
    await context.close();
  });

  it('lays the offline bar over the screen one second after going offline', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Welcome', { exact: true }).waitFor();
    await context.setOffline(true);
    const bar = page.getByText('No Internet Connection');
    // Half of the one-second delay: the bar must not be there yet, so a short loss of connection
    // does not flash it.
    await page.waitForTimeout(500);
    expect(await bar.count()).toBe(0);
    await bar.waitFor({ timeout: 5_000 });
    await screenshot(page, 'offline');
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    await context.close();
  });

  it('lays a notice above the offline bar, not under it', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Welcome', { exact: true }).waitFor();
    await context.setOffline(true);
    // Matches the alert that contains the text, not the text itself, because the box measured
    // below has to be that of the whole bar.
    const bar = page
      .getByRole('alert')
      .filter({ has: page.getByText('No Internet Connection', { exact: true }) });
    await bar.waitFor({ timeout: 5_000 });
    await page.getByPlaceholder('Enter your email').fill('alex@demo.test');
    await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
    await page.getByText('Sign In', { exact: true }).click();
    const notice = page
      .getByRole('alert')
      .filter({ hasText: 'No internet connection. Please turn on mobile data or WiFi.' });
    await notice.waitFor();
    await page.waitForTimeout(400); // its entrance
    await screenshot(page, 'notice-above-offline-bar');
    const barBox = (await bar.boundingBox())!;
    const noticeBox = (await notice.boundingBox())!;
    // Y grows downwards, so the notice's bottom edge must not pass the bar's top edge; one pixel
    // is allowed for rounding. A notice at 700 with a height of 48 ends at 748 and passes with the
    // bar at 747, but not at 746.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y + 1);
    // Keeps a notice squeezed to almost nothing from passing the position check above.
    expect(noticeBox.height).toBeGreaterThan(20);
    await context.setOffline(false);
    await context.close();
  });

  it('keeps the sign-in fields in a form a password manager recognises, phone-wide on a wide window', async () => {
    // The context is made directly, not through openApp, to get a desktop-sized window; the width
    // of 1280 is what the centring check below relies on.
    const context = await stack.browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.getByText('Welcome', { exact: true }).waitFor();
    const form = page.locator('form');
    expect(await form.count()).toBe(1);
    expect(await form.locator('input[type="password"]').getAttribute('autocomplete')).toBe(
      'current-password',
    );
    expect(await form.locator('input').first().getAttribute('autocomplete')).toBe('username');
    const field = (await page.getByPlaceholder('Enter your email').boundingBox())!;
    expect(field.width).toBeLessThanOrEqual(480);
    // Centred in the window.
    expect(Math.abs(field.x + field.width / 2 - 640)).toBeLessThan(20);
    await screenshot(page, 'login-wide');

    // Enter in the password field signs in (once).
    await page.getByPlaceholder('Enter your email').fill('alex@demo.test');
    await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
    // Collected from before the key press until the home is shown, so a press handled twice, by
    // the field and by the form, would leave two entries.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/auth/login')) logins.push(request.url());
    });
    await page.getByPlaceholder('Enter your password').press('Enter');
    await greeting(page).waitFor({ timeout: 15_000 });
    expect(logins).toHaveLength(1);
    await context.close();
  });
});

describe('sign-in lands each role on its home', () => {
  it.each([
    // e-mail, the home, what must not be there, its address
    ['alex@demo.test', ['employee-home'], ['manager-home', 'app-shell'], '/my-shift'],
    ['lead@demo.test', ['app-shell', 'employee-home'], [], '/home'],
    ['manager@demo.test', ['manager-home'], ['employee-home', 'app-shell'], '/manager'],
  ])('%s', async (email, shown, absent, address) => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, email);
    // Only the first marker of a row is waited for; the others are counted at once, so the first
    // has to be one that stands for the finished home.
    await page.getByTestId(shown[0]).waitFor({ timeout: 15_000 });
    for (const testID of shown) expect(await page.getByTestId(testID).count()).toBe(1);
    // There is no filter for visibility here, so a home that is mounted but hidden fails as well.
    for (const testID of absent) expect(await page.getByTestId(testID).count()).toBe(0);
    expect(path(page)).toBe(address);
    await screenshot(page, `home-${email.split('@')[0]}`);
    await context.close();
  });

  it('gives each tab of the shell one accessible name', async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'lead@demo.test');
    await greeting(page).waitFor({ timeout: 15_000 });
    for (const name of ['My Shift', 'Manager']) {
      expect(await page.getByRole('tab', { name, exact: true }).count()).toBe(1);
    }
    // Without exact the name matches as a substring, so a label read out twice is caught even
    // inside a longer name.
    expect(await page.getByRole('tab', { name: 'My Shift My Shift' }).count()).toBe(0);
    await context.close();
  });

  it('refuses the super admin with the backend-independent refusal text', async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'root@demo.test');
    await page
      .getByText("Super admin login isn't supported on this app.", { exact: false })
      .waitFor();
    // getItem gives null for a key that is not there: the refused sign-in must leave no token that
    // a later reload could pick up.
    expect(await page.evaluate(() => localStorage.getItem('auth_access_token'))).toBeNull();
    await context.close();
  });
});

describe('addresses and the browser history', () => {
  it('gives screens their own address, and Back goes back inside the app', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Welcome', { exact: true }).waitFor();
    expect(path(page)).toBe('/sign-in');
    await page.getByText('Forgot Password?', { exact: true }).click();
    await page.getByTestId('reset-email').waitFor();
    expect(path(page)).toBe('/forgot-password');

    await page.goBack();
    // The reset screen has to leave the page altogether, not merely be covered, before the address
    // is compared.
    await page.getByTestId('reset-email').waitFor({ state: 'detached' });
    expect(path(page)).toBe('/sign-in');
    expect(await page.getByText('Welcome', { exact: true }).count()).toBe(1);
    await context.close();
  });

  it('a reload goes through the session check back to its page, above the home, if the user may see it', async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'sam@demo.test');
    await greeting(page).waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/my-shift');

    // A goto loads the whole document anew, unlike a tap inside the app, so the splash and the
    // session check come first and the asked-for page after them.
    await page.goto(`${APP_URL}/my-tasks`);
    await page.getByTestId('splash-screen').waitFor();
    await page.getByTestId('my-tasks').filter({ visible: true }).waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/my-tasks');
    // This page was opened by its address, yet Back has to find the home beneath it.
    await page.getByLabel('Back').filter({ visible: true }).first().click();
    await greeting(page).waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/my-shift');

    // A page this employee may not see: the home.
    await page.goto(`${APP_URL}/zones`);
    await page.getByTestId('splash-screen').waitFor();
    await greeting(page).waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/my-shift');
    await context.close();
  });

  it("a reload keeps the lead's tab", async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'lead@demo.test');
    await greeting(page).waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Manager', exact: true }).click();
    // Switching tabs loads no document that Playwright could wait for, so the address is polled.
    // The reload must not come earlier, or it would start from the old address.
    await until(async () => path(page) === '/home/manager', 'the tab in the address');
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await page.getByText('Team right now').filter({ visible: true }).waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/home/manager');
    // The other tab's greeting must not be visible: the reload has to open the Manager tab itself,
    // not the shell's first one.
    expect(await greeting(page).count()).toBe(0);
    await context.close();
  });

  it('a reload while offline opens the app from its kept files, queue and all', async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'sam@demo.test');
    await greeting(page).waitFor({ timeout: 15_000 });
    // The offline shell is installed a little after the first load.
    await offlineShellReady(page);
    // The network may go only once the shell is ready; without it the reload would have nothing to
    // load from and would end on the browser's own error page.
    await context.setOffline(true);
    await page.reload();
    // Reaching the greeting with no network means the kept session was accepted without an answer
    // from the backend.
    await greeting(page).waitFor({ timeout: 20_000 });
    expect(path(page)).toBe('/my-shift');
    await context.setOffline(false);
    await context.close();
  });

  it('a signed-out visit to a signed-in address shows the sign-in, never that page', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Welcome', { exact: true }).waitFor();
    await page.goto(`${APP_URL}/manager`);
    await page.getByTestId('splash-screen').waitFor();
    await page.getByText('Welcome', { exact: true }).waitFor();
    expect(path(page)).toBe('/sign-in');
    // Counts hidden elements too, so the manager's home must not even be mounted behind the
    // sign-in.
    expect(await page.getByTestId('manager-home').count()).toBe(0);
    await context.close();
  });

  it('Forward after a sign-out does not bring a signed-in page back', async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'sam@demo.test');
    await greeting(page).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
    await page.getByText('My Tasks', { exact: true }).filter({ visible: true }).click();
    await until(async () => path(page) === '/my-tasks', 'the My Tasks page');
    // Going back leaves My Tasks as the entry ahead in the browser's history; without this step
    // goForward below would have nowhere to go.
    await page.goBack();
    await until(async () => path(page) === '/my-shift', 'the home again');
    await signOut(page);
    await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 15_000 });

    await page.goForward();
    await page.getByText('Welcome', { exact: true }).filter({ visible: true }).waitFor();
    // Leaves time for a signed-in page that turns up late; without the pause the checks below
    // could pass before it appeared.
    await page.waitForTimeout(500);
    expect(await greeting(page).count()).toBe(0);
    expect(path(page)).toBe('/sign-in');
    await context.close();
  });
});

describe('the session', () => {
  it('survives a reload, and signing out leads back to an empty login', async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'sam@demo.test');
    await greeting(page).waitFor({ timeout: 15_000 });

    await page.reload();
    await page.getByText('Dayframe', { exact: true }).first().waitFor();
    await greeting(page).waitFor({ timeout: 15_000 });

    await signOut(page);
    await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByPlaceholder('Enter your email').inputValue()).toBe('');
    // The second reload shows that the sign-out also holds in what the browser stores, not only in
    // the running page.
    await page.reload();
    await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('a sign-out while offline is sent to the backend once it is reachable again', async () => {
    const { context, page } = await openApp(stack);
    await submitSignIn(page, 'alex@demo.test');
    await greeting(page).waitFor({ timeout: 15_000 });
    // The token is copied while still signed in, because signing out removes it from storage and
    // the backend is asked about it afterwards.
    const token = await page.evaluate(() => localStorage.getItem('auth_access_token'));
    // This fetch runs in the test process, not in the page, so it still reaches the backend while
    // the browser context is offline.
    const profileStatus = async () =>
      (await fetch(`${API_URL}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;
    expect(await profileStatus()).toBe(200);

    await context.setOffline(true);
    await signOut(page);
    await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('auth_access_token'))).toBeNull();
    // The browser has forgotten the token, but the backend still accepts it: the logout could not
    // be delivered and is still owed.
    expect(await profileStatus()).toBe(200);

    await context.setOffline(false);
    // A 401 for the copied token is the proof that the logout arrived. It is polled because the
    // app sends it in its own time after the connection returns.
    await until(async () => (await profileStatus()) === 401, 'the owed logout', 30_000);
    expect(await page.evaluate(() => localStorage.getItem('auth_owed_revocations'))).toBeNull();
    await context.close();
  });

  it('asks for a new password and returns to the login screen', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Forgot Password?', { exact: true }).click();
    await page
      .getByText("Enter your registered email and we'll send you a new password link.")
      .waitFor();
    // The login screen stays mounted under the reset screen: address the reset field itself.
    await page.getByTestId('reset-email').fill('alex@demo.test');
    await page.getByText('Send New Password', { exact: true }).click();
    await page.getByText('A new password has been sent to your email.').waitFor();
    await screenshot(page, 'reset-sent');
    // Nothing is clicked after the confirmation: the reset screen has to close by itself, within
    // ten seconds.
    await page.getByTestId('reset-email').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('Welcome', { exact: true }).waitFor();
    await context.close();
  });
});
