/*
 * Checks that the web saved store maps its keys onto prefixed ones in a Storage, lists back just
 * its own and lets a failed write throw. Each test passes in a fresh map-backed Storage, so no
 * entries carry over from one test to the next.
 */
import { createWebSavedStore } from './saved_store.web';

/** A Storage as the browser's, over a map. */
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    // A Map keeps insertion order, so indexes stay stable while a caller loops up to length; past
    // the end the answer is null.
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

test("the tab's storage holds the saved data under keys of its own, beside the app's others", () => {
  const storage = memoryStorage();
  storage.setItem('vantly.secret.auth_token', 'tok');
  const store = createWebSavedStore(storage);
  store.set('cache:id:7', '{"version":1}');
  expect(storage.getItem('vantly.saved.cache:id:7')).toBe('{"version":1}');
  expect(store.get('cache:id:7')).toBe('{"version":1}');
  expect(store.keys()).toEqual(['cache:id:7']);
  store.remove('cache:id:7');
  expect(store.get('cache:id:7')).toBeNull();
  expect(store.keys()).toEqual([]);
  expect(storage.getItem('vantly.secret.auth_token')).toBe('tok');
});

test("a full storage's refusal reaches the caller", () => {
  const storage = memoryStorage();
  storage.setItem = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  // The call sits in an arrow function so that expect can catch the synchronous throw.
  expect(() => createWebSavedStore(storage).set('cache:id:7', 'x')).toThrow(/quota/);
});
