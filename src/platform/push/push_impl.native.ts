import type * as MessagingModule from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { errorText } from '@/core/log';
import type { PushMessage, PushMessaging } from './contract';
import { createDisabledPushMessaging } from './push_disabled';

function toMessage(message: MessagingModule.RemoteMessage): PushMessage {
  return {
    messageId: message.messageId,
    data: message.data,
    notification: message.notification
      ? { title: message.notification.title, body: message.notification.body }
      : undefined,
  };
}

/** Android 13 (API 33) made showing notifications a runtime permission. */
const NOTIFICATION_PERMISSION_API = 33;

/**
 * Asks for POST_NOTIFICATIONS where the system has it, and waits for the answer. Firebase's own
 * request answers "authorized" on Android without asking, so neither pushes nor the location
 * notification would be permitted.
 */
export async function requestNotificationPermission(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < NOTIFICATION_PERMISSION_API) return;
  await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}

/**
 * Firebase Cloud Messaging. The native modules exist only in builds made with the project's
 * google-services.json (see README); without them the app runs with push switched off.
 */
export function createPushMessaging(): PushMessaging {
  let fcm: typeof MessagingModule;
  let messaging: MessagingModule.Messaging;
  try {
    // Loaded lazily: importing the module throws when its native side is not in the build.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fcm = require('@react-native-firebase/messaging') as typeof MessagingModule;
    messaging = fcm.getMessaging();
  } catch (error) {
    return createDisabledPushMessaging(errorText(error), requestNotificationPermission);
  }
  return {
    // The native SDK initialises the default app from google-services.json at process start.
    initialize: async () => undefined,
    setBackgroundMessageHandler(handler) {
      fcm.setBackgroundMessageHandler(messaging, (message) => handler(toMessage(message)));
    },
    async requestPermission() {
      await requestNotificationPermission();
      // The system's answer counts on Android; elsewhere Firebase asks.
      if (Platform.OS !== 'android') await fcm.requestPermission(messaging);
    },
    onMessage: (listener) => fcm.onMessage(messaging, (message) => listener(toMessage(message))),
    onNotificationOpenedApp: (listener) =>
      fcm.onNotificationOpenedApp(messaging, (message) => listener(toMessage(message))),
    async getInitialNotification() {
      const message = await fcm.getInitialNotification(messaging);
      return message ? toMessage(message) : null;
    },
    getToken: async () => (await fcm.getToken(messaging)) || null,
    onTokenRefresh: (listener) => fcm.onTokenRefresh(messaging, listener),
  };
}
