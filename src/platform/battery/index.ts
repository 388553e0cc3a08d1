import { adapterSlot } from '../adapter_slot';
/** Android's battery optimisation, as far as the app's background location depends on it. */
export interface BatteryDevice {
  /** Whether the app is exempt from battery optimisation. */
  isExempt(): Promise<boolean>;
  /** Shows the system dialog that asks for the exemption; answers whether the app is exempt after it. */
  requestExemption(): Promise<boolean>;
}

// Loaded on first use: the intent launcher cannot even be imported outside a device.
const slot = adapterSlot<BatteryDevice>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./battery_impl') as typeof import('./battery_impl');
  return impl.createBatteryDevice();
});

export const batteryDevice = slot.get;

/** Tests install a fake; returns the function that restores the previous one. */
export const installBatteryDevice = slot.install;
