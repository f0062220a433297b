import type { CredentialsPort } from './ports';

const PREFIX = 'vantly.secret.';

/**
 * Browsers have no protected credential store. sessionStorage keeps the token
 * to this tab and drops it when the tab closes, which is the least exposed
 * option available to a web page.
 */
export function createWebCredentials(storage: Storage = window.sessionStorage): CredentialsPort {
  return {
    get: (key) => Promise.resolve(storage.getItem(PREFIX + key)),
    set: (key, value) => {
      storage.setItem(PREFIX + key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      storage.removeItem(PREFIX + key);
      return Promise.resolve();
    },
  };
}
