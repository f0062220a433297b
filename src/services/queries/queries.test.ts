/*
 * Runs the cached site, call and visitor queries against spied `Api` methods and checks what ends
 * up in the shared query cache. Raw JSON goes in through a spy, or as an event on one of three
 * emitters standing in for the `Realtime` streams, passes the record readers and is read back
 * under its key from `serverState()`. The emitters are replaced before each test, so the spies on
 * `Realtime.instance` must be set before a feed or catch-up starts listening. Timing cases use
 * fake timers and then drain promise callbacks by hand.
 */
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { log } from '../../platform/log';
import { Emitter } from '../../util/emitter';
import type { JsonMap } from '../../util/json';
import { Api } from '../api';
import { Realtime, type RealtimeEventMap } from '../realtime';
import { readCall, type CallRecord } from '../records/calls';
import { followedSiteIds, namedSites, readSites } from '../records/sites';
import { readLiveVisitors, type LiveVisitor } from '../records/visitors';
import { keys, serverState } from '../server_state';
import {
  forgetPendingCall,
  notePendingCallEvent,
  pendingCall,
  pendingCallCatchingUp,
  readPendingCall,
} from './calls';
import { fetchSites } from './sites';
import {
  LiveVisitorsFeed,
  VISITORS_FETCH_GAP_MS,
  applyArrival,
  forgetDeletedVisitor,
  noteVisitorBlocked,
  visitorsQuery,
} from './visitors';
import { readVisitorDetail } from '../records/visitors';

// Jest hoists this call above the imports, so the modules under test receive the mock when they
// load.
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

let connection: Emitter<boolean>;
let subscribed: Emitter<readonly string[]>;
let events: Emitter<RealtimeEventMap>;

beforeEach(() => {
  installPlatform(createFakePlatform());
  connection = new Emitter();
  subscribed = new Emitter();
  events = new Emitter();
  // These three are accessors, hence the 'get' spies. `onSubscribed` is left real, and emitting on
  // `subscribed` is what sets off the feed's catch-up.
  jest.spyOn(Realtime.instance, 'connectionState', 'get').mockReturnValue(connection.stream);
  jest.spyOn(Realtime.instance, 'subscribed', 'get').mockReturnValue(subscribed.stream);
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
  // Resolving at once matters: the feed listens for events only after following its site channels
  // has settled.
  jest.spyOn(Realtime.instance, 'subscribeToProperty').mockResolvedValue();
  jest.spyOn(Realtime.instance, 'unsubscribeFromProperty').mockResolvedValue();
  jest.spyOn(Realtime.instance, 'subscribeToConversation').mockResolvedValue();
  jest.spyOn(Realtime.instance, 'unsubscribeFromConversation').mockResolvedValue();
});

afterEach(() => {
  jest.restoreAllMocks();
  // The mock is made once for the whole module, so its recorded calls are cleared here; otherwise
  // the test that expects exactly one log line would also count lines from earlier tests.
  jest.mocked(log).mockClear();
  jest.useRealTimers();
});

