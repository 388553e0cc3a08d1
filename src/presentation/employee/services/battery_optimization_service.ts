import { debugLog, errorText } from '@/core/log';
import { batteryDevice } from '@/platform/battery';

/** Whether Android's battery optimisation leaves the background location alone. */
export class BatteryOptimizationService {
  /** True when the app is exempt; a failed check counts as not exempt. */
  static async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return await batteryDevice().isExempt();
    } catch (error) {
      debugLog(`BatteryOptimization exception: ${errorText(error)}`);
      return false;
    }
  }

  /** Shows the system dialog; true when the app is exempt afterwards. A failure counts as refused. */
  static async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    try {
      return (await batteryDevice().requestExemption()) === true;
    } catch (error) {
      debugLog(`BatteryOptimization request exception: ${errorText(error)}`);
      return false;
    }
  }
}
