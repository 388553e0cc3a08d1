/*
 * Checks with measured boxes and real pointer input that controls on the manager's pages can be
 * reached. Each test opens its own browser context through signedInManager, on one stack shared by
 * them all, and then goes through the drawer. Fixed waits let slides end before positions are
 * read, since a box measured in motion is soon out of date.
 */
import type { Page } from 'playwright-core';

import {
  KOLKATA,
  menuButton,
  openApp,
  signIn,
  startStack,
  type Stack,
  visibleText,
} from './harness';

// What a person must reach on the manager's pages without knowing a trick: the drawer's last
// entry on a short window, a list's first record, a sheet's last row, and a form whose fields
// stay usable after a tap on a slider.

jest.setTimeout(120_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

async function openDrawer(page: Page): Promise<void> {
  await menuButton(page).click();
  await visibleText(page, 'Sign Out').waitFor();
  await page.waitForTimeout(450); // the slide
}

async function openPage(page: Page, entry: string, testId: string): Promise<void> {
  await openDrawer(page);
  await visibleText(page, entry).click();
  await page.getByTestId(testId).filter({ visible: true }).waitFor();
  await page.waitForTimeout(600); // the page's slide
}

async function signedInManager(viewport = { width: 412, height: 915 }) {
  const opened = await openApp(stack, { ...KOLKATA, viewport });
  const errors: string[] = [];
  // The listener is attached before signing in, so errors during loading count too. The returned
  // array is the live one and keeps filling while the test runs.
  opened.page.on('pageerror', (error) => errors.push(error.message));
  await signIn(opened.page, 'manager@demo.test');
  return { ...opened, errors };
}

test('on a short window the drawer scrolls to its last entry, which opens its page', async () => {
  const { context, page } = await signedInManager({ width: 360, height: 560 });
  await openDrawer(page);
  const zones = visibleText(page, 'Geofence Zones');
  // Wheel events go to whatever lies under the pointer, so it is put over the drawer first;
  // elsewhere the page behind could scroll instead.
  await page.mouse.move(120, 300);
  await page.mouse.wheel(0, 800);
  await page.waitForTimeout(300);
  const entry = (await zones.boundingBox())!;
  const signOut = (await visibleText(page, 'Sign Out').boundingBox())!;
  // The entry's bottom edge may touch the top of Sign Out but not pass it: with Sign Out at 480,
  // 430 + 48 = 478 passes and 434 + 48 = 482 fails.
  expect(entry.y + entry.height).toBeLessThanOrEqual(signOut.y);
  await zones.click();
  await page.getByTestId('geofence-zones').filter({ visible: true }).waitFor();
  await context.close();
});

test('the task list opens at its first task', async () => {
  const { context, page } = await signedInManager();
  await openPage(page, 'Tasks', 'task-management');
  await page.getByTestId('task-card').first().waitFor();
  await page.waitForTimeout(1000); // Paper's menus settle after their first frame
  const first = (await page
    .getByTestId('task-card')
    .filter({ visible: true })
    .first()
    .boundingBox())!;
  const filters = (await page.getByTestId('task-employee-filter').boundingBox())!;
  // Right under the filters, not scrolled away.
  expect(first.y).toBeGreaterThan(filters.y);
  // With the filters at 120 and 56 high, the first card must start between 120 and 216, so a large
  // gap above it fails as well.
  expect(first.y).toBeLessThan(filters.y + filters.height + 40);
  await context.close();
});

test("the assign sheet's last employee shows above the pinned button at the opening height", async () => {
  const { context, page } = await signedInManager();
  await openPage(page, 'Assign Shifts', 'shift-assignments');
  await page.getByTestId('assign-shift').filter({ visible: true }).click();
  await page.getByTestId('assign-form').waitFor();
  await page.waitForTimeout(800);
  await page.mouse.move(206, 600);
  // Eight turns of 600 ask for 4800 pixels; scrolling stops at the end, so asking for too much
  // does no harm.
  for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, 600);
  await page.waitForTimeout(600);
  const rows = page.getByTestId('assign-form').getByRole('checkbox');
  const last = (await rows.last().boundingBox())!;
  const button = (await page.getByTestId('assign-submit').boundingBox())!;
  expect(last.y + last.height).toBeLessThanOrEqual(button.y);
  // The click proves that the row takes input, which its position alone does not.
  await rows.last().click();
  await visibleText(page, '1 selected').waitFor();
  await context.close();
});

test('a tap on the radius slider while the name field has focus raises no error', async () => {
  const { context, page, errors } = await signedInManager();
  await openPage(page, 'Geofence Zones', 'geofence-zones');
  await page.getByTestId('new-zone').filter({ visible: true }).click();
  await page.getByTestId('zone-form').waitFor();
  await page.waitForTimeout(600);
  await page.getByLabel('Zone name').fill('Dock');
  // fill leaves the focus in the name field, so this tap lands while it is focused; the next two
  // lines set up the same case again.
  await page.getByTestId('zone-radius-slider').click();
  await page.getByLabel('Zone name').click();
  await page.getByTestId('zone-radius-slider').click();
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
  expect(await page.getByLabel('Zone name').inputValue()).toBe('Dock');
  await context.close();
});
