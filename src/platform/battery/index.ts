import { adapterSlot } from '../adapter_slot';
import type { BatteryDevice } from './contract';

export type { BatteryDevice } from './contract';

// Loaded on first use: the intent launcher cannot even be imported outside a device.
const slot = adapterSlot<BatteryDevice>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./battery_impl') as typeof import('./battery_impl');
  return impl.createBatteryDevice();
});

export const batteryDevice = slot.get;

/** Tests install a fake; returns the function that restores the previous one. */
export const installBatteryDevice = slot.install;
