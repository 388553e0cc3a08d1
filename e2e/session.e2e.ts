import { openApp, screenshot, startStack, DEMO_PASSWORD, type Stack } from './harness';

jest.setTimeout(90_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

describe('signed-out start', () => {
  it('shows the splash, then the login screen', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Dayframe', { exact: true }).waitFor();
    await screenshot(page, 'splash');
    await page.getByText('Welcome', { exact: true }).waitFor();
    await page.getByText('Sign in to continue monitoring your work').waitFor();
    await screenshot(page, 'login');
    await context.close();
  });

  it('lays the offline bar over the screen one second after going offline', async () => {
    const { context, page } = await openApp(stack);
    await page.getByText('Welcome', { exact: true }).waitFor();
    await context.setOffline(true);
    const bar = page.getByText('No Internet Connection');
    await page.waitForTimeout(500);
    expect(await bar.count()).toBe(0);
    await bar.waitFor({ timeout: 5_000 });
    await screenshot(page, 'offline');
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    await context.close();
  });
});

async function signIn(page: import('playwright-core').Page, email: string): Promise<void> {
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByPlaceholder('Enter your password').fill(DEMO_PASSWORD);
  await page.getByText('Sign In', { exact: true }).click();
}

describe('sign-in lands each role on its home', () => {
  it.each([
    // e-mail, greeting, titles that must show, titles that must not
    ['alex@demo.test', /^Hi, /, ['My Shift'], ['Manager']],
    ['lead@demo.test', /^Hi, /, ['My Shift', 'Manager'], []],
    ['manager@demo.test', /^Hi, /, ['Manager'], ['My Shift']],
  ])('%s', async (email, greeting, shown, absent) => {
    const { context, page } = await openApp(stack);
    await signIn(page, email);
    await page.getByText(greeting).first().waitFor({ timeout: 15_000 });
    for (const title of shown)
      expect(await page.getByText(title, { exact: true }).count()).toBeGreaterThan(0);
    for (const title of absent)
      expect(await page.getByText(title, { exact: true }).count()).toBe(0);
    await screenshot(page, `home-${email.split('@')[0]}`);
    await context.close();
  });

  it('refuses the super admin with the backend-independent refusal text', async () => {
    const { context, page } = await openApp(stack);
    await signIn(page, 'root@demo.test');
    await page
      .getByText("Super admin login isn't supported on this app.", { exact: false })
      .waitFor();
    await context.close();
  });
});

describe('the session', () => {
  it('survives a reload, and signing out leads back to an empty login', async () => {
    const { context, page } = await openApp(stack);
    await signIn(page, 'sam@demo.test');
    await page.getByText(/^Hi, /).waitFor({ timeout: 15_000 });

    await page.reload();
    await page.getByText('Dayframe', { exact: true }).waitFor();
    await page.getByText(/^Hi, /).waitFor({ timeout: 15_000 });

    await page.getByText('Sign Out', { exact: true }).click();
    await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByPlaceholder('Enter your email').inputValue()).toBe('');
    await page.reload();
    await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 15_000 });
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
    await page.getByTestId('reset-email').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('Welcome', { exact: true }).waitFor();
    await context.close();
  });
});
