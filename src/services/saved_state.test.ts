/*
 * Checks how SavedState carries chosen answers of the query cache over to the next run of the app.
 * Data goes from serverState through flush into the fake device's store, in one JSON text per
 * agent, and comes back through openFor or open into a new cache. The tests open an agent before
 * they change the cache, then read either the stored text or the refilled cache. The shared device
 * is replaced before each test, while savedRun resets the saver and the cache but keeps the
 * device, which is how a restart is imitated.
 */
import { QueryObserver, type QueryKey } from '@tanstack/react-query';

import { appVersion } from '../app_version';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api } from './api';
import {
  LIVE_FOR_MS,
  LIVE_WRITE_AFTER_MS,
  WRITE_AFTER_MS,
  MAX_AGENTS,
  MAX_CONVERSATIONS,
  MAX_MESSAGES,
  MAX_SAVED_CHARS,
  SAVED_VERSION,
  SavedState,
  savedAt,
} from './saved_state';
import { keys, resetServerStateForTests, serverState } from './server_state';
import { Session } from './session';

let device: FakePlatform;
/**
 * Handed to openFor and flush as the current time, so ages come out exact. Where the order of
 * opening or writing counts, the tests replace Date.now as well, because those times are not
 * passed in.
 */
const NOW = Date.UTC(2027, 0, 4, 14, 2);

beforeEach(async () => {
  device = createFakePlatform();
  installPlatform(device);
  resetServerStateForTests();
  SavedState.resetForTests();
  // Comes after the platform is installed, and gives the agent name "id:7" that the store keys
  // below are built from.
  await Api._setAgentId(7);
});

afterEach(() => {
  SavedState.resetForTests();
  serverState().clear();
  jest.restoreAllMocks();
});

/**
 * Ids run from 1 upwards with the oldest first, so the last id equals the count and shows whether
 * the newest message survived.
 */
function messages(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, body: `message ${i + 1}` }));
}

function detail(id: number, count = 3) {
  return { conversation: { id }, messages: messages(count), hasOlder: false };
}

/** What the device holds for an agent, parsed. */
function stored(agent = 'id:7'): {
  version: number;
  entries: { key: QueryKey; data: unknown; updatedAt: number }[];
} {
  const text = device.savedStore.values.get(`cache:${agent}`);
  // A missing text throws instead of counting as empty, so a write that did not happen cannot pass
  // for one that kept nothing.
  if (text === undefined) throw new Error(`nothing stored for ${agent}`);
  return JSON.parse(text) as ReturnType<typeof stored>;
}

/**
 * Keys become JSON text so that they can be compared by value; their order is the order in the
 * store.
 */
function storedKeys(agent = 'id:7'): string[] {
  return stored(agent).entries.map((entry) => JSON.stringify(entry.key));
}

/** The answers a previous run of the app saved for agent 7. */
function savedRun(at = NOW): void {
  SavedState.openFor('id:7', at);
  const client = serverState();
  client.setQueryData(keys.sites(), [{ id: 1, name: 'Shop' }], { updatedAt: at });
  client.setQueryData(keys.visitors(null), [{ id: 3, name: 'Ada' }], { updatedAt: at });
  client.setQueryData(keys.conversation(5), detail(5), { updatedAt: at });
  // Flushing has to come before the resets, as the changes exist only in the cache until then. The
  // store itself is left alone, so the next openFor finds this text.
  SavedState.flush(at);
  SavedState.resetForTests();
  resetServerStateForTests();
}

