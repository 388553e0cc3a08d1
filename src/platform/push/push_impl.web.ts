/*
 * In the browser push is always disabled, so requesting permission asks nothing.
 */
import type { PushMessaging } from './contract';
import { createDisabledPushMessaging } from './push_disabled';

export function createPushMessaging(): PushMessaging {
  return createDisabledPushMessaging('not supported in the browser');
}
