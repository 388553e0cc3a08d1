import type * as NotificationsModule from 'expo-notifications';

import { errorText } from '@/core/log';
import type { LocalNotifications } from './contract';
import { createNoNotifications } from './no_notifications';

// expo-notifications, for notifications scheduled on the device only; its push token is never
// asked for (remote push is Firebase messaging's, and its messaging service is removed from the
// manifest by plugins/with_local_notifications_only.js).

/** Android shows notifications on a channel; reminders have their own. */
const CHANNEL = 'shift-reminders';

let prepared: Promise<void> | null = null;

function prepare(Notifications: typeof NotificationsModule): Promise<void> {
  prepared ??= (async () => {
    // A reminder that comes due with the app in front is shown too.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await Notifications.setNotificationChannelAsync(CHANNEL, {
      name: 'Shift reminders',
      importance: Notifications.AndroidImportance.HIGH,
    });
  })();
  return prepared;
}

const asData = (value: unknown): Record<string, string> => {
  const data: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === 'string') data[key] = item;
    }
  }
  return data;
};

export function createLocalNotifications(): LocalNotifications {
  let Notifications: typeof NotificationsModule;
  try {
    // Loaded lazily: importing the module throws where its native side is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Notifications = require('expo-notifications') as typeof NotificationsModule;
  } catch (error) {
    return createNoNotifications(errorText(error));
  }
  return {
    available: true,
    async requestPermission() {
      await prepare(Notifications);
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async schedule(reminder) {
      await prepare(Notifications);
      await Notifications.scheduleNotificationAsync({
        identifier: reminder.id,
        content: { title: reminder.title, body: reminder.body, data: { ...reminder.data } },
        trigger: {
          type: Notifications.SchedulableTriggerInputTypes.DATE,
          date: reminder.at,
          channelId: CHANNEL,
        },
      });
    },
    async cancel(id) {
      await Notifications.cancelScheduledNotificationAsync(id);
    },
    async scheduledIds() {
      const all = await Notifications.getAllScheduledNotificationsAsync();
      return all.map((request) => request.identifier);
    },
    onOpen(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
        listener(asData(response.notification.request.content.data)),
      );
      return () => subscription.remove();
    },
  };
}
