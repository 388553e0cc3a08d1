/*
 * Drives the app in a browser through four tests that share one running stack and hand backend
 * state on to the next. The setup lowers a limit so that Jordan's open shift counts as missing its
 * clock-out, then works out which pay period holds that shift. The first test corrects and
 * approves that period, the employee and the lead then look at the result, and the last test
 * reopens it. The tests must run in this order, since the approval and the reason come from the
 * first.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import {
  API_URL,
  KOLKATA,
  apiGet,
  apiLogin,
  menuButton,
  openApp,
  pickTime,
  screenshot,
  signIn,
  startStack,
  type Stack,
  visibleTestId as visible,
  visibleText as text,
} from './harness';

// The pay period's journey against the real backend in the demo organisation's zone
// (Asia/Kolkata): a manager closes a forgotten shift with a reason, approves the period and
// exports it; the employee sees the change and its reason; the lead may only look.

jest.setTimeout(180_000);

let stack: Stack;
/** Jordan's shift began in the period before this one (just after a period's first midnight). */
let inPreviousPeriod = false;
/** The first day of the period that holds Jordan's shift. */
let periodStart = '';

// Order matters: the limit is saved before the sheet is fetched, because the flags in that reply
// decide which period the tests open.
beforeAll(async () => {
  stack = await startStack();
  // Jordan has been on the clock for about two hours: an hour's limit makes it a missing clock-out.
  const { token } = await apiLogin('manager@demo.test');
  const reply = await fetch(`${API_URL}/timesheet/settings`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ missing_clock_out_minutes: 60 }),
  });
  expect(reply.status).toBe(200);
  const sheet = await apiGet<{
    period: { start: string; previous_start: string };
    employees: { name: string; flags: string[] }[];
  }>('manager@demo.test', '/timesheet');
  const jordan = sheet.employees.find((row) => row.name.startsWith('Jordan'));
  // Jordan without the flag on the current sheet, or with no row at all, is taken to be in the
  // previous period: a missing row gives undefined, which negates to true.
  inPreviousPeriod = !jordan?.flags.includes('missing_clock_out');
  periodStart = inPreviousPeriod ? sheet.period.previous_start : sheet.period.start;
});

afterAll(async () => {
  // The stack is undefined if its start threw; the optional call then keeps a second error from
  // joining the first.
  await stack?.stop();
});

/** Lets a sheet or dialog finish sliding in before a picture is taken. */
const settled = (page: Page) => page.waitForTimeout(600);

async function openDrawerPage(page: Page, entry: string, picture?: string): Promise<void> {
  await menuButton(page).click();
  const link = page.getByText(entry, { exact: true }).filter({ visible: true });
  if (picture) {
    await link.waitFor();
    await settled(page);
    await screenshot(page, picture);
  }
  await link.click();
}

/** Opens the Timesheets page on the period that holds Jordan's shift. */
async function openTimesheets(page: Page, picture?: string): Promise<void> {
  await openDrawerPage(page, 'Timesheets', picture);
  await visible(page, 'timesheet-card').first().waitFor();
  if (inPreviousPeriod) {
    await page.getByLabel('Previous period').filter({ visible: true }).click();
    await text(page, 'Back to this period').waitFor();
  }
}

/** The Kolkata wall clock (date, HH:MM) of an instant. */
function kolkata(instant: Date): { date: string; time: string } {
  // toISOString prints UTC digits, so adding 330 minutes (5 h 30 min) first makes those digits the
  // Kolkata ones, whatever zone the test machine is in. 20:00 UTC on 1 May becomes 01:30 on 2 May,
  // and the date rolls over with it.
  const shifted = new Date(instant.getTime() + 330 * 60_000).toISOString();
  return { date: shifted.slice(0, 10), time: shifted.slice(11, 16) };
}

