/** A notification the device shows at a set time, by itself, with the app closed too. */
export interface LocalReminder {
  /** Ours to replace or cancel; scheduling an id again replaces it. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  /** Read back when the notification is opened. */
  readonly data: Readonly<Record<string, string>>;
}

/**
 * Local notifications (shift reminders). Remote push is the push adapter's: this one never
 * registers for it.
 */
export interface LocalNotifications {
  /** Whether this device can show reminders at all (not in the browser). */
  readonly available: boolean;
  /** Asks to show notifications where the system asks; whether they may be shown. */
  requestPermission(): Promise<boolean>;
  schedule(reminder: LocalReminder): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The ids of the reminders still to come. */
  scheduledIds(): Promise<string[]>;
  /** Called with a reminder's data when the user opens it (the app comes to the front). */
  onOpen(listener: (data: Readonly<Record<string, string>>) => void): () => void;
}