/**
 * Lets chained promise callbacks run without a timer, which would never fire by itself under fake
 * timers. Each turn advances a chain by one step, so work needing more than 20 steps would still
 * be unfinished on return.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A promise the test settles when it chooses, which holds a request open while more callers join
 * it. The executor runs synchronously, so `resolve` is assigned before the return, as the `!`
 * asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---------------------------------------------------------------------------
// Sites

describe('site records', () => {
  // `sites` holds every readable record, while `unbroken` counts only those before the first
  // unreadable one. They part in the fifth row: ids 1 and 4 are read, but the text id '2' in
  // second place stops the run at 1.
  test.each<[string, unknown, { sites: unknown[]; unbroken: number }]>([
    ['a full list', [{ id: 1, name: 'Shop' }], { sites: [{ id: 1, name: 'Shop' }], unbroken: 1 }],
    ['a missing name reads as ""', [{ id: 1 }], { sites: [{ id: 1, name: '' }], unbroken: 1 }],
    [
      'a name cleaned of controls, a number as text',
      [
        { id: 1, name: 'Sh\u202Eop' },
        { id: 2, name: 7 },
      ],
      {
        sites: [
          { id: 1, name: 'Shop' },
          { id: 2, name: '7' },
        ],
        unbroken: 2,
      },
    ],
    [
      'an id truncated',
      [{ id: 2.9, name: 'Blog' }],
      { sites: [{ id: 2, name: 'Blog' }], unbroken: 1 },
    ],
    [
      'records without a numeric id left out; the unbroken run ends at the first',
      [{ id: 1 }, { id: '2' }, 'x', [], { id: 4, extra: true }],
      {
        sites: [
          { id: 1, name: '' },
          { id: 4, name: '' },
        ],
        unbroken: 1,
      },
    ],
    ['an answer that is not a list', { sites: [] }, { sites: [], unbroken: 0 }],
  ])('%s', (_name, answer, expected) => {
    expect(readSites(answer)).toEqual(expected);
  });

  test('unreadable sites cost one log line for the list', () => {
    readSites([{ id: 'a' }, { id: 'b' }, { id: 3 }]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(jest.mocked(log).mock.calls[0]![1]).toMatch(/^sites: 2 record\(s\) left out/);
  });

  test('the chooser offers the named sites; the channels follow the unbroken run once each', () => {
    // Site 2 has no name, so the chooser drops it but keeps both records of id 1. The unbroken run
    // is the first three records, ids 1, 2 and 1, which gives channels 1 and 2 once repeats go.
    const list = readSites([{ id: 1, name: 'Shop' }, { id: 2 }, { id: 1, name: 'Again' }, {}]);
    expect(namedSites(list).map((site) => site.id)).toEqual([1, 1]);
    expect(followedSiteIds(list)).toEqual([1, 2]);
    expect(namedSites(undefined)).toEqual([]);
  });
});

describe('the sites in the cache', () => {
  test('everyone asking at once shares one request; asked again while fresh, none', async () => {
    // The answer is held back until all three calls are made, so they meet one request in flight
    // rather than a cached result.
    const answer = deferred<unknown[]>();
    const properties = jest.spyOn(Api, 'properties').mockReturnValue(answer.promise);
    const asked = Promise.all([fetchSites(), fetchSites(), fetchSites()]);
    answer.resolve([{ id: 1, name: 'Shop' }]);
    const lists = await asked;
    expect(properties).toHaveBeenCalledTimes(1);
    expect(lists[2]).toEqual({ sites: [{ id: 1, name: 'Shop' }], unbroken: 1 });
    // `sitesQuery` sets no `staleTime`, so the freshness that spares this request comes from the
    // query client's defaults.
    await fetchSites();
    expect(properties).toHaveBeenCalledTimes(1);
  });

  test('a failed request fails each caller; the next one asks again', async () => {
    // Only the first request is rejected. The final count of two, one failed and one answered,
    // shows that the failure is neither retried behind the caller's back nor cached.
    const properties = jest.spyOn(Api, 'properties').mockRejectedValueOnce(new Error('down'));
    await expect(fetchSites()).rejects.toThrow('down');
    properties.mockResolvedValue([{ id: 3, name: 'Docs' }]);
    await expect(fetchSites()).resolves.toEqual({ sites: [{ id: 3, name: 'Docs' }], unbroken: 1 });
    expect(properties).toHaveBeenCalledTimes(2);
  });
});

// ---------------------------------------------------------------------------
// Calls

describe('call records', () => {
  // What an empty record reads as. Each row below lists only the fields that differ from it, so
  // `{}` expects every default.
  const bare: CallRecord = {
    id: null,
    conversationId: null,
    mode: 'audio',
    visitorName: 'Visitor',
    status: '',
    initiatedBy: null,
  };
  // Numeric ids are cut to whole numbers, 7.5 to 7, but a text id is not converted: '7' reads as
  // null. Keys the record has no field for, such as `ice_servers`, are dropped.
  test.each<[string, JsonMap, Partial<CallRecord>]>([
    ['an empty record: every default (an audio call from "Visitor")', {}, {}],
    [
      'every key read',
      {
        id: 7.5,
        conversation_id: 9,
        mode: 'video',
        visitor_name: 'Ada',
        status: 'ringing',
        initiated_by: 'visitor',
        ice_servers: [],
      },
      {
        id: 7,
        conversationId: 9,
        mode: 'video',
        visitorName: 'Ada',
        status: 'ringing',
        initiatedBy: 'visitor',
      },
    ],
    ['a blank caller is "Visitor"', { visitor_name: '  ' }, {}],
    ['a null mode is audio', { mode: null }, {}],
    ['an id that is not a number', { id: '7' }, {}],
  ])('%s', (_name, record, expected) => {
    expect(readCall(record)).toEqual({ ...bare, ...expected });
  });

  // The rows are not all arrays, so Jest passes each one whole: the last case receives an empty
  // list as its value, not a row without arguments.
  test.each([null, 'call', 7, []])('%p is no call record', (value) => {
    expect(readCall(value)).toBeNull();
  });
});

describe('the waiting call in the cache', () => {
  const ringing = { id: 5, conversation_id: 9, status: 'ringing', initiated_by: 'visitor' };

  test('asked at once by the home page and the call service: one request', async () => {
    const answer = deferred<{ call: JsonMap | null } | null>();
    const asked = jest.spyOn(Api, 'readPendingCall').mockReturnValue(answer.promise);
    const both = Promise.all([pendingCall(), pendingCallCatchingUp()]);
    answer.resolve({ call: ringing });
    const [first, second] = await both;
    expect(asked).toHaveBeenCalledTimes(1);
    expect(first).toMatchObject({ id: 5, conversationId: 9 });
    expect(second).toEqual(first);
  });

  test('a site channel first subscribed after the answer asks nothing; after a lost connection, again', async () => {
    jest.useFakeTimers();
    const asked = jest.spyOn(Api, 'readPendingCall').mockResolvedValue({ call: null });
    await pendingCall();
    // The steps keep answer and loss at distinct times. The answer is at 0 s and the loss at 1 s,
    // so the catch-up at 2 s asks again; that answer is newer than the loss, so the one at 3 s
    // does not.
    jest.advanceTimersByTime(1_000);
    await pendingCallCatchingUp();
    expect(asked).toHaveBeenCalledTimes(1);
    connection.emit(true);
    connection.emit(false);
    jest.advanceTimersByTime(1_000);
    await pendingCallCatchingUp();
    expect(asked).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1_000);
    // Answered since the loss: the next subscription costs nothing.
    await pendingCallCatchingUp();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  test("a call event keeps the answer's time: a catch-up after a lost connection still asks", async () => {
    jest.useFakeTimers();
    const asked = jest.spyOn(Api, 'readPendingCall').mockResolvedValue({ call: null });
    await pendingCall();
    await pendingCallCatchingUp();
    jest.advanceTimersByTime(1_000);
    connection.emit(false);
    jest.advanceTimersByTime(1_000);
    // The answer is at 0 s, the loss at 1 s and these two cache writes at 2 s. If either write
    // stamped the entry with its own time, the loss would look already covered and the second
    // request would not be made.
    notePendingCallEvent(readCall(ringing)!);
    forgetPendingCall(5);
    await pendingCallCatchingUp();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  // A null from `Api.readPendingCall` means the check failed, whereas `{ call: null }` means no
  // call is waiting. Only the second may replace the cached call.
  test('a failed check answers null and keeps what the cache held', async () => {
    jest
      .spyOn(Api, 'readPendingCall')
      .mockResolvedValueOnce({ call: ringing })
      .mockResolvedValueOnce(null);
    await pendingCall();
    await expect(readPendingCall({ fresh: true })).resolves.toBeNull();
    expect(serverState().getQueryData(keys.pendingCall())).toMatchObject({ call: { id: 5 } });
  });

  const held = () => serverState().getQueryData<{ call: CallRecord | null }>(keys.pendingCall());

  // Every row starts with call 5 waiting. An accepted or ended status clears it only when the ids
  // match, so the end of call 8 leaves 5 in place; a missing status reads as '' and matches no
  // case.
  test.each<[string, JsonMap, number | null]>([
    ["a visitor's call ringing becomes the waiting one", { ...ringing, id: 6 }, 6],
    [
      "the agent's own call ringing changes nothing",
      { ...ringing, id: 6, initiated_by: 'agent' },
      5,
    ],
    ['the waiting call accepted waits no longer', { id: 5, status: 'accepted' }, null],
    ['the waiting call ended waits no longer', { id: 5, status: 'ended' }, null],
    ['another call ended changes nothing', { id: 8, status: 'ended' }, 5],
    ['a record without a status changes nothing', { id: 5 }, 5],
    ['a record without an id changes nothing', { status: 'ended' }, 5],
  ])('events: %s', (_name, event, expected) => {
    serverState().setQueryData(keys.pendingCall(), { call: readCall(ringing) });
    notePendingCallEvent(readCall(event)!);
    expect(held()?.call?.id ?? null).toBe(expected);
  });

  test('a call taken or over here is forgotten; another stays', () => {
    serverState().setQueryData(keys.pendingCall(), { call: readCall(ringing) });
    forgetPendingCall(6);
    expect(held()?.call?.id).toBe(5);
    forgetPendingCall(5);
    // The entry stays with a null call instead of being removed, so the cache still says that
    // nothing is waiting.
    expect(held()).toEqual({ call: null });
  });
});

// ---------------------------------------------------------------------------
// Live visitors

const ada = { id: 11, display_name: 'Ada', conversation_id: 501, time_on_site: 40 };
const ben = { id: 12, display_name: 'Ben', time_on_site: 5 };

/**
 * Returns the cached array itself, not a copy, so tests can compare lists and records by identity.
 */