/** RFC 4180 rows of a CSV text without quoted line breaks (the demo data has none). */
function csvRows(csv: string): string[][] {
  // Splitting leaves an empty string after a final CRLF; the filter drops it so it does not become
  // a row with one blank cell.
  return csv
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => {
      const cells: string[] = [];
      let cell = '';
      // True between an opening quote and its closing one, where a comma is plain text. The line
      // "a ""b"", c",d gives two cells: a "b", c and then d.
      let quoted = false;
      for (let i = 0; i < line.length; i += 1) {
        const c = line[i];
        // This test has to come before the plain quote test: a doubled quote inside a quoted cell
        // stands for one quote character, and the extra step skips its second half.
        if (quoted && c === '"' && line[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else if (c === '"') quoted = !quoted;
        else if (c === ',' && !quoted) {
          cells.push(cell);
          cell = '';
        } else cell += c;
      }
      // No comma follows the last cell, so it is added after the loop; a line ending in a comma
      // thereby gets its empty last cell.
      cells.push(cell);
      return cells;
    });
}

const REASON = 'Forgot to clock out at the dock';

describe('timesheets', () => {
  it('the manager closes a missing clock-out with a reason, approves and exports the period', async () => {
    const { context, page } = await openApp(stack, { ...KOLKATA, acceptDownloads: true });
    try {
      await signIn(page, 'manager@demo.test');
      await openTimesheets(page, 'timesheets-drawer');
      // Locators look the page up again at each use, so this one still finds Jordan's card after
      // the trip into the employee page and back.
      const jordan = visible(page, 'timesheet-card').filter({ hasText: 'Jordan' });
      await text(jordan, 'Missing clock-out').waitFor();
      await text(jordan, 'Open').waitFor();
      await screenshot(page, 'timesheets-list');

      await jordan.click();
      const open = visible(page, 'attendance-row').filter({ hasText: 'no clock-out' });
      await text(open, 'Missing clock-out').waitFor();
      await screenshot(page, 'timesheets-employee');
      await open.getByLabel(/^Actions for attendance/).click();
      await page.getByRole('menuitem', { name: 'Add clock-out', exact: true }).click();
      const form = visible(page, 'correction-form');
      await form.waitFor();
      // Half an hour ago falls after a clock-in of about two hours ago and is not in the future.
      // The value is kept, because the CSV must later show this exact minute.
      const out = kolkata(new Date(Date.now() - 30 * 60_000));
      await form.getByLabel('Clock-out date', { exact: true }).fill(out.date);
      // The picker takes a 12-hour clock: 00:05 becomes 12, 05, AM; 12:30 becomes 12, 30, PM;
      // 13:07 becomes 1, 07, PM. Turning the parts into numbers drops leading zeros, so the minute
      // is padded back to two digits.
      const [hour, minute] = out.time.split(':').map(Number);
      await pickTime(
        page,
        form,
        'Clock-out time',
        String(hour % 12 === 0 ? 12 : hour % 12),
        String(minute).padStart(2, '0'),
        hour < 12 ? 'AM' : 'PM',
      );
      // No reason, no change.
      await visible(page, 'correction-save').click();
      await text(form, 'Give a reason for this change.').waitFor();
      await form.getByLabel('Reason', { exact: true }).fill(REASON);
      await settled(page);
      await screenshot(page, 'timesheets-correction');
      await visible(page, 'correction-save').click();
      await form.waitFor({ state: 'detached' });

      const edited = visible(page, 'attendance-row').filter({ hasText: `Edited: ${REASON}` });
      await text(edited, 'Edited').waitFor();
      // count does not wait, so it is read after the edited row has appeared; earlier it could
      // still see the old list.
      expect(
        await visible(page, 'attendance-row').filter({ hasText: 'no clock-out' }).count(),
      ).toBe(0);

      // Back to the list: approve every employee's period.
      await page.getByLabel('Back').filter({ visible: true }).first().click();
      await visible(page, 'approve-all').click();
      const dialog = visible(page, 'confirm-dialog');
      await text(dialog, 'Approve all timesheets?').waitFor();
      await settled(page);
      await screenshot(page, 'timesheets-approve');
      await dialog.getByText('Approve', { exact: true }).click();
      await text(jordan, 'Approved').waitFor();

      // The wait for the download starts before the click, or a quick download could fire its
      // event with nobody listening.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        visible(page, 'export').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(
        new RegExp(`^timesheet-${periodStart}-\\d{4}-\\d{2}-\\d{2}\\.csv$`),
      );
      // path waits until the download has finished. The file goes away with the browser context,
      // so it is read before the finally block closes that.
      const file = readFileSync(await download.path(), 'utf8');
      const rows = csvRows(file);
      const [header, ...records] = rows;
      // Cells are looked up by header name, not by a fixed position. An unknown name gives index
      // -1 and so an undefined cell.
      const column = (name: string) => header.indexOf(name);

      // The file is the backend's export of the period: the same rows, each attendance once.
      const { token } = await apiLogin('manager@demo.test');
      const json = (await (
        await fetch(`${API_URL}/timesheet/export?format=json&date=${periodStart}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { data: { columns: string[]; rows: Record<string, string | number | null>[] } };
      expect(header).toEqual(json.data.columns);
      // A row with no attendance has null in the JSON and an empty cell in the CSV; both end the
      // key with nothing after the slash. The number 7 and the CSV text 7 come out alike too.
      const key = (type: unknown, employee: unknown, attendance: unknown) =>
        `${type}/${employee}/${attendance ?? ''}`;
      // Comparing whole arrays checks the order and the number of rows as well, so a doubled or
      // dropped attendance fails.
      expect(
        records.map((row) =>
          key(row[column('record_type')], row[column('employee_id')], row[column('attendance_id')]),
        ),
      ).toEqual(
        json.data.rows.map((row) => key(row.record_type, row.employee_id, row.attendance_id)),
      );
      const corrected = records.find((row) => row[column('edit_reason')] === REASON);
      expect(corrected?.[column('employee_name')]).toMatch(/^Jordan/);
      // The picker sets hours and minutes, so the seconds are 00: a pick of 14:05 must read
      // T14:05:00+05:30 after the date.
      expect(corrected?.[column('clock_out')]).toBe(`${out.date}T${out.time}:00+05:30`);
      expect(corrected?.[column('approval_status')]).toBe('approved');
      expect(corrected?.[column('recorded_clock_out')]).toBe('');
    } finally {
      await context.close();
    }
  });

  it('the employee sees the corrected shift and its reason in My Hours', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    try {
      await signIn(page, 'jordan@demo.test');
      await openDrawerPage(page, 'My Hours', 'my-hours-drawer');
      const current = visible(page, inPreviousPeriod ? 'last-period' : 'this-period');
      await text(current, 'Approved').waitFor();
      const row = visible(current, 'attendance-row').filter({ hasText: `Edited: ${REASON}` });
      await text(row, 'Edited').waitFor();
      await visible(page, inPreviousPeriod ? 'this-period' : 'last-period').waitFor();
      await screenshot(page, 'my-hours');
    } finally {
      await context.close();
    }
  });

  it('the lead reads timesheets but cannot change them', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    try {
      await signIn(page, 'lead@demo.test');
      await page.getByRole('tab', { name: 'Manager' }).click();
      await openTimesheets(page);
      const jordan = visible(page, 'timesheet-card').filter({ hasText: 'Jordan' });
      await text(jordan, 'Approved').waitFor();
      // Waiting for the export button first shows that the page has drawn its controls; the zero
      // count that follows does not wait and could otherwise pass on a half-drawn page.
      await visible(page, 'export').waitFor();
      expect(await visible(page, 'approve-all').count()).toBe(0);
      await jordan.click();
      await visible(page, 'attendance-row').first().waitFor();
      await screenshot(page, 'timesheets-lead');
      expect(
        await page
          .getByLabel(/^Actions for attendance/)
          .filter({ visible: true })
          .count(),
      ).toBe(0);
      for (const control of ['approve', 'reopen', 'add-attendance'])
        expect(await visible(page, control).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  // Goes last because it undoes the approval that the two tests before it wait for.
  it('the manager reopens an approved period with a reason, and the lock is gone', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    try {
      await signIn(page, 'manager@demo.test');
      await openTimesheets(page);
      const jordan = visible(page, 'timesheet-card').filter({ hasText: 'Jordan' });
      await text(jordan, 'Approved').waitFor();
      await jordan.click();
      await visible(page, 'reopen').click();
      const dialog = visible(page, 'confirm-dialog');
      await text(dialog, 'Reopen timesheet?').waitFor();
      await dialog.getByText('Reopen', { exact: true }).click();
      const form = visible(page, 'correction-form');
      await form.getByLabel('Reason', { exact: true }).fill('A late punch to add');
      await settled(page);
      await screenshot(page, 'timesheets-reopen');
      await form.getByText('Reopen', { exact: true }).click();
      await form.waitFor({ state: 'detached' });
      await visible(page, 'approve').waitFor();
      await page
        .getByLabel(/^Actions for attendance/)
        .filter({ visible: true })
        .first()
        .waitFor();
    } finally {
      await context.close();
    }
  });
});
