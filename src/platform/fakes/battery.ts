import type { BatteryPort } from '../ports';

/** Battery calls; `ignoring` as an error plays a missing native side. */
export class FakeBattery implements BatteryPort {
  ignoring: boolean | null | Error = false;
  requestFailure: Error | null = null;
  requests = 0;

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    if (this.ignoring instanceof Error) throw this.ignoring;
    return this.ignoring;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.requests += 1;
    if (this.requestFailure) throw this.requestFailure;
  }
}
