import type { LocalNotifications } from './contract';
import { createNoNotifications } from './no_notifications';

// The browser cannot show a notification scheduled ahead with the page closed: reminders are a
// phone feature.
export function createLocalNotifications(): LocalNotifications {
  return createNoNotifications('not supported in the browser');
}
