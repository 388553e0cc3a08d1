import type { BatteryDevice } from './contract';

/** A scriptable battery optimisation: exempt or not, and how the user answers the dialog. */
export class FakeBattery implements BatteryDevice {
  exempt: boolean;
  /** Whether the user grants the exemption in the system dialog. */
  grantsOnRequest: boolean;
  /** When set, the check and the dialog fail with it. */
  failure: unknown;
  requests = 0;

  constructor(script: { exempt?: boolean; grantsOnRequest?: boolean; failure?: unknown } = {}) {
    this.exempt = script.exempt ?? true;
    this.grantsOnRequest = script.grantsOnRequest ?? true;
    this.failure = script.failure;
  }

  async isExempt(): Promise<boolean> {
    if (this.failure !== undefined) throw this.failure;
    return this.exempt;
  }

  async requestExemption(): Promise<boolean> {
    this.requests += 1;
    if (this.failure !== undefined) throw this.failure;
    if (this.grantsOnRequest) this.exempt = true;
    return this.exempt;
  }
}
