import { adapterSlot } from '../adapter_slot';
import type { LocationDevice } from './contract';

export type {
  LocationPermission,
  Position,
  Fix,
  FixOptions,
  ForegroundNotification,
  PositionStreamOptions,
  BackgroundStatus,
  PositionStream,
  LocationDevice,
} from './contract';

// Loaded on first use: importing the device module defines its background location task, which
// the app does at start (`defineBackgroundTasks`) and tests never do (they install a fake).
const slot = adapterSlot<LocationDevice>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./location_impl') as typeof import('./location_impl');
  return impl.createLocationDevice();
});

export const locationDevice = slot.get;

/** Tests install a fake; returns the function that restores the previous device. */
export const installLocationDevice = slot.install;

/**
 * Defines the background location task. Android may start the app's JavaScript just to deliver
 * locations to it, so the task must exist before the first screen: start-up calls this first.
 */
export function defineBackgroundTasks(): void {
  locationDevice();
}
