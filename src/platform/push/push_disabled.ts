import { debugLog } from '../../core/log';
import type { PushMessaging } from './index';

/** No push service (web, or an Android build made without a messaging configuration). */
export function createDisabledPushMessaging(reason: string): PushMessaging {
  return {
    async initialize() {
      debugLog(`Push messaging unavailable: ${reason}`);
    },
    setBackgroundMessageHandler: () => undefined,
    requestPermission: async () => undefined,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: () => () => undefined,
    getInitialNotification: async () => null,
    getToken: async () => null,
    onTokenRefresh: () => () => undefined,
  };
}
