import { requireOptionalNativeModule } from 'expo';
import { PermissionsAndroid, Platform } from 'react-native';

import type { CallKeeperPort, CallWindowPort } from './ports';

/** The app's own Kotlin module (modules/vantly-calls). */
interface VantlyCallsModule {
  /** Whether the service reached the foreground. */
  startCallService(title: string, text: string, hangUp: string, video: boolean): Promise<boolean>;
  stopCallService(): Promise<void>;
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<void>;
  isKeyguardLocked(): Promise<boolean>;
  setLockScreenWindow(
    showWhenLocked: boolean,
    turnScreenOn: boolean,
    dismissKeyguard: boolean,
  ): Promise<void>;
  addListener(event: 'onHangUp' | 'onOpenCall', listener: () => void): { remove(): void };
}

export function vantlyCallsModule(): VantlyCallsModule {
  const module = requireOptionalNativeModule<VantlyCallsModule>('VantlyCalls');
  if (!module) throw new Error('the VantlyCalls native module is not in this build');
  return module;
}

// Android 12 moved headsets behind a runtime permission.
const BLUETOOTH_RUNTIME_FROM = 31;

function listen(event: 'onHangUp' | 'onOpenCall', listener: () => void): () => void {
  try {
    const subscription = vantlyCallsModule().addListener(event, listener);
    return () => subscription.remove();
  } catch {
    // A build without the module: nothing will ever be reported.
    return () => undefined;
  }
}

/** The call's foreground service of modules/vantly-calls. */
export function createNativeCallKeeper(): CallKeeperPort {
  return {
    async requestHeadsetAccess() {
      if (Platform.OS !== 'android' || Number(Platform.Version) < BLUETOOTH_RUNTIME_FROM) return;
      try {
        await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
      } catch {
        // Refused or not askable: the call runs on the phone's own speaker and microphone.
      }
    },
    start: async (call) =>
      (await vantlyCallsModule().startCallService(
        call.title,
        call.text,
        call.hangUpLabel,
        call.video,
      )) === true,
    stop: () => vantlyCallsModule().stopCallService(),
    onHangUp: (listener) => listen('onHangUp', listener),
    onOpen: (listener) => listen('onOpenCall', listener),
  };
}

/** The window's lock-screen flags, set by modules/vantly-calls on the app's activity. */
export function createNativeCallWindow(): CallWindowPort {
  return {
    keyguardLocked: () => vantlyCallsModule().isKeyguardLocked(),
    apply: ({ showWhenLocked, turnScreenOn, dismissKeyguard }) =>
      vantlyCallsModule().setLockScreenWindow(showWhenLocked, turnScreenOn, dismissKeyguard),
  };
}
