import { debugLog, errorText } from '@/core/log';
import { Emitter } from '@/core/state/emitter';
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import { formatShiftTime } from '@/core/time/dates';
import {
  localNotifications,
  type LocalNotifications,
  type LocalReminder,
} from '@/platform/notifications';
import { preferences, type PreferencesStore } from '@/platform/preferences';
import { userProvider, type UserState } from '@/presentation/auth/providers/user_provider';
import { heldMyShifts } from '@/presentation/queries/my_shifts';
import type { ShiftAssignment } from '../services/shift_assignment_service';
import { clockProvider } from './clock_provider';

// Phone reminders from the employee's own shifts: one a set time before each shift starts, and
// one a set time after the current shift ends while still clocked in. They are worked out afresh
// whenever the shifts or the clock change (reminders no longer wanted are cancelled, new ones
// scheduled), and all cancelled when the employee signs out. Either kind can be turned off in the
// drawer; the choice is the device's, kept in preferences.

export const REMINDER_PREFIX = 'dayframe-shift:';
export const MINUTES_BEFORE_START = 15;
export const MINUTES_AFTER_END = 15;
export const REMINDER_SETTINGS_KEY = 'shift_reminders';
/** A clock-in this long before a shift belongs to it (the backend's default attach margin). */
const EARLY_CLOCK_IN_MINUTES = 120;
const MINUTE_MS = 60_000;

export interface ReminderSettings {
  readonly beforeStart: boolean;
  readonly stillClockedIn: boolean;
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = Object.freeze({
  beforeStart: true,
  stillClockedIn: true,
});

export interface ReminderInput {
  readonly shifts: readonly ShiftAssignment[];
  readonly clockedIn: boolean;
}

/** The reminders the shifts call for at `now`: only those still to come. */
export function plannedReminders(
  input: ReminderInput,
  settings: ReminderSettings,
  now: Date,
): LocalReminder[] {
  const planned: LocalReminder[] = [];
  const data = { open: 'home' };
  if (settings.beforeStart) {
    for (const shift of input.shifts) {
      if (!shift.startsAt) continue;
      const at = new Date(shift.startsAt.getTime() - MINUTES_BEFORE_START * MINUTE_MS);
      if (at <= now) continue;
      const name = shift.shiftName ?? 'next';
      planned.push({
        id: `${REMINDER_PREFIX}start:${shift.startsAt.toISOString()}`,
        title: 'Shift reminder',
        body: `Your ${name} shift starts at ${formatShiftTime(shift.startsAt)}`,
        at,
        data,
      });
    }
  }
  if (settings.stillClockedIn && input.clockedIn) {
    // The shift being worked: the first that has begun (or begins within the early clock-in
    // margin) and whose reminder is still to come.
    const current = input.shifts.find(
      (shift) =>
        shift.startsAt !== null &&
        shift.endsAt !== null &&
        shift.startsAt.getTime() <= now.getTime() + EARLY_CLOCK_IN_MINUTES * MINUTE_MS &&
        shift.endsAt.getTime() + MINUTES_AFTER_END * MINUTE_MS > now.getTime(),
    );
    if (current?.endsAt) {
      planned.push({
        id: `${REMINDER_PREFIX}clocked-in:${current.endsAt.toISOString()}`,
        title: 'Still clocked in',
        body: 'You are still clocked in. Clock out?',
        at: new Date(current.endsAt.getTime() + MINUTES_AFTER_END * MINUTE_MS),
        data,
      });
    }
  }
  return planned;
}

export interface ReminderDeps {
  readonly notifications: () => LocalNotifications;
  readonly preferences: () => PreferencesStore;
  readonly now: () => Date;
}

const defaultDeps: ReminderDeps = {
  notifications: localNotifications,
  preferences,
  now: () => new Date(),
};

/** The employee's shifts as last read (null while not read), and a call when they may change. */
export interface ShiftSource {
  current(): readonly ShiftAssignment[] | null;
  subscribe(listener: () => void): () => void;
}

export interface ReminderState {
  readonly settings: ReminderSettings;
  /** Whether the device shows reminders (the drawer offers the switches only then). */
  readonly available: boolean;
}

export class ReminderNotifier extends Notifier<ReminderState> {
  private input: ReminderInput | null = null;
  /** Changes to the scheduled set run one after another, in the order asked. */
  private work: Promise<void> = Promise.resolve();
  private asked = false;

