/*
 * Drives the timesheets screen through the whole app with canned backend replies, and checks both
 * what is shown and what is sent. The builders at the top produce the period summary and one
 * employee's sheet, and beforeEach routes them as the default replies; a test replaces a route
 * when it needs a refusal or an approved period. Most tests go through openTimesheets and then
 * openAlex, which return once their data is on screen, so the steps after them can query at once.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { installShare } from '@/platform/share';
import { RecordingShare } from '@/platform/share/testing';
import {
  sessionOf,
  setUpAppTest,
  untilGone,
  type AppTest,
} from '@/presentation/navigation/testing';

jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../widgets/admin_sheet_testing').bottomSheetMock(),
);

// The suite runs under Asia/Kolkata; the organisation's clock is New York's, so every time shown
// or sent must follow the organisation, not the device.
const ADMIN = { id: 3, name: 'Morgan', user_type: 'organization_user', org_id: 12 };
/**
 * Unlike ADMIN, this user is given explicit permissions in the tests, which decide what the page
 * shows and offers.
 */
const LEAD = { id: 9, name: 'Lee', user_type: 'employee_user', org_id: 12 };
const ZONE = 'America/New_York';
/**
 * One Monday to Sunday week. The neighbouring starts are what the arrows must send: seven days
 * before the start, and the day after the end.
 */
const PERIOD = {
  start: '2025-03-03',
  end: '2025-03-09',
  previous_start: '2025-02-24',
  next_start: '2025-03-10',
};
/**
 * The approver and the time are filled in only together with the approved status; an open period
 * has null for both.
 */
const approval = (approved: boolean) =>
  approved
    ? { status: 'approved', approved_at: '2025-03-10T14:00:00.000Z', approved_by_name: 'Morgan' }
    : { status: 'open', approved_at: null, approved_by_name: null };
/**
 * Regular, overtime and double time add up to the worked minutes: split(2880, 120) gives 2760
 * regular, 120 overtime and 0 double time.
 */
const split = (worked: number, overtime = 0) => ({
  worked_minutes: worked,
  regular_minutes: worked - overtime,
  overtime_minutes: overtime,
  double_time_minutes: 0,
});
/**
 * The totals match the rows: 2460 and 420 worked minutes make 2880, and the 120 minutes of
 * overtime are all Alex's. Passing true approves both employees at once.
 */
const summary = (approved = false) => ({
  success: true,
  data: {
    period: PERIOD,
    time_zone: ZONE,
    totals: split(2880, 120),
    employees: [
      {
        employee_id: 5,
        name: 'Alex Kumar',
        department: null,
        days_worked: 5,
        flags: ['missing_clock_out', 'open'],
        approval: approval(approved),
        ...split(2460, 120),
      },
      {
        employee_id: 6,
        name: 'Sam Patel',
        department: null,
        days_worked: 1,
        flags: [],
        approval: approval(approved),
        ...split(420),
      },
    ],
  },
});
// Alex's Friday shift began at 9:00 in New York (14:00 UTC) and was never clocked out.
const sheet = (approved = false) => ({
  success: true,
  data: {
    employee: { id: 5, name: 'Alex Kumar' },
    period: PERIOD,
    time_zone: ZONE,
    approval: approval(approved),
    flags: ['missing_clock_out', 'open'],
    ...split(2460, 120),
    days: [
      {
        date: '2025-03-06',
        flags: [],
        ...split(480),
        attendances: [
          {
            id: 42,
            shift_name: 'Morning',
            // Punched with seconds: an edit of the other time must not round this one.
            clock_in_at: '2025-03-06T14:00:37.000Z',
            clock_out_at: '2025-03-06T22:00:00.000Z',
            break_minutes: 0,
            worked_minutes: 480,
            flags: [],
            edit_reason: null,
            breaks: [],
          },
        ],
      },
      {
        date: '2025-03-07',
        flags: ['missing_clock_out', 'open'],
        ...split(600),
        attendances: [
          {
            id: 41,
            shift_name: 'Morning',
            clock_in_at: '2025-03-07T14:00:00.000Z',
            clock_out_at: null,
            break_minutes: 0,
            worked_minutes: 600,
            flags: ['open', 'missing_clock_out'],
            edit_reason: null,
            breaks: [],
          },
        ],
      },
    ],
    edits: [],
  },
});

