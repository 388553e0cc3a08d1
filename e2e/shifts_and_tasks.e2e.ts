/*
 * Drives the manager's administration pages in a real browser against a started backend, and
 * checks both what the pages show and what they send. Each test opens its own browser context,
 * signs in and reaches a page through the drawer. Where a form is saved, the wait for its request
 * is set up before the click, the JSON body is compared, and then the page is awaited until it
 * shows the result. One backend serves the whole suite, so what a test writes is still there for
 * the tests after it. Expected dates come from `kolkataDay`, which gives the same day as requests,
 * cards and the calendar's input each write it.
 */
import type { Locator, Page } from 'playwright-core';

import {
  KOLKATA,
  apiGet,
  openApp,
  pickTime,
  screenshot,
  signIn,
  startStack,
  type Stack,
  visibleTestId as visible,
} from './harness';

// Shift templates, shift assignments and task administration against the real backend's demo
// data, in the demo organisation's time zone (Asia/Kolkata, UTC+05:30): the templates are stored
// in UTC and shown in local time.

jest.setTimeout(150_000);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

// If `startStack` throws, `stack` is still undefined when this hook runs; the `?.` keeps a second
// error from covering the first.
afterAll(async () => {
  await stack?.stop();
});

/** Opens an administration page from the manager drawer. */
async function openPage(page: Page, entry: string): Promise<void> {
  // An action on a locator that matches several elements throws, so the hidden matches are
  // filtered out and the first of the visible ones is taken.
  await page.getByLabel('Menu').filter({ visible: true }).first().click();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).click();
}

/** Runs an entry of a card's menu. */
async function menuEntry(page: Page, card: Locator, name: string, entry: string): Promise<void> {
  await card.getByLabel(`Actions for ${name}`).click();
  // The button is looked up inside the card, but the item on the whole page, because the opened
  // menu is not drawn within the card. `exact` keeps an entry from matching a longer one that
  // contains its text.
  const item = page.getByRole('menuitem', { name: entry, exact: true }).filter({ visible: true });
  await item.waitFor();
  // Here the pause comes before a click, not a picture: the item is clicked once the menu has
  // stopped moving.
  await settled(page);
  await item.click();
}

/** Lets a sheet or dialog finish sliding in before a picture is taken. */
const settled = (page: Page) => page.waitForTimeout(600);

/** Chooses an entry of one of the form's drop-downs (a modal list, searchable for members). */
async function choose(
  page: Page,
  field: string,
  entry: string,
  search?: string,
  picture?: string,
): Promise<void> {
  // `field` is the test id of the drop-down, while the opened list has the same id for every
  // field, so only one list may be open at a time.
  await visible(page, field).click();
  const list = visible(page, 'choice-list');
  if (search) await list.getByPlaceholder('Search by name').fill(search);
  // The picture is taken after the search text is entered and before the choice, so it shows the
  // narrowed list.
  if (picture) {
    await settled(page);
    await screenshot(page, picture);
  }
  await list.getByRole('menuitem', { name: entry, exact: true }).click();
  // Waiting until the list is gone lets the caller's next step act on the form, and keeps a
  // following `choose` from finding this list instead of its own.
  await list.waitFor({ state: 'detached' });
}

