import { debugLog } from '@/core/log';
import type { PushMessaging } from './contract';

/**
 * No push service (web, or an Android build made without a messaging configuration). Asking for
 * notification permission still means something on the phone (the location notification needs
 * it), so the caller may say how.
 */
export function createDisabledPushMessaging(
  reason: string,
  requestPermission: () => Promise<void> = async () => undefined,
): PushMessaging {
  return {
    async initialize() {
      debugLog(`Push messaging unavailable: ${reason}`);
    },
    setBackgroundMessageHandler: () => undefined,
    requestPermission,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: () => () => undefined,
    getInitialNotification: async () => null,
    getToken: async () => null,
    onTokenRefresh: () => () => undefined,
  };
}
