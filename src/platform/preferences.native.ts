import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from './ports';

/** AsyncStorage reads its database on every call, so a reload has nothing to refresh. */
export function createNativePreferences(): PreferencesPort {
  return {
    reload: () => Promise.resolve(),
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