function listed(siteId: number | null = null): LiveVisitor[] | undefined {
  return serverState().getQueryData<LiveVisitor[]>(keys.visitors(siteId));
}

const names = (siteId: number | null = null) => listed(siteId)?.map((v) => v.displayName);

describe('arrivals into the cached list', () => {
  beforeEach(() => {
    // Null is the key for all sites, 1 for a single site. Both lists are filled so the rows below
    // can reach the site checks, which are skipped for null.
    serverState().setQueryData(keys.visitors(null), readLiveVisitors([ada, ben]));
    serverState().setQueryData(keys.visitors(1), readLiveVisitors([ada]));
  });

  // The columns are the list's site, the event's channel, its record, whether it was applied, and
  // the names afterwards. For site 1, 'property.2' fails on the channel alone, while `property_id:
  // 2` passes the channel check and fails on the record's own site. False leaves the list as it
  // was and tells the feed to fetch.
  test.each<[string, number | null, string, unknown, boolean, (string | null)[]]>([
    [
      'a new visitor goes on top',
      null,
      'property.1',
      { id: 13, display_name: 'Cleo' },
      true,
      ['Cleo', 'Ada', 'Ben'],
    ],
    [
      'a listed visitor is updated in place',
      null,
      'property.2',
      { id: 12, display_name: 'Benny' },
      true,
      ['Ada', 'Benny'],
    ],
    ['no record', null, 'property.1', undefined, false, ['Ada', 'Ben']],
    ['a record that is a list', null, 'property.1', [{ id: 13 }], false, ['Ada', 'Ben']],
    ['a record without an id', null, 'property.1', { display_name: 'Cleo' }, false, ['Ada', 'Ben']],
    ["another site's channel for one site's list", 1, 'property.2', { id: 13 }, false, ['Ada']],
    ['a record naming another site', 1, 'property.1', { id: 13, property_id: 2 }, false, ['Ada']],
    [
      "the site's own visitor",
      1,
      'property.1',
      { id: 13, display_name: 'Cleo', property_id: 1 },
      true,
      ['Cleo', 'Ada'],
    ],
  ])('%s', (_name, siteId, channel, visitor, applied, expected) => {
    expect(applyArrival(siteId, channel, visitor)).toBe(applied);
    expect(names(siteId)).toEqual(expected);
  });

  // Writing here would create a list holding visitor 13 alone, which would pass for the site's
  // whole list.
  test('no list in the cache yet: nothing is drawn, the list is to be fetched', () => {
    expect(applyArrival(3, 'property.3', { id: 13 })).toBe(false);
    expect(listed(3)).toBeUndefined();
  });

  test('an arrival keeps the time of the last answer', () => {
    const before = serverState().getQueryState(keys.visitors(null))!.dataUpdatedAt;
    // The clock moves on 5 s so that a write stamped with the current time would show. Freshness
    // and the time-on-site comparison both count from this timestamp, so an arrival must not move
    // it.
    jest.useFakeTimers({ now: before + 5_000 });
    applyArrival(null, 'property.1', { id: 13 });
    expect(serverState().getQueryState(keys.visitors(null))!.dataUpdatedAt).toBe(before);
  });
});

