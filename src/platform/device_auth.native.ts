import * as LocalAuthentication from 'expo-local-authentication';

import { DeviceAuthInterrupted, type DeviceAuthPort } from './ports';

export function createNativeDeviceAuth(): DeviceAuthPort {
  return {
    async isAvailable() {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== LocalAuthentication.SecurityLevel.NONE;
    },
    async authenticate({ reason }) {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        // The device PIN, pattern or password is accepted as well as biometrics.
        disableDeviceFallback: false,
        // A face match must still be confirmed by the user.
        requireConfirmation: true,
      });
      if (result.success) return true;
      if (result.error === 'user_cancel') return false;
      if (result.error === 'system_cancel' || result.error === 'app_cancel') {
        throw new DeviceAuthInterrupted(result.error);
      }
      throw new Error(result.error);
    },
  };
}
