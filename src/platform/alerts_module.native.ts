import { requireOptionalNativeModule } from 'expo';

/** The app's own Kotlin module for alerts (modules/vantly-alerts). */
export interface VantlyAlertsModule {
  isKeyguardLocked(): Promise<boolean>;
  /**
   * Keeps the full title and text of a notification posted short on a
   * locked phone (its id as given to the notification library); they are put
   * in once the phone is unlocked.
   */
  keepFullVersion(id: string, title: string, body: string | null): Promise<void>;
  /**
   * The payload of the last tap on a notification that the native side
   * showed (a push message while JavaScript could not start), once; null
   * when none. "onTap" says that one is waiting.
   */
  takeTappedPayload(): Promise<string | null>;
  addListener(event: 'onTap', listener: () => void): { remove(): void };
}

export function vantlyAlertsModule(): VantlyAlertsModule {
  const module = requireOptionalNativeModule<VantlyAlertsModule>('VantlyAlerts');
  if (!module) throw new Error('the VantlyAlerts native module is not in this build');
  return module;
}
