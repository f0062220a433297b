import type { DeviceAuthPort } from './ports';

/** Browsers offer no device-unlock prompt to pages; the lock is not enforced there. */
export function createWebDeviceAuth(): DeviceAuthPort {
  return {
    isAvailable: () => Promise.resolve(false),
    authenticate: () => Promise.resolve(false),
  };
}
