/*
 * Feeds hand-set users, shifts and clock states into the reminder holder and reads back what the
 * fake notification adapter has scheduled. The holder reacts to a source by queueing its work, so
 * the tests wait for that queue before looking. Time is a variable the tests move themselves, and
 * moving it alone reschedules nothing. The last test skips the holder and calls the planning
 * function directly.
 */
import { Notifier } from '@/core/state/notifier';
import { FakeLocalNotifications } from '@/platform/notifications/testing';
import { MemoryPreferences } from '@/platform/preferences/testing';
import { UserState } from '@/presentation/auth/providers/user_provider';
import { ShiftAssignment } from '../services/shift_assignment_service';
import { REMINDER_SETTINGS_KEY, ReminderNotifier, plannedReminders } from './reminder_provider';

// Shift reminders against a scripted notification adapter. The suite runs in Asia/Kolkata.

/** A holder the test sets by hand. */
class Source<S> extends Notifier<S> {
  // Public here: the holder's own constructor is protected.
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor
  constructor(initial: S) {
    super(initial);
  }

  set(next: S): void {
    this.state = next;
  }
}

/**
 * Months count from 0, so 2 is March.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

/**
 * An end hour not after the start hour falls on the next day: 22 to 6 on day 6 ends at 06:00 on
 * day 7.
 */
function shift(name: string, day: number, startHour: number, endHour: number): ShiftAssignment {
  return new ShiftAssignment({
    shiftName: name,
    startTime: null,
    endTime: null,
    assignedDate: new Date(2026, 2, day),
    status: 'scheduled',
    startsAt: local(day, startHour),
    endsAt: endHour > startHour ? local(day, endHour) : local(day + 1, endHour),
  });
}

const employee = new UserState({ user: { id: 7, user_type: 'employee_user' } });
const signedOut = new UserState();

let now: Date;
let notifications: FakeLocalNotifications;
let prefs: MemoryPreferences;
let users: Source<UserState>;
let dashboard: Source<{ myShifts: readonly ShiftAssignment[] | null }>;
let clock: Source<{ isClockedIn: boolean }>;
let holder: ReminderNotifier;

beforeEach(() => {
  now = local(5, 7, 0);
  notifications = new FakeLocalNotifications();
  prefs = new MemoryPreferences();
  users = new Source(employee);
  // With null shifts an employee's sync returns early, so nothing is planned until a test sets a
  // list.
  dashboard = new Source<{ myShifts: readonly ShiftAssignment[] | null }>({ myShifts: null });
  clock = new Source({ isClockedIn: false });
  holder = new ReminderNotifier({
    notifications: () => notifications,
    preferences: () => prefs,
    // Read through a closure at planning time, so a test can reassign the variable after the
    // holder is built.
    now: () => now,
  });
  holder.follow(
    users,
    {
      current: () => dashboard.state.myShifts,
      subscribe: (listener) => dashboard.subscribe(listener),
    },
    clock,
  );
});
afterEach(() => holder.dispose());

/**
 * Characters 4 to 21 of the date text drop the weekday, seconds and zone, leaving for example "Mar
 * 05 2026 08:45".
 */
const scheduled = () =>
  notifications.list().map((reminder) => [reminder.at.toString().slice(4, 21), reminder.body]);

test('a reminder before each shift still to come, in the device’s words and times', async () => {
  // It is 07:00 on day 5. Morning at 9:00 gives 08:45 and Night gives 21:45 on day 6, but Early at
  // 7:00 would have needed 06:45, which is past, so it is left out.
  dashboard.set({
    myShifts: [shift('Morning', 5, 9, 17), shift('Night', 6, 22, 6), shift('Early', 5, 7, 15)],
  });
  await holder.settled();
  expect(scheduled()).toEqual([
    ['Mar 05 2026 08:45', 'Your Morning shift starts at 9:00 AM'],
    ['Mar 06 2026 21:45', 'Your Night shift starts at 10:00 PM'],
  ]);
  expect(notifications.list()[0]).toMatchObject({
    title: 'Shift reminder',
    data: { open: 'home' },
  });
  expect(notifications.permissionRequests).toBe(1);
});