/**
 * Created anew for each test, so routes and recorded requests do not carry over from one test to
 * the next.
 */
let app: AppTest;

beforeEach(async () => {
  // The app is set up before the clock is faked. These two replies are the defaults that a test
  // may replace by routing the same path again.
  app = await setUpAppTest();
  app.route('/timesheet', reply(200, summary()));
  app.route('/timesheet/employee/5', reply(200, sheet()));
  // The three functions left real let queued asynchronous work proceed without the fake clock
  // being advanced; timers such as a notice's duration stay under the test's control.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Real timers come back before the close is awaited, so a timer set while closing can still
  // fire.
  jest.useRealTimers();
  await app.close();
});

/**
 * With permissions left null the session is stored without explicit rights, as the ADMIN tests use
 * it. Waiting for Alex's name means the summary has loaded, so this helper does not suit a test
 * whose read is refused or locked.
 */
async function openTimesheets(
  profile: Record<string, unknown> = ADMIN,
  permissions: Record<string, unknown> | null = null,
) {
  app.storeSession({ ...sessionOf(profile, permissions !== null), admin_permissions: permissions });
  app.renderApp('Timesheets');
  await screen.findByTestId('timesheets');
  await screen.findByText('Alex Kumar');
}

/**
 * Needs the list on screen. The awaited text belongs to attendance 41, which starts at 14:00 UTC,
 * 9:00 in New York, so its arrival shows both that the sheet has loaded and that the
 * organisation's zone is used.
 */
async function openAlex() {
  fireEvent.press(screen.getByLabelText('Alex Kumar'));
  await screen.findByText('9:00 AM – no clock-out');
}

/**
 * An employee's card carries the name as its accessibility label, which lets a query look inside
 * one card when another shows the same text.
 */
const card = (name: string) => within(screen.getByLabelText(name));
const pickTime = (field: string, hours: number, minutes: number) => {
  // The label ends with the current value, as in "Clock-out time: 5:30 PM", so the pattern matches
  // just the part before it.
  fireEvent.press(screen.getByLabelText(new RegExp(`^${field}: `)));
  // Matching on visible: true picks the picker that is open now. Its onConfirm is called directly,
  // inside act because it updates state.
  const picker = screen.UNSAFE_getByProps({ use24HourClock: false, visible: true });
  act(() => picker.props.onConfirm({ hours, minutes }));
};
/**
 * Gives the parsed bodies in a list, so comparing it with a one-element array also proves that the
 * request was sent once.
 */
const bodies = (path: string) =>
  app.requestsTo(path).map((request) => JSON.parse(request.body.toString()));