describe('what is saved', () => {
  it.each<[string, QueryKey, unknown, boolean]>([
    ['the sites', keys.sites(), [{ id: 1 }], true],
    ['a live visitors list', keys.visitors(2), [{ id: 1 }], true],
    ['the plain past chats list', keys.pastChats(null, ''), [{ id: 1 }], true],
    ['a past chats search', keys.pastChats(null, 'refund'), [{ id: 1 }], false],
    ['the agents', keys.agents(), [{ id: 1 }], true],
    [
      'the leads without a search',
      [...keys.leadsOfAny(), 3, ''],
      { pages: [], pageParams: [] },
      true,
    ],
    ['a leads search', [...keys.leadsOfAny(), 3, 'ada'], { pages: [], pageParams: [] }, false],
    ['a conversation', keys.conversation(9), detail(9), true],
    ['a visitor sheet', keys.visitorDetail(9), { id: 9 }, false],
    ['the pending call', keys.pendingCall(), { id: 1 }, false],
    ['the tags of a chat', keys.tags(9), [], false],
  ])('%s: %s', (_name, key, data, kept) => {
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(key, data, { updatedAt: NOW });
    SavedState.flush(NOW);
    // Searches and details of a single item are left out, while lists without a search and
    // conversations stay. storedKeys throws when there is no text, so even in the refused cases
    // flush must have written one, with no entries.
    expect(storedKeys().includes(JSON.stringify(key))).toBe(kept);
  });

  // With 50 messages too many the oldest 50 go, and hasOlder turns true so that they can still be
  // asked for. At exactly the limit nothing is cut and the flag keeps the false that detail gave
  // it.
  it.each([
    [MAX_MESSAGES + 50, MAX_MESSAGES, true],
    [MAX_MESSAGES, MAX_MESSAGES, false],
    [20, 20, false],
  ])('a conversation of %i messages keeps %i, the newest, hasOlder %s', (count, kept, older) => {
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(keys.conversation(9), detail(9, count), { updatedAt: NOW });
    SavedState.flush(NOW);
    const data = stored().entries[0]?.data as ReturnType<typeof detail>;
    expect(data.messages).toHaveLength(kept);
    expect(data.messages.at(-1)?.id).toBe(count);
    expect(data.hasOlder).toBe(older);
  });

  it("a conversation is kept without the visitor's typing", () => {
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(keys.conversation(9), { ...detail(9), typing: 'Where is my' });
    SavedState.flush(NOW);
    expect(stored().entries[0]?.data).toEqual({ ...detail(9), typing: '' });
  });

  it('the leads keep their first page only', () => {
    SavedState.openFor('id:7', NOW);
    // Pages and page parameters are cut together: an infinite query pairs them by position, so
    // keeping both parameters with one page would break the pairing.
    serverState().setQueryData(
      keys.leads(null),
      { pages: [{ leads: [1] }, { leads: [2] }], pageParams: [1, 2] },
      { updatedAt: NOW },
    );
    SavedState.flush(NOW);
    expect(stored().entries[0]?.data).toEqual({ pages: [{ leads: [1] }], pageParams: [1] });
  });

  it(`keeps the ${MAX_CONVERSATIONS} conversations opened last`, () => {
    SavedState.openFor('id:7', NOW);
    const client = serverState();
    const clock = jest.spyOn(Date, 'now');
    const observers: (() => void)[] = [];
    const open = (id: number, at: number) => {
      clock.mockReturnValue(at);
      // Subscribing an observer is what counts as opening a conversation. As it is disabled, it
      // does not fetch, and the data stays as set.
      const observer = new QueryObserver(client, {
        queryKey: keys.conversation(id),
        queryFn: () => detail(id),
        enabled: false,
      });
      observers.push(observer.subscribe(() => undefined));
    };
    for (let id = 1; id <= MAX_CONVERSATIONS + 10; id++) {
      // The same updatedAt for all of them, so the time of opening alone can decide which are
      // kept.
      client.setQueryData(keys.conversation(id), detail(id), { updatedAt: NOW });
      open(id, NOW + id * 1000);
    }
    // Conversation 1 again, last of all.
    open(1, NOW + 100_000);
    SavedState.flush(NOW);
    const ids = stored().entries.map((entry) => entry.key[2] as number);
    expect(ids).toHaveLength(MAX_CONVERSATIONS);
    expect(ids[0]).toBe(1);
    expect(ids[1]).toBe(MAX_CONVERSATIONS + 10);
    expect(ids).not.toContain(2);
    expect(ids).not.toContain(11);
    expect(ids).toContain(12);
    // The subscriptions last until here, so every conversation was still observed when flush made
    // its choice.
    observers.forEach((stop) => stop());
  });

  it('the conversations opened last stay in the cache, and so on the device, past half an hour', () => {
    // Set before the cache is filled, because clean-up timers are armed as entries are created and
    // would otherwise run on the real clock.
    jest.useFakeTimers();
    try {
      savedRun();
      SavedState.openFor('id:7', NOW);
      const client = serverState();
      const observer = new QueryObserver(client, {
        queryKey: keys.conversation(6),
        queryFn: () => detail(6),
        enabled: false,
      });
      // Subscribed and let go at once, like a screen opened and left. From then on nothing
      // observes conversation 5 or 6, so two hours would be ample for unused entries to be
      // collected.
      observer.subscribe(() => undefined)();
      jest.advanceTimersByTime(2 * 60 * 60_000);
      expect(client.getQueryData(keys.conversation(5))).toBeDefined();
      SavedState.flush(NOW);
      expect(storedKeys()).toContain(JSON.stringify(keys.conversation(5)));
    } finally {
      jest.useRealTimers();
    }
  });

  it(`the cache keeps the ${MAX_CONVERSATIONS} conversations written last, observed or not`, () => {
    SavedState.openFor('id:7', NOW);
    const client = serverState();
    const clock = jest.spyOn(Date, 'now');
    for (let id = 1; id <= MAX_CONVERSATIONS + 5; id++) {
      // One second apart, so that "written last" has a definite order. Five more than the limit
      // are written, and ids 1 to 5 are the ones dropped, without a flush and without any
      // observer.
      clock.mockReturnValue(NOW + id * 1000);
      client.setQueryData(keys.conversation(id), detail(id));
    }
    expect(client.getQueryCache().findAll({ queryKey: keys.conversations() })).toHaveLength(
      MAX_CONVERSATIONS,
    );
    expect(client.getQueryData(keys.conversation(5))).toBeUndefined();
    expect(client.getQueryData(keys.conversation(MAX_CONVERSATIONS + 5))).toBeDefined();
  });

  it(`the cache itself keeps the ${MAX_CONVERSATIONS} conversations opened last`, () => {
    SavedState.openFor('id:7', NOW);
    const client = serverState();
    const clock = jest.spyOn(Date, 'now');
    for (let id = 1; id <= MAX_CONVERSATIONS + 5; id++) {
      clock.mockReturnValue(NOW + id * 1000);
      client.setQueryData(keys.conversation(id), detail(id));
      // Opened and released in the same step: a conversation counts as opened last even when
      // nobody looks at it any more. Again the first five go, so 5 is missing and 6 is the oldest
      // one held.
      new QueryObserver(client, {
        queryKey: keys.conversation(id),
        queryFn: () => detail(id),
        enabled: false,
      }).subscribe(() => undefined)();
    }
    const held = client.getQueryCache().findAll({ queryKey: keys.conversations() });
    expect(held).toHaveLength(MAX_CONVERSATIONS);
    expect(client.getQueryData(keys.conversation(5))).toBeUndefined();
    expect(client.getQueryData(keys.conversation(6))).toBeDefined();
  });

  it('stays within its size: the lists first, then the conversations opened last', () => {
    SavedState.openFor('id:7', NOW);
    const client = serverState();
    client.setQueryData(keys.sites(), [{ id: 1, name: 'Shop' }], { updatedAt: NOW });
    const long = 'x'.repeat(2000);
    for (let id = 1; id <= 10; id++) {
      const big = {
        ...detail(id, MAX_MESSAGES),
        messages: messages(MAX_MESSAGES).map((m) => ({ ...m, body: long })),
      };
      jest.spyOn(Date, 'now').mockReturnValue(NOW + id);
      client.setQueryData(keys.conversation(id), big, { updatedAt: NOW + id });
    }
    SavedState.flush(NOW);
    const text = device.savedStore.values.get('cache:id:7') ?? '';
    // The length counts UTF-16 units, not bytes. With three conversations of this size fitting and
    // a fourth not, the limit lies between roughly 1.2 and 1.6 million characters.
    expect(text.length).toBeLessThanOrEqual(MAX_SAVED_CHARS);
    const ids = stored().entries.map((entry) => entry.key);
    expect(ids[0]).toEqual(keys.sites());
    // Each is about 400 000 characters: three fit, the newest.
    expect(ids.slice(1).map((key) => key[2])).toEqual([10, 9, 8]);
  });
});

