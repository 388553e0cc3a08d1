import { SOLE_INSTANCE, type QueueOwnership } from './contract';

// One app instance per phone: it always holds its queue.
export function createQueueOwnership(): QueueOwnership {
  return SOLE_INSTANCE;
}
