import * as SecureStore from 'expo-secure-store';

import type { CredentialsPort } from './ports';

// Kept in the Android Keystore-backed store; readable after the first unlock
// so that the background service can reach the token too.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export function createNativeCredentials(): CredentialsPort {
  return {
    get: (key) => SecureStore.getItemAsync(key, options),
    set: (key, value) => SecureStore.setItemAsync(key, value, options),
    remove: (key) => SecureStore.deleteItemAsync(key, options),
  };
}
