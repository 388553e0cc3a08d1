import { debugLog } from '@/core/log';
import type { LocalNotifications } from './contract';

/** Schedules nothing: no reminders where `reason` says they cannot be. */
export function createNoNotifications(reason: string): LocalNotifications {
  debugLog(`LocalNotifications: none (${reason})`);
  return {
    available: false,
    requestPermission: async () => false,
    schedule: async () => undefined,
    cancel: async () => undefined,
    scheduledIds: async () => [],
    onOpen: () => () => undefined,
  };
}
