/*
 * Keeps reminders in a map and open listeners in a set, so a test can schedule through the
 * contract, then play the user's tap and inspect what is left. No clock runs here: a reminder
 * stays scheduled until it is cancelled or replaced.
 */
import type { LocalNotifications, LocalReminder } from './contract';

/** Scriptable local notifications: what is scheduled, permission, and opening a reminder. */
export class FakeLocalNotifications implements LocalNotifications {
  available = true;
  permission = true;
  permissionRequests = 0;
  readonly scheduled = new Map<string, LocalReminder>();
  private readonly openListeners = new Set<(data: Readonly<Record<string, string>>) => void>();

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async schedule(reminder: LocalReminder): Promise<void> {
    this.scheduled.set(reminder.id, reminder);
  }

  async cancel(id: string): Promise<void> {
    this.scheduled.delete(id);
  }

  async scheduledIds(): Promise<string[]> {
    return [...this.scheduled.keys()];
  }

  onOpen(listener: (data: Readonly<Record<string, string>>) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** The user taps the reminder `id`. */
  open(id: string): void {
    // An id that is not scheduled still reaches the listeners, with empty data; opening does not
    // remove the reminder.
    const data = this.scheduled.get(id)?.data ?? {};
    for (const listener of [...this.openListeners]) listener(data);
  }

  /** The scheduled reminders, soonest first. */
  list(): LocalReminder[] {
    return [...this.scheduled.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
  }
}
