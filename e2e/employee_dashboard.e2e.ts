/*
 * Signs in as demo users in a real browser and checks what the app draws against fixed
 * expectations about the demo data. One stack serves the whole run, while each test opens its own
 * browser context, so no sign-in or stored page data passes between tests. The backend's data is
 * shared, though, and the last test changes a task's status, so the test that reads the task
 * counts has to run before it. Checks mostly wait for an element first and then read it, since a
 * count is taken at once, without waiting.
 */
import { join } from 'node:path';

import type { Locator } from 'playwright-core';

import {
  KOLKATA,
  apiGet,
  openApp,
  screenshot,
  signIn,
  startStack,
  type Stack,
  visibleTestId as visible,
} from './harness';

// The employee's dashboard cards, the shifts page and My Tasks against the real backend's demo
// data, in the demo organisation's time zone. Alex has today's Morning shift (09:00–17:00) and
// the six after it, eleven finished shifts of history and five tasks, one of them overdue.

jest.setTimeout(120_000);

let stack: Stack;

beforeAll(async () => {
  // Starts on an empty temporary data folder, which is why the exact counts below hold on every
  // run. It rejects if the web export has not been built.
  stack = await startStack();
});

afterAll(async () => {
  // When the start itself failed, stack is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await stack?.stop();
});

/** A picture of one element, beside the page pictures. */
async function shoot(target: Locator, name: string): Promise<void> {
  // Without E2E_SCREENSHOTS, which names the target folder, this does nothing, so no check may
  // depend on a picture being taken.
  if (process.env.E2E_SCREENSHOTS) {
    await target.screenshot({ path: join(process.env.E2E_SCREENSHOTS, `${name}.png`) });
  }
}

/** The backend's list of the employee's tasks, asked for with a sign-in of its own. */
const backendTasks = (email: string) =>
  apiGet<{ title: string; status: string }[]>(email, '/task/my-tasks');

/** A task's status as the backend holds it; the change is saved before the card shows it. */
async function statusOf(email: string, title: string): Promise<string | undefined> {
  // Takes the first task with this title. A title that is not found gives undefined, so the
  // caller's comparison fails instead of this throwing.
  return (await backendTasks(email)).find((task) => task.title === title)?.status;
}

describe('the dashboard cards', () => {
  it("show Alex's task counts, today's shift, the score and the history with load more", async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'alex@demo.test');

    const summary = visible(page, 'task-summary-card');
    await summary.waitFor({ timeout: 20_000 });
    const counts: Record<string, string> = {};
    for (const status of ['backlog', 'todo', 'in_progress', 'done']) {
      // The number is the first line of the tile's text and is kept as a string: a text of "2", a
      // line break and a label gives '2'.
      counts[status] = (await summary.getByTestId(`task-count-${status}`).innerText()).split(
        '\n',
      )[0];
    }
    // The four counts add up to Alex's five tasks: 1 + 2 + 1 + 1.
    expect(counts).toEqual({ backlog: '1', todo: '2', in_progress: '1', done: '1' });
    await summary.getByText('Currently working on').waitFor();
    await summary.getByText('Due today').waitFor();
    await shoot(summary, 'card-task-summary');
    await screenshot(page, 'dashboard-top');

    const shifts = visible(page, 'my-shifts-card');
    await shifts.getByText('Today • 9:00 AM – 5:00 PM').waitFor();
    // The card shows 3 of the 7 shifts, and the line waited for next accounts for the other 4.
    expect(await shifts.getByTestId('shift-row').count()).toBe(3);
    await shifts.getByText('+ 4 more upcoming').waitFor();
    await shoot(shifts, 'card-my-shifts');

    const breakCard = visible(page, 'break-info-card');
    await breakCard.getByText('0m taken of 30m planned').waitFor();
    await shoot(breakCard, 'card-break-info');

    const score = visible(page, 'productivity-score-card');
    await score.getByText('out of 100').waitFor();
    await score.scrollIntoViewIfNeeded();
    await shoot(score, 'card-productivity-score');
    const rangeBefore = await score.getByText(/\d{2}\/\d{2}\/\d{4} – /).innerText();
    await score.getByText('7d', { exact: true }).click();
    // The old date range has to leave the page, which shows that the figures' period changed and
    // not just the selected tab. This relies on the card not starting on the 7-day range.
    await score.getByText(rangeBefore, { exact: true }).waitFor({ state: 'detached' });
    expect(await score.getByRole('tab', { selected: true }).innerText()).toBe('7d');

    const history = visible(page, 'attendance-history-card');
    const rows = history.getByTestId('attendance-history-row');
    await history.getByText('Attendance History').waitFor();
    expect(await rows.count()).toBe(5);
    await history.scrollIntoViewIfNeeded();
    await shoot(history, 'card-attendance-history');
    await history.getByText('Load more', { exact: true }).click();
    // Positions count from zero, so this waits for the tenth row: 5 at first and 5 more. The
    // second load brings only the eleventh, at position 10.
    await rows.nth(9).waitFor();
    await history.getByText('Load more', { exact: true }).click();
    await rows.nth(10).waitFor();
    // The button goes away once nothing is left to load; the count after it would also catch a row
    // loaded twice.
    await history.getByText('Load more', { exact: true }).waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(11);
    await shoot(history, 'card-attendance-history-all');
    await screenshot(page, 'dashboard-bottom');
    await context.close();
  });

  it('"View all" opens every upcoming shift', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'alex@demo.test');
    const shifts = visible(page, 'my-shifts-card');
    await shifts.getByText('View all', { exact: true }).click();
    const list = visible(page, 'my-shifts');
    await list.getByText('My Shifts', { exact: true }).waitFor();
    expect(await list.getByTestId('shift-row').count()).toBe(7);
    await list.getByText('Today • 9:00 AM – 5:00 PM').waitFor();
    await screenshot(page, 'my-shifts');
    // The browser has no pull: the app bar's refresh reloads the shifts.
    await list.getByLabel('Refresh').click();
    await list.getByLabel('Refresh').waitFor();
    expect(await list.getByTestId('shift-row').count()).toBe(7);
    await context.close();
  });
});