describe('other agents on the device', () => {
  // Writes straight into the store, past SavedState, to imitate files left by other agents. The
  // padding sets the size. Inside this function savedAt is the number passed in and hides the
  // imported function of that name.
  function theirs(agent: string, savedAt: number, size = 10): void {
    device.savedStore.values.set(
      `cache:${agent}`,
      JSON.stringify({
        version: SAVED_VERSION,
        agent,
        savedAt,
        entries: [],
        pad: 'x'.repeat(size),
      }),
    );
  }

  it(`at most ${MAX_AGENTS} agents' data is kept: theirs who saved longest ago goes`, () => {
    theirs('id:1', NOW - 4000);
    theirs('id:2', NOW - 1000);
    theirs('id:3', NOW - 3000);
    theirs('id:4', NOW - 2000);
    // With agent 7's own file there would be five. The two oldest, saved 4000 and 3000 ms ago, are
    // removed, so the current agent counts towards the limit of three.
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(keys.sites(), [{ id: 1 }]);
    SavedState.flush(NOW);
    expect([...device.savedStore.values.keys()].sort()).toEqual([
      'cache:id:2',
      'cache:id:4',
      'cache:id:7',
    ]);
  });

  it("a full store makes room with other agents' data before giving up", () => {
    theirs('id:1', NOW - 4000, 600);
    // The other file takes more than 600 of the 700 and the new one more than 300, so both cannot
    // fit but the new one alone can. Two agents are within the agent limit, so only the lack of
    // room explains the removal.
    device.savedStore.capacity = 700;
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(keys.sites(), [{ id: 1, name: 'x'.repeat(300) }]);
    SavedState.flush(NOW);
    expect([...device.savedStore.values.keys()]).toEqual(['cache:id:7']);
    expect(storedKeys()).toEqual([JSON.stringify(keys.sites())]);
  });
});