describe('a list followed live', () => {
  let visitors: jest.SpiedFunction<typeof Api.visitors>;
  let feed: LiveVisitorsFeed;

  // Order matters: timers are faked before the feed creates its interval, and the spies are set
  // before `start`, which requests the list at once. The flush lets that first answer land and the
  // event listener attach. The one site gives this all-sites feed its only channel, property.1.
  beforeEach(async () => {
    jest.useFakeTimers();
    jest.spyOn(Api, 'properties').mockResolvedValue([{ id: 1, name: 'Shop' }]);
    visitors = jest.spyOn(Api, 'visitors').mockResolvedValue([ada, ben]);
    feed = new LiveVisitorsFeed(null);
    feed.start();
    await flush();
  });

  // Jest runs this inner hook before the outer one, so the feed is disposed while the spies and
  // fake timers are still in place.
  afterEach(() => feed.dispose());

  // Timers go first because their callbacks start the async work that the flush then finishes.
  async function after(ms: number) {
    jest.advanceTimersByTime(ms);
    await flush();
  }

  // Waits a full gap because the feed's requests are paced: one coming right after the fetch made
  // by `start` may be held back until the gap has passed.
  const emit = async (event: string, data: JsonMap = {}, channel = 'property.1') => {
    events.emit({ channel, event, data });
    await after(VISITORS_FETCH_GAP_MS);
  };

  // The counts include the request made by `start`, so 1 means no reload and 2 means one. An
  // arrival without a record cannot be drawn and falls back to a reload; one with a record costs
  // nothing. Event names match by exact case.
  test.each<[string, JsonMap, number]>([
    ['VisitorArrived', {}, 2],
    ['VisitorArrived', { visitor: { id: 13 } }, 1],
    ['VisitorLeft', {}, 2],
    ['WidgetOpened', {}, 2],
    ['ConversationUpdated', {}, 2],
    ['MessageSent', { message: { conversation_id: 501 } }, 2],
    ['VisitorTyping', { conversation_id: 501, preview: 'Hi' }, 1],
    ['CallSignal', {}, 1],
    ['visitorarrived', {}, 1],
  ])('"%s" %j: %i request(s) in all', async (event, data, requests) => {
    expect(visitors).toHaveBeenCalledTimes(1);
    await emit(event, data);
    expect(visitors).toHaveBeenCalledTimes(requests);
  });

  test('typing shows on its conversation and goes with its message', async () => {
    await emit('VisitorTyping', { conversation_id: 501, preview: 'Hi' });
    expect(feed.typing.snapshot().get(501)).toBe('Hi');
    await emit('MessageSent', { message: { conversation_id: 501 } });
    // The message sets an empty preview, which deletes the entry instead of storing ''. Each
    // change builds a new map, so the snapshot has to be taken again.
    expect(feed.typing.snapshot().has(501)).toBe(false);
  });

  // Losing the connection fetches nothing by itself. The reload comes when a followed channel is
  // subscribed after a loss that is newer than the list's last answer.
  test('the first subscription of its channels asks nothing more; a reconnection does', async () => {
    subscribed.emit(['property.1']);
    await after(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(1);
    connection.emit(false);
    subscribed.emit(['property.1']);
    await after(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(2);
    // Channels it does not follow ask nothing.
    connection.emit(false);
    subscribed.emit(['property.9']);
    // The three waits together must stay under the 15-second refresh, or its request would be
    // counted too.
    await after(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(2);
  });

  // The interval's refresh fetches at 15 s. Ada's record comes back equal field by field, so
  // `keepUnchanged` returns the object already shown, while Ben's new name makes his a new one.
  // For a present visitor, a time on site grown from 40 to 55 in those 15 s would count as
  // unchanged too.
  test('a fetch answered keeps unchanged visitors as the objects shown', async () => {
    const [shownAda] = listed()!;
    visitors.mockResolvedValue([ada, { ...ben, display_name: 'Benny' }]);
    await after(15_000);
    expect(visitors).toHaveBeenCalledTimes(2);
    expect(listed()![0]).toBe(shownAda);
    expect(names()).toEqual(['Ada', 'Benny']);
  });

  test('a failed fetch keeps the list', async () => {
    // The feed swallows the rejection in `_fetchOnce`, and the query keeps its last data when a
    // fetch fails.
    visitors.mockRejectedValue(new Error('down'));
    await after(15_000);
    expect(names()).toEqual(['Ada', 'Ben']);
  });

  // An infinite `staleTime` makes `fetchQuery` return whatever is cached. Getting the same array
  // back shows that the feed and a screen's query share one entry.
  test('the same list is what the query reads', async () => {
    await expect(
      serverState().fetchQuery({ ...visitorsQuery(null), staleTime: Infinity }),
    ).resolves.toBe(listed());
    expect(visitors).toHaveBeenCalledTimes(1);
  });
});

describe('what the visitor sheet changes', () => {
  test('a block is drawn by the cached detail', () => {
    // Details are keyed by conversation, 7 here, not by the visitor's id 12.
    serverState().setQueryData(keys.visitorDetail(7), readVisitorDetail({ visitor: { id: 12 } }));
    noteVisitorBlocked(7, true);
    expect(serverState().getQueryData(keys.visitorDetail(7))).toMatchObject({ blocked: true });
    // No detail in the cache: nothing is made up.
    noteVisitorBlocked(8, true);
    // The updater returns undefined when there is no detail, and `setQueryData` then leaves the
    // cache untouched.
    expect(serverState().getQueryData(keys.visitorDetail(8))).toBeUndefined();
  });

  test('a deleted visitor leaves every list and the cached detail', () => {
    serverState().setQueryData(keys.visitors(null), readLiveVisitors([ada, ben]));
    serverState().setQueryData(keys.visitors(1), readLiveVisitors([ben]));
    serverState().setQueryData(keys.visitorDetail(7), readVisitorDetail({ visitor: { id: 12 } }));
    // The visitor id comes first, then the conversation id. Lists are found by the key prefix
    // common to all sites, so both lose Ben; site 1 keeps an empty list, while the detail entry is
    // removed altogether.
    forgetDeletedVisitor(12, 7);
    expect(names(null)).toEqual(['Ada']);
    expect(names(1)).toEqual([]);
    expect(serverState().getQueryData(keys.visitorDetail(7))).toBeUndefined();
  });
});
