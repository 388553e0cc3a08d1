import type { BatteryDevice } from './contract';

// Browsers have no battery optimisation to be exempt from.
export function createBatteryDevice(): BatteryDevice {
  return {
    isExempt: async () => true,
    requestExemption: async () => true,
  };
}
