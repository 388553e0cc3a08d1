/*
 * Hands the app its local-notifications adapter through a slot, in which tests can install a fake
 * instead.
 */
import { adapterSlot } from '../adapter_slot';
import { createLocalNotifications } from './notifications_impl';
import type { LocalNotifications } from './contract';

export type { LocalReminder, LocalNotifications } from './contract';

const slot = adapterSlot<LocalNotifications>(createLocalNotifications);

export const localNotifications = slot.get;

export const installLocalNotifications = slot.install;
