/*
 * Connects the push platform to the log and to the backend's device registration. Initialisation
 * subscribes once per process: messages and taps end in log lines, while a refreshed token goes on
 * to registration. Registration can also be called directly, and sends nothing unless a user is
 * signed in and a device token exists. Its failures are logged instead of thrown, so callers need
 * not await it.
 */
import { runRequest } from '@/core/http/request';
import { debugLog, errorText } from '@/core/log';
import { pushMessaging, type PushMessage, type PushMessaging } from '@/platform/push';
import { AuthService } from '@/presentation/auth/services/auth_service';

/** Handles a message delivered while the app is not in the foreground. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog(
    `BG FCM message: ${message.messageId ?? 'null'} data=${JSON.stringify(message.data ?? {})}`,
  );
}

/**
 * Push messaging: permission, device-token registration with the backend, and messages, which
 * are only logged.
 */
export class NotificationService {
  private static _messaging: PushMessaging | undefined;
  private static initialised = false;

  private static messaging(): PushMessaging {
    // Looked up on first use and then kept, so the platform's messaging must be installed before
    // the first call.
    NotificationService._messaging ??= pushMessaging();
    return NotificationService._messaging;
  }

  static async init(): Promise<void> {
    if (NotificationService.initialised) return;
    // Set before the first await, so a second call made while the permission request is pending
    // returns at once instead of subscribing again.
    NotificationService.initialised = true;
    const messaging = NotificationService.messaging();
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await messaging.requestPermission();
    messaging.onMessage((message) => {
      const title = message.notification?.title ?? 'null';
      const body = message.notification?.body ?? 'null';
      debugLog(`Foreground FCM: ${title} - ${body} data=${JSON.stringify(message.data ?? {})}`);
    });
    messaging.onNotificationOpenedApp(NotificationService._handleNotificationTap);
    // A notification that launched the app was tapped before the listener above existed, so it is
    // fetched separately.
    const initial = await messaging.getInitialNotification();
    if (initial) NotificationService._handleNotificationTap(initial);
    messaging.onTokenRefresh((token) => void NotificationService.registerDeviceToken({ token }));
  }

  static async registerDeviceToken({ token }: { token?: string } = {}): Promise<void> {
    try {
      // A token refreshed while signed out is dropped here, not kept for later; registering after
      // sign-in takes a new call.
      if (!(await AuthService.isLoggedIn())) return;
      // A refresh passes its token in; without one the platform is asked for the current token.
      const deviceToken = token ?? (await NotificationService.messaging().getToken());
      if (!deviceToken) return;
      await runRequest<void>({
        label: 'Device register',
        method: 'POST',
        path: '/device/register',
        json: { fcm_token: deviceToken, platform: 'android' },
        logBody: false,
        exceptionLabel: 'Device register failed (ignored)',
        parse: () => undefined,
        noReply: () => undefined,
      });
    } catch (error) {
      debugLog(`Device register failed (ignored): ${errorText(error)}`);
    }
  }

  /**
   * Handed over as a bare function reference, so it must not rely on `this`.
   */
  static _handleNotificationTap(message: PushMessage): void {
    debugLog(`Notification tapped: ${JSON.stringify(message.data ?? {})}`);
  }

  /** A fresh process, for tests. */
  static resetForTesting(): void {
    // Dropping the kept instance makes the next use pick up whichever messaging is installed by
    // then.
    NotificationService._messaging = undefined;
    NotificationService.initialised = false;
  }
}
