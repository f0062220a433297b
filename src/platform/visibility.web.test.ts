/*
 * Checks that leaving the page is reported once and that an unsubscribed listener stays silent.
 * The window's two event methods are swapped for ones that keep listeners in a map by event type,
 * and the tests dispatch by calling whatever that map holds. The real methods are put back after
 * each test.
 */
import { createWebVisibility } from './visibility.web';

// The page's own window, as far as its events go; the test dispatches them.
type Listener = () => void;
const listeners = new Map<string, Set<Listener>>();
const page = window as unknown as {
  addEventListener: (type: string, listener: Listener) => void;
  removeEventListener: (type: string, listener: Listener) => void;
};
const original = { add: page.addEventListener, remove: page.removeEventListener };

beforeEach(() => {
  listeners.clear();
  page.addEventListener = (type, listener) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(listener);
  };
  page.removeEventListener = (type, listener) => listeners.get(type)?.delete(listener);
});

afterEach(() => {
  page.addEventListener = original.add;
  page.removeEventListener = original.remove;
});

const fire = (type: string) => {
  // Loops over a copy, so a listener added or removed during the dispatch does not change who is
  // told.
  for (const listener of [...(listeners.get(type) ?? [])]) listener();
};

// In the first case both events reach the handler, and the count must still be 1.
test.each([
  ['a reload: "beforeunload", then "pagehide"', ['beforeunload', 'pagehide']],
  ['a closed tab on a phone: "pagehide" only', ['pagehide']],
  ['"beforeunload" only', ['beforeunload']],
])('the page going away is told once: %s', (_, events) => {
  let told = 0;
  createWebVisibility().onLeave(() => (told += 1));
  for (const type of events) fire(type);
  expect(told).toBe(1);
});

test('a listener let go hears nothing', () => {
  let told = 0;
  const stop = createWebVisibility().onLeave(() => (told += 1));
  stop();
  fire('pagehide');
  expect(told).toBe(0);
});
