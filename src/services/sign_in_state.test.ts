/*
 * Checks that what belongs to one sign-in, the admin flag and the open conversation, stays within
 * its browser tab and ends with that sign-in. The real web credential and preference stores run
 * over in-memory storage, on top of an otherwise fake platform. Installing a platform decides
 * which tab the static services act for, so a test moves between tabs by installing one and then
 * the other.
 */
import { installPlatform } from '../platform';
import { createWebCredentials } from '../platform/credentials.web';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createWebPreferences } from '../platform/preferences.web';
import { isOnScreen } from './alert_rules';
import { Api } from './api';
import { Push } from './push';
import { Settings } from './settings';

/** A browser's Storage in memory. */
class MemoryStorage implements Storage {
  /**
   * A missing key must read as null, as in a browser's Storage, not as the undefined a Map gives.
   */
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/** A browser tab: its own sessionStorage, the origin's localStorage. */
function tab(local: Storage): FakePlatform {
  // The two stores come after the spread so that they replace the fake ones.
  return {
    ...createFakePlatform(),
    credentials: createWebCredentials(new MemoryStorage()),
    preferences: createWebPreferences(local),
  } as FakePlatform;
}

// The second tab's role varies so that its flag is seen both set and unset while the first tab's
// stays false.
test.each([
  ['an admin signs in in another tab', 'admin'],
  ['another agent signs in in another tab', 'agent'],
])('%s: each tab keeps its own admin flag and open conversation', async (_name, otherRole) => {
  const local = new MemoryStorage();
  // Where the flag was kept before, in the storage every tab shares.
  local.setItem('vantly.pref_is_admin', 'true');
  const riley = tab(local);
  const other = tab(local);

  installPlatform(riley);
  await Api._cacheRole({ user: { id: 3, role: 'agent' } });
  await Push.setActiveConversation(7);

  installPlatform(other);
  // False despite the shared `true` above, since the flag is read from this tab's credentials.
  expect(await Settings.isAdmin()).toBe(false);
  await Api._cacheRole({ user: { id: 1, role: otherRole } });
  await Push.setActiveConversation(5);
  expect(await Settings.isAdmin()).toBe(otherRole === 'admin');
  expect(await isOnScreen(5)).toBe(true);
  expect(await isOnScreen(7)).toBe(false);

  // Back in the first tab, its own values must have survived the other tab's writes.
  installPlatform(riley);
  expect(await Settings.isAdmin()).toBe(false);
  // Riley's alerts for conversation 5 are not held back by the other tab.
  expect(await isOnScreen(5)).toBe(false);
  expect(await isOnScreen(7)).toBe(true);
});

test("a sign-out or another sign-in in the tab forgets the last sign-in's flags", async () => {
  installPlatform(tab(new MemoryStorage()));
  await Api.setToken('1|first');
  await Api._cacheRole({ user: { id: 1, role: 'admin' } });
  await Push.setActiveConversation(5);
  // Nothing resets the flags explicitly between the two tokens, so replacing the token has to do
  // it.
  await Api.setToken('2|second');
  expect(await Settings.isAdmin()).toBe(false);
  expect(await isOnScreen(5)).toBe(false);

  await Api._cacheRole({ user: { id: 2, role: 'admin' } });
  await Push.setActiveConversation(6);
  await Api.setToken(null);
  expect(await Settings.isAdmin()).toBe(false);
  expect(await isOnScreen(6)).toBe(false);
});
