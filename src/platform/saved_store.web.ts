import type { SavedStorePort } from './ports';

const PREFIX = 'vantly.saved.';

/**
 * sessionStorage, like the token: the tab's own, gone when the tab closes,
 * so a closed tab leaves no conversation behind on a shared computer.
 */
export function createWebSavedStore(storage: Storage = window.sessionStorage): SavedStorePort {
  return {
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    remove: (key) => storage.removeItem(PREFIX + key),
    keys() {
      const found: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null && key.startsWith(PREFIX)) found.push(key.slice(PREFIX.length));
      }
      return found;
    },
  };
}
