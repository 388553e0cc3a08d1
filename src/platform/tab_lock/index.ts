import { adapterSlot } from '../adapter_slot';
import { createQueueOwnership } from './tab_lock_impl';
import type { QueueOwnership } from './contract';

export { SOLE_INSTANCE, type QueueOwnership } from './contract';

const slot = adapterSlot<QueueOwnership>(createQueueOwnership);

export const queueOwnership = slot.get;

/** Tests install their own (e.g. a tab that waits); returns the function that restores. */
export const installQueueOwnership = slot.install;
