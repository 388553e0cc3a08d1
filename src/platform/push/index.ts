/*
 * Gives the app its push adapter through a replaceable slot; initialisation looks the adapter up
 * there too, so it reaches an installed fake.
 */
import { adapterSlot } from '../adapter_slot';
import { createPushMessaging } from './push_impl';
import type { PushMessaging } from './contract';

export type { PushMessage, PushMessaging } from './contract';

const slot = adapterSlot<PushMessaging>(createPushMessaging);

export const pushMessaging = slot.get;

export const installPushMessaging = slot.install;

/** Initialises the messaging backend with the app's default options. */
export function initializeFirebase(): Promise<void> {
  return pushMessaging().initialize();
}