describe('opening from what was saved', () => {
  it('draws the saved lists at once, marked as saved, stale so they are asked again', () => {
    savedRun();
    SavedState.openFor('id:7', NOW + 60_000);
    const client = serverState();
    expect(client.getQueryData(keys.sites())).toEqual([{ id: 1, name: 'Shop' }]);
    expect(client.getQueryData(keys.conversation(5))).toEqual(detail(5));
    // The mark keeps the time of the answer, not the later time of opening. The entry is
    // invalidated although its data is there, so a screen can draw it while the query is asked
    // again.
    expect(savedAt(keys.sites())).toBe(NOW);
    expect(client.getQueryState(keys.sites())?.isInvalidated).toBe(true);
  });

  // One second on either side of the limit. The age is measured from the entry's own time to the
  // time given to openFor.
  it.each([
    [LIVE_FOR_MS - 1000, true],
    [LIVE_FOR_MS + 1000, false],
  ])('a live visitors list saved %i ms ago is shown: %s', (age, shown) => {
    savedRun();
    SavedState.openFor('id:7', NOW + age);
    expect(serverState().getQueryData(keys.visitors(null)) !== undefined).toBe(shown);
    // The other lists do not age out.
    expect(serverState().getQueryData(keys.sites())).toBeDefined();
  });

  it.each([
    [LIVE_FOR_MS - 1000, { present: true }],
    [LIVE_FOR_MS + 1000, null],
  ])('a conversation saved %i ms ago: where the visitor is, %j', (age, presence) => {
    // Does by hand what savedRun does, since the conversation here needs a presence. When that is
    // too old it becomes null on opening, and the rest of the conversation stays.
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(
      keys.conversation(9),
      { ...detail(9), presence: { present: true } },
      { updatedAt: NOW },
    );
    SavedState.flush(NOW);
    SavedState.resetForTests();
    resetServerStateForTests();
    SavedState.openFor('id:7', NOW + age);
    expect(serverState().getQueryData(keys.conversation(9))).toEqual({ ...detail(9), presence });
  });

  it("another agent never sees an agent's saved data", async () => {
    savedRun();
    await Api._setAgentId(8);
    // Unlike openFor, this takes no name: it works out the agent from what Api holds, which is why
    // the id is changed first.
    await SavedState.open();
    expect(SavedState.agent).toBe('id:8');
    expect(serverState().getQueryData(keys.sites())).toBeUndefined();
    expect(savedAt(keys.sites())).toBeNull();
    // Theirs stays for them.
    expect(device.savedStore.values.has('cache:id:7')).toBe(true);
  });

  it('without an account id, the address signed in with names the agent', async () => {
    await Api._setAgentId(null);
    await Api._setAgentEmail('Sam@Example.com');
    await SavedState.open();
    // The address is put into lower case, so the same agent finds the same data however they typed
    // it.
    expect(SavedState.agent).toBe('email:sam@example.com');
  });

  // Each broken text carries the current app version where it has one, except the case about
  // another release, so it is refused for the reason its name gives. The call runs while the tests
  // are collected, before the beforeEach above.
  const app = appVersion();
  it.each<[string, string]>([
    [
      'another version',
      JSON.stringify({ version: SAVED_VERSION + 1, app, agent: 'id:7', savedAt: 1, entries: [] }),
    ],
    [
      'the copy of another release',
      JSON.stringify({
        version: SAVED_VERSION,
        app: 'v0.0.1',
        agent: 'id:7',
        savedAt: 1,
        entries: [],
      }),
    ],
    ['text that is not JSON', '{"version":1,"agent":"id:7","ent'],
    ['an array', '[]'],
    ['entries missing', JSON.stringify({ version: SAVED_VERSION, app, agent: 'id:7', savedAt: 1 })],
    [
      "another agent's file under this key",
      JSON.stringify({ version: SAVED_VERSION, app, agent: 'id:8', savedAt: 1, entries: [] }),
    ],
  ])('a store with %s is discarded, logged, never shown', (_name, text) => {
    device.savedStore.values.set('cache:id:7', text);
    expect(() => SavedState.openFor('id:7', NOW)).not.toThrow();
    expect(serverState().getQueryCache().getAll()).toHaveLength(0);
    // The unusable text is removed as well as ignored, so it is not read again at the next start.
    // The log is matched by its beginning, as the reason after it differs from case to case.
    expect(device.savedStore.values.has('cache:id:7')).toBe(false);
    expect(device.log.lines.some((line) => line.startsWith('[saved] saved data discarded: '))).toBe(
      true,
    );
  });

  it('entries that cannot be read are left out, the rest is shown', () => {
    // The first entry is sound. The second has a bare value instead of a key array, the third
    // lacks its time, and the fourth has a key of a kind that is not saved. Each is dropped by
    // itself, without costing the whole file.
    device.savedStore.values.set(
      'cache:id:7',
      JSON.stringify({
        version: SAVED_VERSION,
        app: appVersion(),
        agent: 'id:7',
        savedAt: NOW,
        entries: [
          { key: keys.sites(), updatedAt: NOW, data: [{ id: 1 }] },
          { key: keys.all[0], updatedAt: NOW, data: [] },
          { key: keys.agents(), data: [] },
          { key: [keys.all[0], 'unknown'], updatedAt: NOW, data: [] },
        ],
      }),
    );
    SavedState.openFor('id:7', NOW);
    expect(serverState().getQueryCache().getAll()).toHaveLength(1);
    expect(serverState().getQueryData(keys.sites())).toEqual([{ id: 1 }]);
  });

  it('a store that fails to read or write is no crash; a failed write leaves nothing half kept', () => {
    savedRun();
    device.savedStore.failWith = new Error('disk I/O error');
    // A failed read still leaves the agent open with an empty cache, which is why the flush
    // further down tries to write at all.
    expect(() => SavedState.openFor('id:7', NOW)).not.toThrow();
    expect(serverState().getQueryCache().getAll()).toHaveLength(0);
    device.savedStore.failWith = null;
    device.savedStore.capacity = 10;
    serverState().setQueryData(keys.sites(), [{ id: 1 }]);
    expect(() => SavedState.flush(NOW)).not.toThrow();
    // The refused write leaves no text under the key, so the copy from savedRun is gone too. The
    // caller gets no exception; the log line is the only sign.
    expect(device.savedStore.values.has('cache:id:7')).toBe(false);
    expect(device.log.lines).toContain('[saved] write failed: quota exceeded');
  });

  it("the server's answer ends the mark; an event's update of the saved data does not", async () => {
    savedRun();
    SavedState.openFor('id:7', NOW);
    const client = serverState();
    // Changes the data as an event would, without asking the server, so the conversation still
    // counts as saved although it now has four messages.
    client.setQueryData(keys.conversation(5), detail(5, 4));
    expect(savedAt(keys.conversation(5))).toBe(NOW);
    // The restored entry is invalidated, so fetchQuery runs its function instead of returning what
    // is cached. A fetched answer clears the mark for its own key and leaves the conversation's.
    await client.fetchQuery({ queryKey: keys.sites(), queryFn: () => [{ id: 2, name: 'New' }] });
    expect(savedAt(keys.sites())).toBeNull();
    expect(savedAt(keys.conversation(5))).toBe(NOW);
  });

  it('a change is written a moment later, once for many', () => {
    jest.useFakeTimers();
    try {
      SavedState.openFor('id:7', NOW);
      // Counted after opening, so that a write made by openFor itself would not disturb the
      // comparison.
      const before = device.savedStore.writes;
      serverState().setQueryData(keys.sites(), [{ id: 1 }]);
      serverState().setQueryData(keys.agents(), [{ id: 2 }]);
      expect(device.savedStore.writes).toBe(before);
      // Runs the timers waiting at this moment. Both changes share one, hence a single write
      // holding both lists.
      jest.runOnlyPendingTimers();
      expect(device.savedStore.writes).toBe(before + 1);
      expect(storedKeys()).toEqual([JSON.stringify(keys.sites()), JSON.stringify(keys.agents())]);
    } finally {
      jest.useRealTimers();
    }
  });

  it("a live list's arrivals wait for a refresh period; another change brings the write forward", () => {
    jest.useFakeTimers();
    try {
      SavedState.openFor('id:7', NOW);
      const client = serverState();
      const before = device.savedStore.writes;
      for (let i = 1; i <= 30; i++) {
        client.setQueryData(keys.visitors(null), (list: { id: number }[] = []) => [
          { id: i },
          ...list,
        ]);
      }
      // The usual delay passes without a write, because live lists were all that changed. The next
      // step adds the difference, so the write comes at LIVE_WRITE_AFTER_MS in total and holds all
      // 30 arrivals at once.
      jest.advanceTimersByTime(WRITE_AFTER_MS);
      expect(device.savedStore.writes).toBe(before);
      jest.advanceTimersByTime(LIVE_WRITE_AFTER_MS - WRITE_AFTER_MS);
      expect(device.savedStore.writes).toBe(before + 1);
      expect((stored().entries[0]!.data as unknown[]).length).toBe(30);

      client.setQueryData(keys.visitors(null), (list: { id: number }[] = []) => [
        { id: 31 },
        ...list,
      ]);
      // An ordinary change while the live list is still waiting: the shorter delay now applies to
      // both, and the one write includes visitor 31.
      client.setQueryData(keys.sites(), [{ id: 1 }]);
      jest.advanceTimersByTime(WRITE_AFTER_MS);
      expect(device.savedStore.writes).toBe(before + 2);
      expect(
        (stored().entries.find((e) => e.key[1] === 'visitors')!.data as unknown[]).length,
      ).toBe(31);
    } finally {
      jest.useRealTimers();
    }
  });

  it('nothing changed since the last write: nothing is written', () => {
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(keys.sites(), [{ id: 1 }]);
    SavedState.flush(NOW);
    const writes = device.savedStore.writes;
    // The later time alone does not count as a change, so the stored text keeps its earlier time
    // of saving.
    SavedState.flush(NOW + 5000);
    expect(device.savedStore.writes).toBe(writes);
  });

  it('leaving the page writes at once', () => {
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(keys.sites(), [{ id: 1 }]);
    // No flush and no timer follows, so the write has to be finished by the time leave returns; a
    // page being left may not get to run a delayed one.
    device.visibility.leave();
    expect(storedKeys()).toEqual([JSON.stringify(keys.sites())]);
  });
});

