/*
 * Reaches the app's Kotlin module for the battery exemption and for starting on boot, which
 * background_service.native.ts uses through `vantlyBatteryModule`.
 */
import { requireOptionalNativeModule } from 'expo';

import type { BatteryPort } from './ports';

/** The app's own Kotlin module (modules/vantly-battery). */
interface VantlyBatteryModule {
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  setStartOnBoot(enabled: boolean): Promise<void>;
}

/**
 * Looked up on each use, so a build without the module fails at the call and not when the ports
 * are created.
 */
export function vantlyBatteryModule(): VantlyBatteryModule {
  const module = requireOptionalNativeModule<VantlyBatteryModule>('VantlyBattery');
  if (!module) throw new Error('the VantlyBattery native module is not in this build');
  return module;
}

export function createNativeBattery(): BatteryPort {
  return {
    isIgnoringBatteryOptimizations: () => vantlyBatteryModule().isIgnoringBatteryOptimizations(),
    requestIgnoreBatteryOptimizations: () =>
      vantlyBatteryModule().requestIgnoreBatteryOptimizations(),
  };
}
