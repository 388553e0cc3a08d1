/*
 * Tests the employee's hours screen through the app, with the timesheet endpoint answered by
 * handlers each test picks. Fixture builders make the JSON, and a router tells the two reads apart
 * by their date query. The session is stored before the app is rendered, and the assertions then
 * look inside each period's own block. Because device and organisation clocks differ, a time shown
 * in the wrong zone fails the text matches.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { reply, type Handler } from '@/core/http/testing';
import { sessionOf, setUpAppTest, type AppTest } from '@/presentation/navigation/testing';

// The suite runs under Asia/Kolkata; the organisation keeps New York's clock.
const EMPLOYEE = { id: 5, name: 'Alex Kumar', user_type: 'employee_user', org_id: 12 };
const period = (start: string, end: string, previous: string) => ({
  start,
  end,
  previous_start: previous,
  next_start: '2025-03-10',
});
/**
 * The totals stay at 450 minutes whatever days are passed, so a sheet with no days shows its empty
 * text because of the list, not the totals.
 */
const hours = (days: unknown[], periodOf: ReturnType<typeof period>, edits: unknown[] = []) => ({
  success: true,
  data: {
    employee: { id: 5, name: 'Alex Kumar' },
    period: periodOf,
    time_zone: 'America/New_York',
    approval: { status: 'open', approved_at: null, approved_by_name: null },
    flags: [],
    worked_minutes: 450,
    regular_minutes: 450,
    overtime_minutes: 0,
    double_time_minutes: 0,
    days,
    edits,
  },
});
/**
 * New York is five hours behind UTC on this date, so 14:00Z to 22:00Z reads 9:00 AM to 5:00 PM.
 * Those 480 minutes less the 30-minute break give 450, shown as 7h 30m.
 */
const EDITED_DAY = {
  date: '2025-03-07',
  flags: ['edited'],
  worked_minutes: 450,
  regular_minutes: 450,
  overtime_minutes: 0,
  double_time_minutes: 0,
  attendances: [
    {
      id: 41,
      shift_name: 'Morning',
      clock_in_at: '2025-03-07T14:00:00.000Z',
      clock_out_at: '2025-03-07T22:00:00.000Z',
      break_minutes: 30,
      worked_minutes: 450,
      flags: ['edited'],
      edit_reason: 'Forgot to clock out',
      breaks: [
        {
          id: 7,
          started_at: '2025-03-07T18:00:00.000Z',
          ended_at: '2025-03-07T18:30:00.000Z',
          recorded: null,
          voided: false,
          edit_reason: 'Lunch not recorded',
        },
      ],
    },
  ],
};

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
  // Set after the app is ready, so setup runs on real timers. The three left real let asynchronous
  // work proceed without the fake clock being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Real timers return before closing, so that a timer used while shutting down can fire.
  jest.useRealTimers();
  await app.close();
});

/**
 * The first read carries no date and falls to the current handler; only the one asking for
 * 2025-02-24 gets the last.
 */
function answer(current: Handler, last: Handler) {
  app.route('/timesheet/mine', (request, response) =>
    (request.path.includes('date=2025-02-24') ? last : current)(request, response),
  );
}

test('this period and the last, each day on the organisation clock, edits with their reason', async () => {
  answer(
    reply(
      200,
      hours([EDITED_DAY], period('2025-03-03', '2025-03-09', '2025-02-24'), [
        {
          id: 3,
          action: 'add_clock_out',
          actor_name: 'Morgan',
          attendance_id: 41,
          reason: 'Forgot to clock out',
          // 00:30 UTC on 8 March is still the 7th in New York.
          at: '2025-03-08T00:30:00.000Z',
        },
      ]),
    ),
    reply(200, hours([], period('2025-02-24', '2025-03-02', '2025-02-17'))),
  );
  app.storeSession(sessionOf(EMPLOYEE));
  app.renderApp('MyHours');
  const current = within(await screen.findByTestId('this-period'));
  expect(current.getByText('9:00 AM – 5:00 PM')).toBeOnTheScreen();
  expect(current.getByText('Edited: Forgot to clock out')).toBeOnTheScreen();
  expect(current.getByText('Break 1:00 PM – 1:30 PM  •  Added by a manager')).toBeOnTheScreen();
  expect(current.getByText('Edited: Lunch not recorded')).toBeOnTheScreen();
  expect(current.getByText('7h 30m')).toBeOnTheScreen();
  const changes = within(current.getByTestId('edits-card'));
  expect(changes.getByText('Added the clock-out')).toBeOnTheScreen();
  expect(changes.getByText('Morgan  •  Fri, Mar 7, 7:30 PM')).toBeOnTheScreen();
  expect(changes.getByText('Forgot to clock out')).toBeOnTheScreen();
  const last = within(await screen.findByTestId('last-period'));
  expect(last.getByText('Mon, Feb 24 – Sun, Mar 2')).toBeOnTheScreen();
  expect(last.getByText('No time recorded in this pay period.')).toBeOnTheScreen();
  // The order matters: the second date comes from the first answer's previous_start. The last
  // period's own previous start, 2025-02-17, is not followed.
  expect(app.requestsTo('/timesheet/mine').map((request) => request.path)).toEqual([
    '/api/timesheet/mine',
    '/api/timesheet/mine?date=2025-02-24',
  ]);
});

test('a failed read says so', async () => {
  // With the first read refused, no previous start is learned, so the message comes from the first
  // handler.
  answer(reply(500, { success: false, message: 'Server error' }), reply(500, {}));
  app.storeSession(sessionOf(EMPLOYEE));
  app.renderApp('MyHours');
  await waitFor(() => expect(screen.getByText('Server error')).toBeOnTheScreen());
});
