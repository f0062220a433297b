/*
 * Drives the conversation's fetchers with the `Api` methods stubbed, comparing what they return
 * with what the cache then holds under the same key. The tests cover lists asked for afresh, a
 * request cancelled by a newer one, a local change to the applied tags, the query a reload sends
 * and the detail built from the newest page.
 */
import { Api } from '../api';
import { keys, serverState } from '../server_state';
import {
  conversationQuery,
  fetchConversationAnswer,
  fetchSavedReplies,
  fetchTags,
  setAppliedTags,
  wasOvertaken,
} from './conversation';

const ID = 7;

/**
 * A promise settled from outside, so a test chooses the order in which two requests answer. The
 * executor runs at once, so `resolve` is set by the time it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

afterEach(() => jest.restoreAllMocks());

test('each action asks for its list afresh, and the cache keeps the last answer', async () => {
  const canned = jest
    .spyOn(Api, 'cannedResponses')
    .mockResolvedValueOnce([{ id: 1, shortcut: 'hi' }])
    .mockResolvedValueOnce([{ id: 2, shortcut: 'bye' }]);
  expect((await fetchSavedReplies(ID)).map((r) => r.id)).toEqual([1]);
  expect((await fetchSavedReplies(ID)).map((r) => r.id)).toEqual([2]);
  expect(canned).toHaveBeenCalledTimes(2);
  expect(serverState().getQueryData(keys.savedReplies(ID))).toEqual([
    { id: 2, shortcut: 'bye', title: '', body: '' },
  ]);
});

test('a tags request overtaken by a newer one is let go: only the newer answer is taken', async () => {
  const first = deferred<Record<string, unknown>>();
  const second = deferred<Record<string, unknown>>();
  const tags = jest
    .spyOn(Api, 'tags')
    .mockReturnValueOnce(first.promise)
    .mockReturnValueOnce(second.promise);
  // The catch is attached straight away, turning the cancellation into a plain value before it can
  // become an unhandled rejection.
  const older = fetchTags(ID).catch((error: unknown) =>
    wasOvertaken(error) ? 'overtaken' : error,
  );
  // `fetchTags` awaits a cancel before it calls the server. If the newer call started earlier, it
  // could find nothing to cancel and join this request instead of replacing it.
  while (tags.mock.calls.length === 0) await Promise.resolve();
  const newer = fetchTags(ID);
  while (tags.mock.calls.length === 1) await Promise.resolve();
  // The newer request answers first and the older one last, with empty lists that must not replace
  // tag 1 in the cache.
  second.resolve({ available: [{ id: 1, name: 'VIP' }], applied: [1] });
  first.resolve({ available: [], applied: [] });
  expect(await older).toBe('overtaken');
  expect(await newer).toEqual({ available: [{ id: 1, name: 'VIP', color: null }], applied: [1] });
  expect(serverState().getQueryData(keys.tags(ID))).toEqual(await newer);
});

test('a toggle puts the applied tags into the cached answer', async () => {
  jest.spyOn(Api, 'tags').mockResolvedValue({ available: [{ id: 1 }, { id: 2 }], applied: [1] });
  await fetchTags(ID);
  setAppliedTags(ID, [2]);
  expect(serverState().getQueryData(keys.tags(ID))).toMatchObject({ applied: [2] });
});

// Each row pairs what the caller asks with the query sent. A null half is left out, and with both
// null the query is undefined, not an empty object.
test.each([
  [{ after: 5, limit: null }, { after: 5 }],
  [{ after: null, limit: 50 }, { limit: 50 }],
  [{ after: null, limit: null }, undefined],
])('a reload asked %j asks the server with %j', async (asked, query) => {
  const load = jest
    .spyOn(Api, 'conversation')
    .mockResolvedValue({ conversation: {}, messages: [], after: 5 });
  await fetchConversationAnswer(ID, asked);
  expect(load).toHaveBeenCalledWith(ID, query);
});

test("the detail query is the newest page, oldest first, saying whether there's more", async () => {
  jest.spyOn(Api, 'conversation').mockResolvedValue({
    conversation: { id: ID },
    messages: [{ id: 3 }, { id: 4 }],
    has_older: true,
  });
  const detail = await serverState().fetchQuery(conversationQuery(ID));
  expect(detail.messages.map((m) => m.id)).toEqual([3, 4]);
  expect(detail.hasOlder).toBe(true);
  // Compared by identity: the object handed to the caller is the one the cache holds.
  expect(serverState().getQueryData(keys.conversation(ID))).toBe(detail);
});