  /** A reminder was opened: the home is shown (started cold, the app opens there anyway). */
  readonly onOpenHome = new Emitter<void>();

  constructor(private readonly deps: ReminderDeps = defaultDeps) {
    super({ settings: DEFAULT_REMINDER_SETTINGS, available: deps.notifications().available });
    this.work = this.loadSettings();
    this.onDispose(
      deps.notifications().onOpen((data) => {
        if (data.open === 'home') this.onOpenHome.emit();
      }),
    );
  }

  /** The shifts or the clock changed (null: signed out, nothing is scheduled). */
  update(input: ReminderInput | null): Promise<void> {
    this.input = input;
    return this.enqueue(() => this.apply());
  }

  setSettings(changes: Partial<ReminderSettings>): Promise<void> {
    this.state = { ...this.state, settings: { ...this.state.settings, ...changes } };
    const text = JSON.stringify(this.state.settings);
    return this.enqueue(async () => {
      await this.deps.preferences().setItem(REMINDER_SETTINGS_KEY, text);
      await this.apply();
    });
  }

  /**
   * Follows the signed-in employee's shifts (as the home read them) and clock; a sign-out (or
   * anyone but an employee) cancels every reminder.
   */
  follow(
    users: Notifier<UserState>,
    myShifts: ShiftSource,
    clock: Notifier<{ readonly isClockedIn: boolean }>,
  ): void {
    const sync = (): void => {
      const employee = users.state.userType === 'employee_user';
      const shifts = myShifts.current();
      // Shifts not loaded yet (or reloading) keep what is scheduled.
      if (employee && !shifts) return;
      const next = employee && shifts ? { shifts, clockedIn: clock.state.isClockedIn } : null;
      const last = this.input;
      if (next === last) return;
      if (next && last && next.shifts === last.shifts && next.clockedIn === last.clockedIn) return;
      void this.update(next);
    };
    this.onDispose(users.subscribe(sync));
    this.onDispose(myShifts.subscribe(sync));
    this.onDispose(clock.subscribe(sync));
    sync();
  }

  /** Resolves once every change asked for so far is done. */
  settled(): Promise<void> {
    return this.work;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.work = this.work.then(step).catch((error: unknown) => {
      debugLog(`ReminderNotifier: ${errorText(error)}`);
    });
    return this.work;
  }

  private async loadSettings(): Promise<void> {
    try {
      const text = await this.deps.preferences().getItem(REMINDER_SETTINGS_KEY);
      const stored = text ? (JSON.parse(text) as Partial<ReminderSettings>) : {};
      this.state = {
        ...this.state,
        settings: {
          beforeStart: stored.beforeStart !== false,
          stillClockedIn: stored.stillClockedIn !== false,
        },
      };
    } catch (error) {
      debugLog(`ReminderNotifier: settings unreadable ${errorText(error)}`);
    }
  }

  private async apply(): Promise<void> {
    const notifications = this.deps.notifications();
    const wanted = this.input
      ? plannedReminders(this.input, this.state.settings, this.deps.now())
      : [];
    if (wanted.length > 0 && !this.asked) {
      this.asked = true;
      if (!(await notifications.requestPermission())) debugLog('ReminderNotifier: not permitted');
    }
    const wantedIds = new Set(wanted.map((reminder) => reminder.id));
    const ours = (await notifications.scheduledIds()).filter((id) =>
      id.startsWith(REMINDER_PREFIX),
    );
    for (const id of ours) if (!wantedIds.has(id)) await notifications.cancel(id);
    const present = new Set(ours);
    // An id names its time; a shift that moved gets a new id, so present ids need nothing.
    for (const reminder of wanted) {
      if (!present.has(reminder.id)) await notifications.schedule(reminder);
    }
  }
}

/** The app-wide reminder holder, following the signed-in employee's shifts and clock. */
export const reminderProvider = provider('reminderProvider', (container) => {
  const notifier = new ReminderNotifier();
  notifier.follow(
    container.read(userProvider),
    heldMyShifts(container),
    container.read(clockProvider),
  );
  return notifier;
});
