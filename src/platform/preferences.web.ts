import type { PreferencesPort } from './ports';

const PREFIX = 'vantly.';

/** localStorage is shared by every tab of the origin and always current. */
export function createWebPreferences(storage: Storage = window.localStorage): PreferencesPort {
  return {
    reload: () => Promise.resolve(),
    getItem: (key) => Promise.resolve(storage.getItem(PREFIX + key)),
    setItem: (key, value) => {
      storage.setItem(PREFIX + key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      storage.removeItem(PREFIX + key);
      return Promise.resolve();
    },
  };
}