describe('the period', () => {
  test('lists hours, overtime, flags and approval; the arrows ask for the periods around it', async () => {
    await openTimesheets();
    // 2460 minutes are 41 hours and 120 are 2. Sam's 420 minutes give 7h, with "day" in the
    // singular and no overtime part because there is none.
    expect(card('Alex Kumar').getByText('41h  •  5 days  •  Overtime 2h')).toBeOnTheScreen();
    expect(card('Alex Kumar').getByText('Missing clock-out')).toBeOnTheScreen();
    expect(card('Alex Kumar').getByText('Open')).toBeOnTheScreen();
    expect(card('Sam Patel').getByText('7h  •  1 day')).toBeOnTheScreen();
    expect(screen.getByTestId('period-label')).toHaveTextContent('Mon, Mar 3 – Sun, Mar 9');
    fireEvent.press(screen.getByLabelText('Previous period'));
    // The question mark leaves out the first read, which names no date; what remains is the one
    // request for the previous period's start.
    await waitFor(() =>
      expect(app.requestsTo('/timesheet?').map((request) => request.path)).toEqual([
        '/api/timesheet?date=2025-02-24',
      ]),
    );
    // The route still answers with the same period, so the link appears because a date was picked,
    // not because of the dates in the reply.
    fireEvent.press(await screen.findByText('Back to this period'));
    expect(await screen.findByText('This period')).toBeOnTheScreen();
  });

  test('a refused read says why', async () => {
    app.route(
      '/timesheet',
      reply(403, { success: false, message: 'You do not have permission to view timesheets.' }),
    );
    // The screen is opened by hand because openTimesheets waits for an employee, and none arrives
    // after a refusal.
    app.storeSession(sessionOf(ADMIN));
    app.renderApp('Timesheets');
    expect(
      await screen.findByText('You do not have permission to view timesheets.'),
    ).toBeOnTheScreen();
  });

  test('without the read right the page is locked and asks for nothing', async () => {
    // A right to another area does not open this one. Besides the locked page, the test checks
    // that no timesheet request was made.
    app.storeSession({ ...sessionOf(LEAD, true), admin_permissions: { task: { isRead: true } } });
    app.renderApp('Timesheets');
    expect(await screen.findByTestId('timesheets-no-access')).toBeOnTheScreen();
    expect(screen.getByText("You don't have access to timesheets.")).toBeOnTheScreen();
    expect(app.requestsTo('/timesheet')).toHaveLength(0);
  });

  test('approve all asks first, then approves the period for everyone', async () => {
    app.route(
      '/timesheet/approve',
      reply(200, { success: true, message: '2 timesheet(s) approved.' }),
    );
    await openTimesheets();
    fireEvent.press(screen.getByText('Approve all'));
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    expect(dialog.getByText('Approve all timesheets?')).toBeOnTheScreen();
    // Swapped while the dialog is open: the list was loaded unapproved, and the read that follows
    // the approval gets the approved rows.
    app.route('/timesheet', reply(200, summary(true)));
    fireEvent.press(dialog.getByText('Approve'));
    expect(await screen.findByText('2 timesheet(s) approved.')).toBeOnTheScreen();
    // The period is named by its first day. No employee ids are in the body, which is how an
    // approval for everyone is sent.
    expect(bodies('/timesheet/approve')).toEqual([{ date: '2025-03-03' }]);
    // The list is read again and shows the approval.
    await waitFor(() => expect(card('Alex Kumar').getByText('Approved')).toBeOnTheScreen());
  });

  test('the lead sees the hours and the export, and no control that changes them', async () => {
    // Reading without acting: the export stays, while approving, adding and the attendance menus
    // must be absent on both the list and the employee's days.
    await openTimesheets(LEAD, { timesheet: { isRead: true, isAction: false } });
    expect(screen.queryByText('Approve all')).toBeNull();
    expect(screen.getByText('Export')).toBeOnTheScreen();
    await openAlex();
    expect(screen.queryByLabelText('Actions for attendance 41')).toBeNull();
    expect(screen.queryByText('Approve')).toBeNull();
    expect(screen.queryByText('Add attendance')).toBeNull();
  });
});

