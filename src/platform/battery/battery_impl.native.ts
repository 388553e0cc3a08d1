/*
 * Reads the exemption as the opposite of the system's battery optimisation state, and requests it
 * with an Android intent aimed at this app's package.
 */
import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';

import type { BatteryDevice } from './contract';

async function isExempt(): Promise<boolean> {
  return !(await Battery.isBatteryOptimizationEnabledAsync());
}

export function createBatteryDevice(): BatteryDevice {
  return {
    isExempt,
    async requestExemption() {
      const packageName = Constants.expoConfig?.android?.package;
      // The intent's data is built from the package name, so without one the request rejects
      // before any dialog opens.
      if (!packageName) throw new Error('Android package name unknown');
      // The dialog's result code says nothing reliable about the user's choice; ask again after it.
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        { data: `package:${packageName}` },
      );
      return isExempt();
    },
  };
}