describe('shift templates', () => {
  it('lists the seeded templates in local time and saves an overnight template', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'manager@demo.test');
    await openPage(page, 'Shift Templates');

    const morning = visible(page, 'template-card').filter({ hasText: 'Morning' });
    await morning.getByText('9:00 AM - 5:00 PM').waitFor();
    await morning.getByText('Grace 15m  •  Break 30m').waitFor();
    await morning
      .getByText('Main Warehouse')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    const legacy = visible(page, 'template-card').filter({ hasText: 'Night (legacy)' });
    await legacy.getByText('10:00 PM - 6:00 AM').waitFor();
    await legacy.getByText('Grace 15m  •  Break 30m  •  Inactive').waitFor();
    await screenshot(page, 'templates-list');

    await visible(page, 'new-template').click();
    const form = visible(page, 'template-form');
    await form.getByText('New shift template').waitFor();
    await settled(page);
    await screenshot(page, 'template-form-new');
    await form.getByLabel('Name').fill('Overnight');
    await pickTime(page, form, 'Start time', '10', '00', 'PM');
    await pickTime(page, form, 'End time', '6', '00', 'AM');
    await form.getByLabel('Grace (min)').fill('10');
    await form.getByLabel('Break (min)').fill('45');
    // There is no search in the zone list; the `undefined` only holds that place so that the
    // picture's name can follow.
    await choose(page, 'template-zone', 'North Depot', undefined, 'template-zone-list');
    await screenshot(page, 'template-form-filled');
    // The wait starts before the click, since a request sent before anyone listens would be
    // missed. It is awaited only after the click, as awaiting it here would block the step that
    // causes it.
    const created = page.waitForRequest(
      (request) => request.url().endsWith('/shift-template/create') && request.method() === 'POST',
    );
    await form.getByText('Create template', { exact: true }).click();
    const body = (await created).postDataJSON() as Record<string, unknown>;
    // The form was filled in local time and the body is in UTC, 5 h 30 min earlier: 10:00 PM is
    // 22:00 - 5:30 = 16:30, and 6:00 AM is 00:30. The shift still crosses midnight, so the end is
    // the smaller of the two values.
    expect(body).toMatchObject({
      name: 'Overnight',
      start_time: '16:30:00',
      end_time: '00:30:00',
      grace_minutes: 10,
      break_duration_minutes: 45,
      is_active: true,
    });
    // The id belongs to the backend's data, so only its type is checked: the zone chosen by name
    // was sent as a number.
    expect(typeof body.zone_id).toBe('number');
    await form.waitFor({ state: 'detached' });
    // The new template is expected at the top of the list. The locator is evaluated anew on each
    // use, so it means whichever card is first at that moment.
    const overnight = visible(page, 'template-card').first();
    await overnight.getByText('Overnight').waitFor();
    await overnight.getByText('10:00 PM - 6:00 AM').waitFor();
    await screenshot(page, 'templates-after-create');

    // Editing it and choosing no zone removes the zone: the update carries zone_id null.
    await menuEntry(page, overnight, 'Overnight', 'Edit');
    const edit = visible(page, 'template-form');
    await edit.getByText('Edit shift template').waitFor();
    // The stored 16:30 UTC has to come back as 10:00 PM in the form. The update below sends the
    // times untouched, so it would carry a wrong conversion back to the backend.
    await edit.getByLabel('Start time: 10:00 PM').waitFor();
    await choose(page, 'template-zone', 'None (no zone restriction)');
    const updated = page.waitForRequest((request) =>
      request.url().includes('/shift-template/update/'),
    );
    await edit.getByText('Save changes', { exact: true }).click();
    // `toMatchObject` passes over other fields, but `zone_id` must be present and null; a body
    // that merely left it out would fail.
    expect((await updated).postDataJSON()).toMatchObject({
      start_time: '16:30:00',
      end_time: '00:30:00',
      zone_id: null,
    });
    await edit.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('shift assignments', () => {
  it("shows today's assignments, assigns Evening to two employees for two dates and keeps a worked one", async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'manager@demo.test');
    await openPage(page, 'Assign Shifts');

    const today = kolkataDay(0);
    await visible(page, 'selected-day').getByText(today.friendly).waitFor();
    const jordan = visible(page, 'assignment-card').filter({ hasText: 'Jordan Das' });
    await jordan.getByText('Morning  •  9:00 AM-5:00 PM').waitFor();
    await visible(page, 'assignment-card')
      .filter({ hasText: 'Nina Rao' })
      .getByText('Evening  •  2:00 PM-10:00 PM')
      .waitFor();
    await screenshot(page, 'assignments-today');

    // Tom is free today and in four days; Nina has Evening today already.
    await visible(page, 'assign-shift').click();
    const form = visible(page, 'assign-form');
    await form.getByText('Assign shift', { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'assign-form-open');
    await choose(page, 'assign-template', 'Evening');
    await form.getByText('Template zone: North Depot').waitFor();
    await visible(page, 'add-date').click();
    const later = kolkataDay(4);
    await typeDate(page, later.typed);
    await form.getByText(later.friendly).waitFor();
    // The second `fill` replaces the first search text, so Tom's row may leave the list while Nina
    // is looked up. The "2 selected" below shows that his tick outlives the filter.
    await form.getByPlaceholder('Search by name').fill('tom');
    await form.getByRole('checkbox', { name: 'Tom Baker' }).click();
    await form.getByPlaceholder('Search by name').fill('nina');
    await form.getByRole('checkbox', { name: 'Nina Rao' }).click();
    await form.getByText('2 selected').waitFor();
    const submit = visible(page, 'assign-submit');
    await submit.getByText('Assign to 2 employee(s) × 2 date(s)').waitFor();
    await screenshot(page, 'assign-form-filled');
    const sent = page.waitForRequest((request) =>
      request.url().endsWith('/shift-assignment/create'),
    );
    await submit.click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // Today comes first without having been picked: the form starts with it, and only the later
    // date was added.
    expect(body.dates).toEqual([today.iso, later.iso]);
    // The form shows the template's zone, but the request does not repeat it.
    expect(body).not.toHaveProperty('zone_id');
    // Two employees on two dates make 4 pairs. Nina already has a shift today, so that pair is
    // skipped and 4 - 1 = 3 are created; the other pairs are not held up by it.
    await page.getByText('3 assigned, 1 skipped (already has a shift that day).').waitFor();
    await form.waitFor({ state: 'detached' });
    await visible(page, 'assignment-card')
      .filter({ hasText: 'Tom Baker' })
      .getByText(/^Evening/)
      .waitFor();
    await screenshot(page, 'assignments-after-assign');

    // Jordan has clocked in on today's shift: the backend keeps it.
    await jordan.getByLabel('Remove').click();
    const dialog = visible(page, 'confirm-dialog');
    await dialog.getByText('Remove this shift assignment?').waitFor();
    await settled(page);
    await screenshot(page, 'assignment-remove-dialog');
    await dialog.getByText('Remove', { exact: true }).click();
    await page.getByText('Could not remove that assignment. Please try again.').waitFor();
    // The card must still be there after the refusal, so the page may not drop it just because
    // removal was asked for.
    await jordan.waitFor();
    await settled(page);
    await screenshot(page, 'assignment-remove-refused');

    // Another day: the strip's picker loads that day's list.
    await page.getByLabel('Change').filter({ visible: true }).click();
    await typeDate(page, later.typed);
    await visible(page, 'selected-day').getByText(later.friendly).waitFor();
    await visible(page, 'assignment-card').filter({ hasText: 'Nina Rao' }).waitFor();
    await context.close();
  });
});

describe('tasks', () => {
  it('filters, creates with a due date, reassigns, clears the due date and deletes', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'manager@demo.test');
    const people = await apiGet<{ employees: { id: number; name: string }[] }>(
      'manager@demo.test',
      '/dashboard/team_status',
    );
    // The ids are looked up by name in the backend's own data, so the expectations below do not
    // depend on how it numbers people. A name that is not in the list fails here with a TypeError.
    const idOf = (name: string) => people.employees.find((member) => member.name === name)!.id;
    await openPage(page, 'Tasks');
    await visible(page, 'task-card').first().waitFor();
    await visible(page, 'task-card').filter({ hasText: 'overdue' }).first().waitFor();
    await screenshot(page, 'tasks-list');

    // A function, because each wait serves for one request: it is called again before every change
    // of filter. The exact path leaves out requests for a single task, whose path is longer.
    const listed = () =>
      page.waitForRequest((request) => new URL(request.url()).pathname === '/api/task');
    let asked = listed();
    await page.getByRole('radio', { name: 'To do' }).click();
    // The whole query string is compared, so a filter that is not set must be absent, not sent
    // empty. The steps go from the status alone to status and employee, then employee alone, then
    // nothing.
    expect(new URL((await asked).url()).search).toBe('?status=todo');
    asked = listed();
    await choose(page, 'task-employee-filter', 'Alex Kumar', 'alex');
    expect(new URL((await asked).url()).search).toBe(
      `?status=todo&employee_id=${idOf('Alex Kumar')}`,
    );
    await visible(page, 'task-card').filter({ hasText: 'Restock bay 4' }).waitFor();
    // Restock bay 4 is in the list before the filter too: wait for the filtered one to replace it.
    await visible(page, 'task-card').filter({ hasText: 'Sam Patel' }).first().waitFor({
      state: 'detached',
    });
    await screenshot(page, 'tasks-filtered');
    asked = listed();
    await page.getByRole('radio', { name: 'All' }).click();
    expect(new URL((await asked).url()).search).toBe(`?employee_id=${idOf('Alex Kumar')}`);
    asked = listed();
    await choose(page, 'task-employee-filter', 'All employees');
    expect(new URL((await asked).url()).search).toBe('');

    // Create, due in three days.
    await visible(page, 'new-task').click();
    const form = visible(page, 'task-form');
    await form.getByText('New task', { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'task-form-new');
    await form.getByLabel('Title').fill('Check fire exits');
    await form.getByLabel('Description (optional)').fill('All three floors');
    await choose(page, 'task-assignee', 'Sam Patel', 'sam', 'task-assignee-search');
    await choose(page, 'task-status', 'To do');
    await visible(page, 'task-due-date').click();
    const due = kolkataDay(3);
    await typeDate(page, due.typed);
    await form.getByText(due.friendly).waitFor();
    await screenshot(page, 'task-form-filled');
    const created = page.waitForRequest(
      (request) => request.url().endsWith('/api/task') && request.method() === 'POST',
    );
    await form.getByText('Create task', { exact: true }).click();
    // `toEqual` allows no further fields, so the body must hold exactly these five. The due date
    // travels as a plain calendar day without a time.
    expect((await created).postDataJSON()).toEqual({
      title: 'Check fire exits',
      employee_id: idOf('Sam Patel'),
      description: 'All three floors',
      status: 'todo',
      due_date: due.iso,
    });
    await form.waitFor({ state: 'detached' });
    // The card is found by its title, which none of the edits below changes, so this one locator
    // follows the task through reassignment, the cleared date and deletion.
    const card = visible(page, 'task-card').filter({ hasText: 'Check fire exits' });
    await card.getByText('Sam Patel').waitFor();
    await card.getByText(due.friendly).waitFor();

    // Reassign to Tom; the due date stays.
    await menuEntry(page, card, 'Check fire exits', 'Edit / Reassign');
    const edit = visible(page, 'task-form');
    await edit.getByText('Edit task', { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'task-form-edit');
    await choose(page, 'task-assignee', 'Tom Baker', 'tom');
    let updated = page.waitForRequest((request) => request.method() === 'PUT');
    await edit.getByText('Save changes', { exact: true }).click();
    expect((await updated).postDataJSON()).toMatchObject({
      employee_id: idOf('Tom Baker'),
      due_date: due.iso,
    });
    await edit.waitFor({ state: 'detached' });
    await card.getByText('Tom Baker').waitFor();

    // Clear the due date: the update sends it as null.
    await menuEntry(page, card, 'Check fire exits', 'Edit / Reassign');
    await visible(page, 'task-form').getByLabel('Clear due date').click();
    await visible(page, 'task-form').getByText('No due date').waitFor();
    // The earlier promise has already resolved with the first update, so a new wait is needed to
    // catch this one.
    updated = page.waitForRequest((request) => request.method() === 'PUT');
    await visible(page, 'task-form').getByText('Save changes', { exact: true }).click();
    expect((await updated).postDataJSON()).toMatchObject({ due_date: null });
    await visible(page, 'task-form').waitFor({ state: 'detached' });
    await card.getByText(due.friendly).waitFor({ state: 'detached' });

    // Delete, after its question.
    await menuEntry(page, card, 'Check fire exits', 'Delete');
    const dialog = visible(page, 'confirm-dialog');
    await dialog.getByText('"Check fire exits" will be removed permanently.').waitFor();
    await settled(page);
    await screenshot(page, 'task-delete-dialog');
    await dialog.getByText('Delete', { exact: true }).click();
    await card.waitFor({ state: 'detached' });
    // The vanished card only shows what the page believes; reading the list from the backend
    // proves that the task is gone there too.
    const left = await apiGet<{ title: string }[]>('manager@demo.test', '/task');
    expect(left.map((task) => task.title)).not.toContain('Check fire exits');
    await context.close();
  });
});

describe('an employee with admin access', () => {
  it('reads shift assignments only and changes tasks', async () => {
    const { context, page } = await openApp(stack, KOLKATA);
    await signIn(page, 'lead@demo.test');
    await page.getByRole('tab', { name: 'Manager' }).click();
    // The drawer is opened by hand instead of through `openPage`, because the missing entry has to
    // be checked between opening it and choosing another.
    await page.getByLabel('Menu').filter({ visible: true }).first().click();
    await expect(page.getByText('Shift Templates', { exact: true }).count()).resolves.toBe(0);
    await page.getByText('Assign Shifts', { exact: true }).filter({ visible: true }).click();
    const card = visible(page, 'assignment-card').first();
    // `count()` reads the page at once without waiting. Only when a card is there does a count of
    // 0 mean that the buttons are withheld and not just unloaded.
    await card.waitFor();
    await expect(page.getByLabel('Remove').filter({ visible: true }).count()).resolves.toBe(0);
    await expect(visible(page, 'assign-shift').count()).resolves.toBe(0);
    await screenshot(page, 'lead-assignments');
    await page.getByLabel('Back').filter({ visible: true }).first().click();

    await openPage(page, 'Tasks');
    await visible(page, 'task-card').first().waitFor();
    // The counterpart of the assignments page: here the same person does get the button for a new
    // entry, and no "View only" mark.
    await visible(page, 'new-task').waitFor();
    await expect(page.getByText('View only').filter({ visible: true }).count()).resolves.toBe(0);
    await screenshot(page, 'lead-tasks');
    await context.close();
  });
});

/**
 * One calendar day in the forms the tests compare: `iso` in request bodies, `friendly` as the
 * pages print it. All three come from the same date, so they cannot disagree.
 */
interface Day {
  readonly iso: string;
  readonly friendly: string;
  /** As the calendar's typed entry reads it: MM/DD/YYYY. */
  readonly typed: string;
}

/** A calendar day in the demo organisation's zone, `offset` days from today. */
function kolkataDay(offset: number): Day {
  // Formatting in the named zone gives that zone's current date whatever the zone of the machine.
  // At 20:00 UTC it is already 01:30 the next day in Kolkata, so the machine's or UTC's date could
  // be a day behind.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Kolkata',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  );
  // The zone's date is placed at midnight UTC and from here on handled with UTC methods only, so
  // no local offset can move it to a neighbouring day. `Date.UTC` counts months from 0, hence the
  // - 1.
  const date = new Date(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)));
  // Days past the end of a month roll over: January 30 with an offset of 4 becomes day 34, which
  // is February 3.
  date.setUTCDate(date.getUTCDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  const [year, month, day] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  // For February 3 the month is 2 and `months[1]` is Feb: `iso` ends in 02-03 and `typed` begins
  // with 02/03, both padded, while `friendly` begins with "Feb 3", unpadded.
  return {
    iso: `${year}-${pad(month)}-${pad(day)}`,
    friendly: `${months[month - 1]} ${day}, ${year}`,
    typed: `${pad(month)}/${pad(day)}/${year}`,
  };
}

/** Picks a date in the open calendar through its typed entry. */
async function typeDate(page: Page, typed: string): Promise<void> {
  await page.getByLabel('Type in date').filter({ visible: true }).click();
  // The form behind the calendar can have visible text boxes of its own; the calendar's input is
  // taken as the last one in document order.
  const input = page.getByRole('textbox').filter({ visible: true }).last();
  await input.fill(typed);
  await screenshot(page, 'date-picker');
  // Typing alone does not hand the date over; the calendar's save button does. Callers then wait
  // for the friendly form of the day to appear.
  await page.getByTestId('react-native-paper-dates-save').filter({ visible: true }).click();
}