describe('a correction', () => {
  test('a missing clock-out needs a reason, and is sent on the organisation clock', async () => {
    app.route(
      '/timesheet/attendance/41',
      reply(200, { success: true, message: 'Attendance corrected' }),
    );
    await openTimesheets();
    await openAlex();
    fireEvent.press(screen.getByLabelText('Actions for attendance 41'));
    fireEvent.press(await screen.findByText('Add clock-out'));
    expect(await screen.findByText('Add the missing clock-out')).toBeOnTheScreen();
    // The date starts on the day of the shift in New York, so just the time and a reason are left
    // to fill in.
    expect(screen.getByLabelText('Clock-out date')).toHaveProp('value', '2025-03-07');
    pickTime('Clock-out time', 17, 30);
    expect(screen.getByLabelText('Clock-out time: 5:30 PM')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Save'));
    // The time is already picked here, so the missing reason alone stops the save, before any
    // request is made.
    expect(await screen.findByText('Give a reason for this change.')).toBeOnTheScreen();
    expect(app.requestsTo('/timesheet/attendance/41')).toHaveLength(0);

    // Counted before the save, so that a later increase can be put down to the correction and not
    // to opening the sheet.
    const reads = app.requestsTo('/timesheet/employee/5').length;
    // The spaces around the text are deliberate: the expected body holds the trimmed reason.
    fireEvent.changeText(screen.getByLabelText('Reason'), '  Forgot to clock out ');
    fireEvent.press(screen.getByText('Save'));
    await untilGone(() => screen.queryByTestId('correction-form'));
    // 17:30 in New York on 7 March (EST, UTC−5), whatever the device's zone.
    expect(bodies('/timesheet/attendance/41')).toEqual([
      { clock_out_at: '2025-03-07T22:30:00.000Z', reason: 'Forgot to clock out' },
    ]);
    // The days are read again.
    await waitFor(() =>
      expect(app.requestsTo('/timesheet/employee/5').length).toBeGreaterThan(reads),
    );
  });

  test('a change of times sends only the time that changed, and nothing when none did', async () => {
    app.route(
      '/timesheet/attendance/42',
      reply(200, { success: true, message: 'Attendance corrected' }),
    );
    await openTimesheets();
    await openAlex();
    fireEvent.press(screen.getByLabelText('Actions for attendance 42'));
    fireEvent.press(await screen.findByText('Change times'));
    expect(await screen.findByLabelText('Clock-in time: 9:00 AM')).toBeOnTheScreen();
    // The reason is given first, so the refusal that follows can come only from the unchanged
    // times.
    fireEvent.changeText(screen.getByLabelText('Reason'), 'Stayed late');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Change a time first.')).toBeOnTheScreen();
    // 18:15 in New York is 23:15 UTC. The clock-in, stored as 14:00:37 but shown as 9:00 AM, must
    // be missing from the body; sending it back from the shown value would lose the 37 seconds.
    pickTime('Clock-out time', 18, 15);
    fireEvent.press(screen.getByText('Save'));
    await untilGone(() => screen.queryByTestId('correction-form'));
    expect(bodies('/timesheet/attendance/42')).toEqual([
      { clock_out_at: '2025-03-06T23:15:00.000Z', reason: 'Stayed late' },
    ]);
  });

  test('a locked period refuses with its message and the sheet stays open', async () => {
    // The same string is the reply's message and the text looked for, so the backend's wording
    // must reach the user unchanged.
    const locked = 'This pay period is approved and locked. Reopen it before making changes.';
    app.route('/timesheet/attendance/41', reply(409, { success: false, message: locked }));
    await openTimesheets();
    await openAlex();
    fireEvent.press(screen.getByLabelText('Actions for attendance 41'));
    fireEvent.press(await screen.findByText('Add clock-out'));
    await screen.findByTestId('correction-form');
    pickTime('Clock-out time', 17, 30);
    fireEvent.changeText(screen.getByLabelText('Reason'), 'Forgot');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(locked)).toBeOnTheScreen();
    // With the form still open, the user keeps what was typed after a refusal.
    expect(screen.getByTestId('correction-form')).toBeOnTheScreen();
  });

  test('without a time or with a date it cannot read it says so and sends nothing', async () => {
    await openTimesheets();
    await openAlex();
    fireEvent.press(screen.getByLabelText('Actions for attendance 41'));
    fireEvent.press(await screen.findByText('Add clock-out'));
    fireEvent.changeText(await screen.findByLabelText('Reason'), 'Forgot');
    fireEvent.press(screen.getByText('Save'));
    // The reason is filled in and the time is not, so this message is about the time. The second
    // save has a time but an unreadable date, and neither save may reach the backend.
    expect(await screen.findByText('Pick the times.')).toBeOnTheScreen();
    pickTime('Clock-out time', 17, 30);
    fireEvent.changeText(screen.getByLabelText('Clock-out date'), '7 March');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Write the date as YYYY-MM-DD.')).toBeOnTheScreen();
    expect(app.requestsTo('/timesheet/attendance/41')).toHaveLength(0);
  });

  test('an approved period offers Reopen, which asks first and then takes a reason', async () => {
    // Just the employee's sheet is approved here; the summary keeps its open rows. The controls on
    // the days follow the sheet.
    app.route('/timesheet/employee/5', reply(200, sheet(true)));
    app.route('/timesheet/reopen', reply(200, { success: true, message: 'Timesheet reopened' }));
    await openTimesheets();
    await openAlex();
    expect(screen.queryByLabelText('Actions for attendance 41')).toBeNull();
    fireEvent.press(screen.getByText('Reopen'));
    // "Reopen" labels the page's button, the dialog's and the form's in turn, so the later presses
    // are looked up within their own container.
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    fireEvent.press(dialog.getByText('Reopen'));
    const form = within(await screen.findByTestId('correction-form'));
    // Saving at once shows that a reopening needs a reason too, even though the dialog has already
    // been confirmed.
    fireEvent.press(form.getByText('Reopen'));
    expect(await screen.findByText('Give a reason for this change.')).toBeOnTheScreen();
    fireEvent.changeText(form.getByLabelText('Reason'), 'Late punch found');
    fireEvent.press(form.getByText('Reopen'));
    expect(await screen.findByText('Timesheet reopened')).toBeOnTheScreen();
    expect(bodies('/timesheet/reopen')).toEqual([
      { date: '2025-03-03', employee_id: 5, reason: 'Late punch found' },
    ]);
  });
});