describe('a card that cannot load', () => {
  it('shows the refusal in its place, and Retry loads it', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    // Set before the sign-in, because the dashboard asks for the score as soon as it opens. The
    // trailing wildcard also covers a query string.
    await page.route('**/api/dashboard/productivity-score**', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, message: 'Scores are being recalculated.' }),
      }),
    );
    await signIn(page, 'alex@demo.test');
    const refusal = page.getByText('Scores are being recalculated.').filter({ visible: true });
    await refusal.scrollIntoViewIfNeeded({ timeout: 20_000 });
    await screenshot(page, 'dashboard-score-error');
    // Lifted before Retry is pressed, or the second request would get the same 503.
    await page.unroute('**/api/dashboard/productivity-score**');
    await page.getByText('Retry', { exact: true }).filter({ visible: true }).click();
    await visible(page, 'productivity-score-card').getByText('out of 100').waitFor();
    // The locator is looked up anew here, so zero means the message was replaced by the score, not
    // left beside it.
    expect(await refusal.count()).toBe(0);
    await context.close();
  });
});

describe('whose dashboard', () => {
  it("the next user on the same browser never sees the previous user's cards", async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'alex@demo.test');
    // Alex's task must really have been on screen, or its absence later would prove nothing. The
    // title may match more than once, hence the first match.
    await visible(page, 'task-summary-card')
      .getByText('Count pallets in aisle 7')
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
    await page.getByText('Sign Out', { exact: true }).filter({ visible: true }).click();
    await page.getByPlaceholder('Enter your email').waitFor();

    // Sam's figures are held back until Sam's home has been looked at.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it. Once
    // resolved it stays so, and later requests pass straight through.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/dashboard/**', async (route) => {
      await released;
      await route.continue();
    });
    await signIn(page, 'sam@demo.test');
    await page.getByText('Clock In', { exact: true }).filter({ visible: true }).waitFor();
    await visible(page, 'dashboard-loading').waitFor();
    // With Sam's answers still held, this title could only come from data kept from Alex. Hidden
    // elements are counted too.
    expect(await page.getByText('Count pallets in aisle 7').count()).toBe(0);
    release();
    const summary = visible(page, 'task-summary-card');
    await summary.getByText('Deliver order #4821 to Koramangala').first().waitFor();
    expect(await page.getByText('Count pallets in aisle 7').count()).toBe(0);
    await context.close();
  });
});

describe('My Tasks', () => {
  it('moves a task through the sheet, and the backend holds the new status', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'alex@demo.test');
    await visible(page, 'task-summary-card').getByText('View all', { exact: true }).click();

    const screen = visible(page, 'my-tasks');
    await screen.getByText('Restock bay 4').waitFor({ timeout: 10_000 });
    const overdue = screen.getByText('Check fire extinguishers');
    await overdue.waitFor();
    await screen.getByText('overdue', { exact: true }).waitFor();
    await screenshot(page, 'my-tasks');

    // Found by title and not by status, so the same locator still matches after the status
    // changes.
    const card = screen.getByRole('button').filter({ hasText: 'Restock bay 4' });
    // Escape closes the sheet without a change.
    await card.click();
    await page.getByTestId('status-sheet').waitFor();
    await page.waitForTimeout(400); // the sheet's fade-in
    await screenshot(page, 'my-tasks-sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the card is clicked again.
    await page.getByTestId('status-sheet').waitFor({ state: 'detached' });

    await card.click();
    await page.getByTestId('status-sheet').getByText('In progress', { exact: true }).click();
    await card.getByText('In progress', { exact: true }).waitFor();
    await page.getByTestId('status-sheet').waitFor({ state: 'detached' });
    // One read is enough, without polling, because the card already shows the new status.
    expect(await statusOf('alex@demo.test', 'Restock bay 4')).toBe('in_progress');

    // The "Done" chip asks the backend for done tasks only.
    await screen.getByTestId('filter-done').click();
    // The task is now in progress, so its leaving the list shows that the filter took effect; the
    // done task must then be there.
    await screen.getByText('Restock bay 4').waitFor({ state: 'detached' });
    await screen.getByText('Sweep loading dock').waitFor();
    await screenshot(page, 'my-tasks-done');
    await context.close();
  });
});
