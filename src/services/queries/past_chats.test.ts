/*
 * Runs the past chats query and `PastChatsLive` against two emitters that take the place of the
 * realtime streams. An event or a renewed subscription asks the coalescer for a reload, which
 * invalidates the lists, and a list with an observer then calls `Api.conversations` again. The
 * tests therefore count those calls. Fake timers step through the gap between reloads, and
 * promises are drained before counting.
 */
import { QueryObserver } from '@tanstack/react-query';

import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { Emitter } from '../../util/emitter';
import { Api } from '../api';
import { Realtime, RealtimeEvents, type RealtimeEventMap } from '../realtime';
import { serverState } from '../server_state';
import { PastChatsLive, changesPastChats, pastChatsQuery } from './past_chats';

/**
 * No name is given, so the row falls back on the visitor's id: chat 1 belongs to visitor 1001 and
 * reads "Visitor 1001".
 */
const chat = (id: number, unread = 0) => ({ id, visitor: { id: id + 1000 }, unread_count: unread });

let conversations: jest.SpiedFunction<typeof Api.conversations>;
let events: Emitter<RealtimeEventMap>;
let subscribed: Emitter<string[]>;

async function flush() {
  for (let i = 0; i < 8; i++) await Promise.resolve();
}

/**
 * Timers fire first and promises settle after, so a fetch started by a timer has reached the stub
 * before the test counts.
 */
async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await flush();
}

/** A list on screen: the query with an observer, as a mounted screen holds it. */
async function shown(siteId: number | null, search = '') {
  const observer = new QueryObserver(serverState(), pastChatsQuery(siteId, search));
  const stop = observer.subscribe(() => undefined);
  await flush();
  return { observer, stop };
}

beforeEach(() => {
  jest.useFakeTimers();
  installPlatform(createFakePlatform());
  conversations = jest.spyOn(Api, 'conversations').mockResolvedValue([chat(1, 2)]);
  jest.spyOn(Api, 'properties').mockResolvedValue([{ id: 1 }, { id: 2 }]);
  // Resolves without a socket. `PastChatsLive` listens for events only once following the channel
  // has settled, so a promise left pending here would keep it deaf.
  jest.spyOn(Realtime.instance, 'subscribeToProperty').mockResolvedValue();
  jest.spyOn(Realtime.instance, 'unsubscribeFromProperty').mockResolvedValue();
  events = new Emitter<RealtimeEventMap>();
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
  subscribed = new Emitter<string[]>();
  jest.spyOn(Realtime.instance, 'subscribed', 'get').mockReturnValue(subscribed.stream);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('the rows are read once, with the search left out when empty', async () => {
  const { observer, stop } = await shown(3);
  expect(conversations).toHaveBeenCalledWith(3, null);
  expect(observer.getCurrentResult().data).toEqual([
    { id: 1, visitorName: 'Visitor 1001', unreadCount: 2, lastMessageAt: '', lastMessage: '' },
  ]);
  stop();
  await shown(3, 'ada');
  expect(conversations).toHaveBeenLastCalledWith(3, 'ada');
});

// The second column tells whether the event leads to another fetch. A name outside the known set
// is ignored like the typing and call events.
test.each([
  [RealtimeEvents.messageSent, true],
  [RealtimeEvents.conversationUpdated, true],
  [RealtimeEvents.participantJoined, true],
  [RealtimeEvents.visitorTyping, false],
  [RealtimeEvents.visitorArrived, false],
  [RealtimeEvents.visitorLeft, false],
  [RealtimeEvents.widgetOpened, false],
  [RealtimeEvents.callStateChanged, false],
  [RealtimeEvents.callSignal, false],
  ['SomethingElse', false],
])('%s reloads the shown list: %p', async (name, reloads) => {
  const live = new PastChatsLive(1);
  await shown(1);
  // Gives the channel's following more turns to settle, since an event emitted before the listener
  // is attached would go unheard.
  await flush();
  expect(conversations).toHaveBeenCalledTimes(1);
  events.emit({ channel: 'property.1', event: name, data: {} });
  // A full second is well past the 350 ms gap, so a delayed reload would be counted as well.
  await advance(1000);
  expect(conversations).toHaveBeenCalledTimes(reloads ? 2 : 1);
  live.dispose();
});

test('a burst of events costs one fetch and one after it, paced by the gap', async () => {
  const live = new PastChatsLive(1);
  await shown(1);
  await flush();
  for (let i = 0; i < 10; i++) {
    events.emit({ channel: 'property.1', event: RealtimeEvents.messageSent, data: {} });
  }
  await flush();
  // Showing the list made the first call and the first event the second, at once. The other nine
  // events wait together.
  expect(conversations).toHaveBeenCalledTimes(2);
  await advance(349);
  expect(conversations).toHaveBeenCalledTimes(2);
  // At 349 ms the gap is still closed; at 350 ms one fetch answers for the nine waiting events,
  // making three calls.
  await advance(1);
  expect(conversations).toHaveBeenCalledTimes(3);
  // Nothing is left over: the burst does not go on fetching after its trailing reload.
  await advance(2000);
  expect(conversations).toHaveBeenCalledTimes(3);
  live.dispose();
});

test('lists not shown are fetched again when shown, not at the event', async () => {
  const live = new PastChatsLive(null);
  const other = await shown(2, 'ada');
  // Without its observer this list stays in the cache but no longer counts as shown.
  other.stop();
  await shown(1);
  await flush();
  conversations.mockClear();
  events.emit({ channel: 'property.1', event: RealtimeEvents.conversationUpdated, data: {} });
  await advance(1000);
  expect(conversations.mock.calls).toEqual([[1, null]]);
  // Invalidating refetches only observed lists. This one is just marked, and the mark stays until
  // it is fetched again.
  expect(serverState().getQueryState(pastChatsQuery(2, 'ada').queryKey)?.isInvalidated).toBe(true);
  live.dispose();
});

test("a followed channel subscribed again reloads; another site's does not", async () => {
  const live = new PastChatsLive(1);
  await shown(1);
  await flush();
  // Only site 1 is followed, so the channel filter turns this one away and the count stays at one.
  subscribed.emit(['property.2']);
  await advance(1000);
  expect(conversations).toHaveBeenCalledTimes(1);
  subscribed.emit(['property.1']);
  await advance(1000);
  expect(conversations).toHaveBeenCalledTimes(2);
  live.dispose();
});

test('after dispose, events reload nothing and the channel is let go', async () => {
  const live = new PastChatsLive(1);
  await shown(1);
  await flush();
  live.dispose();
  expect(Realtime.instance.unsubscribeFromProperty).toHaveBeenCalledWith(1);
  // Tries both ways into a reload, an event and a renewed subscription; the one call counted is
  // from showing the list.
  events.emit({ channel: 'property.1', event: RealtimeEvents.messageSent, data: {} });
  subscribed.emit(['property.1']);
  await advance(1000);
  expect(conversations).toHaveBeenCalledTimes(1);
});

// The channel here is a conversation's, not a site's, and the answer is still true.
test('changesPastChats looks at the event name only', () => {
  expect(
    changesPastChats({ channel: 'conversation.4', event: RealtimeEvents.messageSent, data: {} }),
  ).toBe(true);
});