describe('signing out', () => {
  it("the agent's sign-out removes their saved data and empties the cache", async () => {
    savedRun();
    // Deliberately not JSON: signing out must leave another agent's text exactly as it is, without
    // reading or rewriting it.
    device.savedStore.values.set('cache:id:8', 'theirs');
    SavedState.openFor('id:7', NOW);
    await Session.signOut();
    expect(device.savedStore.values.has('cache:id:7')).toBe(false);
    expect(device.savedStore.values.get('cache:id:8')).toBe('theirs');
    expect(serverState().getQueryCache().getAll()).toHaveLength(0);
    expect(SavedState.agent).toBeNull();
  });

  it('a sign-out before anything was opened still removes what the device holds', async () => {
    savedRun();
    // SavedState has no agent open here, so the key to remove can only come from the account id
    // set before each test.
    await Session.signOut();
    expect(device.savedStore.values.has('cache:id:7')).toBe(false);
  });

  it('a session the server ended keeps the latest for the same agent, not in the cache', async () => {
    savedRun();
    SavedState.openFor('id:7', NOW);
    serverState().setQueryData(keys.agents(), [{ id: 4 }]);
    // The agents were changed just now and not flushed, so ending the session has to write before
    // it empties the cache; the other way round this last change would be lost.
    await Session.end();
    expect(serverState().getQueryCache().getAll()).toHaveLength(0);
    expect(storedKeys()).toContain(JSON.stringify(keys.agents()));
    // The same agent signs in again: it is all there.
    await Api._setAgentId(7);
    await SavedState.open();
    expect(serverState().getQueryData(keys.agents())).toEqual([{ id: 4 }]);
  });
});