describe('the export', () => {
  // The \r\n line ends are part of the expected text, so the comparison below would notice if the
  // file were rewritten on its way.
  const CSV =
    'record_type,employee_id,employee_name,employee_email\r\nsummary,5,Alex Kumar,alex@demo.test\r\n';
  let shared: RecordingShare;
  let restore: () => void;
  beforeEach(() => {
    shared = new RecordingShare();
    // The recorder takes the place of the platform's sharing until the function returned here is
    // called in afterEach.
    restore = installShare(shared);
  });
  afterEach(() => restore());

  test('hands the backend file on under the period name', async () => {
    app.route('/timesheet/export', reply(200, CSV, 'text/csv; charset=utf-8'));
    await openTimesheets();
    fireEvent.press(screen.getByText('Export'));
    expect(
      await screen.findByText('Downloaded timesheet-2025-03-03-2025-03-09.csv'),
    ).toBeOnTheScreen();
    // The name is built from the period's first and last day, and the type arrives without the
    // charset that the reply's header carries.
    expect(shared.shared).toEqual([
      { fileName: 'timesheet-2025-03-03-2025-03-09.csv', mimeType: 'text/csv', text: CSV },
    ]);
    expect(app.requestsTo('/timesheet/export')[0].path).toBe(
      '/api/timesheet/export?date=2025-03-03&format=csv',
    );
  });

  // A 200 reply is not enough to count as a file: a Wi-Fi sign-in page in HTML ends as a network
  // error. A refusal shows the backend's own message, and in both cases nothing is shared.
  test.each([
    [
      'a page that is not the backend',
      reply(200, '<html>Sign in to the Wi-Fi</html>', 'text/html'),
      'Network error',
    ],
    [
      'a refusal',
      reply(403, { success: false, message: 'You do not have permission to view timesheets.' }),
      'You do not have permission to view timesheets.',
    ],
  ])('%s is no file', async (_, handler, message) => {
    app.route('/timesheet/export', handler);
    await openTimesheets();
    fireEvent.press(screen.getByText('Export'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(shared.shared).toEqual([]);
  });
});