test('changed shifts reschedule, clocking in adds the clock-out reminder, sign-out cancels', async () => {
  // Someone else's notification is never touched.
  await notifications.schedule({ id: 'other', title: 'x', body: 'x', at: local(9, 9), data: {} });
  dashboard.set({ myShifts: [shift('Morning', 5, 9, 17), shift('Morning', 6, 9, 17)] });
  await holder.settled();
  // Ids contain the start time, so day 5's 9:00 reminder is already present and left alone, while
  // day 6's 9:00 one is cancelled and a 14:00 one scheduled.
  dashboard.set({ myShifts: [shift('Morning', 5, 9, 17), shift('Evening', 6, 14, 22)] });
  await holder.settled();
  expect(scheduled()).toEqual([
    ['Mar 05 2026 08:45', 'Your Morning shift starts at 9:00 AM'],
    ['Mar 06 2026 13:45', 'Your Evening shift starts at 2:00 PM'],
    ['Mar 09 2026 09:00', 'x'],
  ]);

  // At 09:05 the shift has begun, so clocking in plans 17:00 plus 15 minutes.
  now = local(5, 9, 5);
  clock.set({ isClockedIn: true });
  await holder.settled();
  expect(scheduled()).toContainEqual(['Mar 05 2026 17:15', 'You are still clocked in. Clock out?']);
  clock.set({ isClockedIn: false });
  await holder.settled();
  expect(scheduled().map(([, body]) => body)).not.toContain('You are still clocked in. Clock out?');

  users.set(signedOut);
  await holder.settled();
  expect(await notifications.scheduledIds()).toEqual(['other']);
});

test('the drawer’s switches turn each kind off, and the choice is kept', async () => {
  dashboard.set({ myShifts: [shift('Morning', 5, 9, 17)] });
  clock.set({ isClockedIn: true });
  // One hour before the start is within the 120 minute early clock-in margin, so the shift already
  // counts as the current one. Its 08:45 reminder is still ahead too, which makes two.
  now = local(5, 8, 0);
  await holder.settled();
  expect(scheduled()).toHaveLength(2);

  // The returned promise covers both the stored choice and the rescheduling, so no separate wait
  // is needed.
  await holder.setSettings({ beforeStart: false });
  expect(scheduled()).toEqual([['Mar 05 2026 17:15', 'You are still clocked in. Clock out?']]);
  await holder.setSettings({ stillClockedIn: false });
  expect(scheduled()).toEqual([]);
  expect(JSON.parse((await prefs.getItem(REMINDER_SETTINGS_KEY))!)).toEqual({
    beforeStart: false,
    stillClockedIn: false,
  });

  // A second holder on the same preferences stands for an app restart. Its constructor queues the
  // read of the stored choice, so settled() must be awaited before the settings are compared.
  const again = new ReminderNotifier({
    notifications: () => notifications,
    preferences: () => prefs,
    now: () => now,
  });
  await again.settled();
  expect(again.state.settings).toEqual({ beforeStart: false, stillClockedIn: false });
  again.dispose();
});

test('nothing is planned for a shift already begun, nor a clock-out reminder off shift', () => {
  const on = { beforeStart: true, stillClockedIn: true };
  const shifts = [shift('Morning', 5, 9, 17)];
  // At 18:00 both 08:45 and 17:15 are past, so even a clocked-in employee gets nothing; at 10:00
  // only 17:15 is still to come.
  expect(plannedReminders({ shifts, clockedIn: true }, on, local(5, 18, 0))).toEqual([]);
  expect(plannedReminders({ shifts, clockedIn: true }, on, local(5, 10, 0))).toEqual([
    expect.objectContaining({ body: 'You are still clocked in. Clock out?' }),
  ]);
});
