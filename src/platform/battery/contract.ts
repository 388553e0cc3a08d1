/** Android's battery optimisation, as far as the app's background location depends on it. */
export interface BatteryDevice {
  /** Whether the app is exempt from battery optimisation. */
  isExempt(): Promise<boolean>;
  /** Shows the system dialog that asks for the exemption; answers whether the app is exempt after it. */
  requestExemption(): Promise<boolean>;
}
