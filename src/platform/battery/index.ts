/** Android's battery optimisation, as far as the app's background location depends on it. */
export interface BatteryDevice {
  /** Whether the app is exempt from battery optimisation. */
  isExempt(): Promise<boolean>;
  /** Shows the system dialog that asks for the exemption; answers whether the app is exempt after it. */
  requestExemption(): Promise<boolean>;
}

let current: BatteryDevice | undefined;

export function batteryDevice(): BatteryDevice {
  if (!current) {
    // Loaded on first use: the intent launcher cannot even be imported outside a device.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const impl = require('./battery_impl') as typeof import('./battery_impl');
    current = impl.createBatteryDevice();
  }
  return current;
}

/** Tests install a fake; returns the function that restores the previous one. */
export function installBatteryDevice(device: BatteryDevice): () => void {
  const previous = current;
  current = device;
  return () => {
    current = previous;
  };
}
