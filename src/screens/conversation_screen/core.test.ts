/*
 * Drives a `ConversationCore` for conversation 7 by hand, with a fake platform and canned API
 * answers in place of a server. A load needs three steps in order: `open()` asks for it, moving
 * the fake clock releases the gathered reload, and `flush()` lets its promise chain settle. Only
 * then do snapshots show the answer, which `_merge` has also put in the shared cache.
 */
import { setConfigForTesting } from '../../config';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { Api } from '../../services/api';
import { Realtime } from '../../services/realtime';
import { keys, serverState } from '../../services/server_state';
import { ConversationCore } from './core';

// The controller as the screen's store: snapshots that stay the same object
// until something changes, a listener told of each change, none after closing.

async function flush(): Promise<void> {
  // Fake timers would hold back a `setTimeout` wait, so this yields 30 microtask turns; a longer
  // promise chain would need more.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  installPlatform(createFakePlatform());
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'k',
    socketUrl: 'wss://x',
  });
  jest.spyOn(Realtime.instance, 'subscribeToConversation').mockResolvedValue();
  jest.spyOn(Realtime.instance, 'unsubscribeFromConversation').mockResolvedValue();
  jest.spyOn(Api, 'tags').mockResolvedValue({ available: [], applied: [] });
  jest.spyOn(Api, 'conversation').mockResolvedValue({
    conversation: { id: 7, status: 'open', visitor: { display_name: 'Ada' } },
    messages: [{ id: 1, sender_type: 'visitor', type: 'text', body: 'Hello' }],
    can_type: true,
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setConfigForTesting(null);
});

test('a snapshot stays the same object until a change, which tells the listener', async () => {
  const core = new ConversationCore(7);
  const listener = jest.fn();
  core.subscribe(listener);
  const first = core.getSnapshot();
  // Holds only while the cache has no conversation 7, since the constructor clears `_loading` for
  // a saved copy.
  expect(first.loading).toBe(true);
  expect(core.getSnapshot()).toBe(first);

  core.open();
  // Past `RELOAD_GATHER_MS` (60), so the reload starts, yet far short of the 30,000 ms periodic
  // one.
  jest.advanceTimersByTime(100);
  await flush();
  const loaded = core.getSnapshot();
  expect(loaded).not.toBe(first);
  expect(loaded.loading).toBe(false);
  expect(loaded.messages.map((m) => m.body)).toEqual(['Hello']);
  expect(loaded.detail?.conversation.visitor.displayName).toBe('Ada');
  expect(core.getSnapshot()).toBe(loaded);

  // Drops the calls made while loading, so the next check counts only the toast's.
  listener.mockClear();
  core._toast('Copied');
  expect(listener).toHaveBeenCalled();
  expect(core.getSnapshot().snack?.message).toBe('Copied');
  // What the toast did not touch is the very same.
  expect(core.getSnapshot().detail).toBe(loaded.detail);
  expect(core.getSnapshot().messages).toBe(loaded.messages);

  core.close();
  listener.mockClear();
  core._toast('Too late');
  expect(listener).not.toHaveBeenCalled();
});

test('what it merged is in the cache for the next opening, which draws it before any answer', async () => {
  const core = new ConversationCore(7);
  core.open();
  jest.advanceTimersByTime(100);
  await flush();
  core.close();
  expect(serverState().getQueryData(keys.conversation(7))).toBe(core.getSnapshot().detail);

  // Never opened, so its messages can come only from the constructor's cache read.
  const again = new ConversationCore(7);
  expect(again.getSnapshot().loading).toBe(false);
  expect(again.getSnapshot().messages.map((m) => m.body)).toEqual(['Hello']);
});
