/**
 * What the agent last saw of the server, kept on the device per agent so
 * that the next start draws it at once: the lists and the conversations
 * opened last. It is the query cache itself that is saved and given back,
 * so screens know nothing of it; the only trace they see is the mark that a
 * list was drawn from saved data (`useSavedAt`).
 */
import {
  hashKey,
  type Query,
  type QueryCacheNotifyEvent,
  type QueryKey,
} from '@tanstack/react-query';
import { AppState } from 'react-native';
import { useCallback, useSyncExternalStore } from 'react';

import { appVersion } from '../app_version';
import { platform } from '../platform';
import { log } from '../platform/log';
import { Emitter, type Unsubscribe } from '../util/emitter';
import { Api } from './api';
import { clearServerState, keys, serverState } from './server_state';

/**
 * The saved form's version. Raise it whenever a saved record's shape
 * changes: a store of another version is thrown away unread.
 */
export const SAVED_VERSION = 1;
/** Conversations kept: those opened last. */
export const MAX_CONVERSATIONS = 50;
/** Messages kept of each conversation: the newest. */
export const MAX_MESSAGES = 200;
/** Characters one agent's saved data may take (browser storage holds about 5 million in all). */
export const MAX_SAVED_CHARS = 1_500_000;
/** Agents whose data a device keeps; the one who saved longest ago goes first. */
export const MAX_AGENTS = 3;
/** A saved live-visitors list older than this says nothing of who is there now. */
export const LIVE_FOR_MS = 5 * 60_000;
/** Changes are written together, this long after the first of them. */
export const WRITE_AFTER_MS = 1500;
/** How long a live list's arrivals may wait to be written. */
export const LIVE_WRITE_AFTER_MS = 15_000;

const STORE_PREFIX = 'cache:';

type Kind = 'sites' | 'visitors' | 'pastChats' | 'agents' | 'leads' | 'conversation';

/** Which saved kind a query key is, or null for what is not kept. */
function kindOf(key: QueryKey): Kind | null {
  if (key[0] !== keys.all[0]) return null;
  switch (key[1]) {
    case 'sites':
      return key.length === 2 ? 'sites' : null;
    case 'agents':
      return key.length === 2 ? 'agents' : null;
    case 'visitors':
      return key.length === 3 ? 'visitors' : null;
    // The leads without a search, by site.
    case 'leads':
      return key.length === 3 || (key.length === 4 && key[3] === '') ? 'leads' : null;
    // Only the plain list: a search is asked again when it is typed again.
    case 'pastChats':
      return key.length === 4 && key[3] === '' ? 'pastChats' : null;
    case 'conversation':
      return key.length === 3 && typeof key[2] === 'number' ? 'conversation' : null;
    default:
      return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `cut` made once per answer, so an unchanged answer is not written out again. */
function once(cut: (data: Record<string, unknown>) => unknown): (data: unknown) => unknown {
  const made = new WeakMap<object, unknown>();
  return (data) => {
    if (!isObject(data)) return data;
    if (!made.has(data)) made.set(data, cut(data));
    return made.get(data);
  };
}

/**
 * A conversation's detail with only its newest messages (`hasOlder` says
 * more are there), and without the visitor's typing, which is over by the
 * time anyone reads it back.
 */
const trimConversation = once((data) => {
  let kept = typeof data.typing === 'string' && data.typing !== '' ? { ...data, typing: '' } : data;
  if (Array.isArray(data.messages) && data.messages.length > MAX_MESSAGES) {
    kept = { ...kept, messages: data.messages.slice(-MAX_MESSAGES), hasOlder: true };
  }
  return kept;
});

/** Where a visitor was, saved longer ago than a live list lasts, is not known now. */
function withoutOldPresence(data: unknown): unknown {
  return isObject(data) && isObject(data.presence) ? { ...data, presence: null } : data;
}

/** Leads are paged: only the first page is kept. */
const firstPage = once((data) => {
  if (!Array.isArray(data.pages) || !Array.isArray(data.pageParams)) return data;
  return { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) };
});

interface SavedEntry {
  key: QueryKey;
  /** When the server gave this answer. */
  updatedAt: number;
  data: unknown;
  /** Conversations: when it was last opened. */
  openedAt?: number;
}

/** One agent's saved data as stored. */
interface SavedFile {
  version: number;
  /** The release that saved it. */
  app: string;
  agent: string;
  savedAt: number;
  entries: SavedEntry[];
}

/** A stored text read as one agent's file; throws what is wrong with it. */
function readFile(text: string, agent: string): SavedFile {
  const parsed = JSON.parse(text) as unknown;
  if (!isObject(parsed)) throw new Error('not an object');
  if (parsed.version !== SAVED_VERSION) {
    throw new Error(`version ${JSON.stringify(parsed.version ?? null)}, not ${SAVED_VERSION}`);
  }
  // Records may be read differently by another release: its copy is not read at all.
  if (parsed.app !== appVersion())
    throw new Error(`saved by app ${JSON.stringify(parsed.app ?? null)}`);
  if (parsed.agent !== agent) throw new Error('another agent');
  if (typeof parsed.savedAt !== 'number' || !Array.isArray(parsed.entries)) {
    throw new Error('entries missing');
  }
  const entries: SavedEntry[] = [];
  for (const entry of parsed.entries) {
    if (!isObject(entry) || !Array.isArray(entry.key) || typeof entry.updatedAt !== 'number') {
      continue;
    }
    if (entry.data === undefined || entry.data === null || kindOf(entry.key) === null) continue;
    entries.push({
      key: entry.key as QueryKey,
      updatedAt: entry.updatedAt,
      data: entry.data,
      ...(typeof entry.openedAt === 'number' ? { openedAt: entry.openedAt } : {}),
    });
  }
  return { version: SAVED_VERSION, app: appVersion(), agent, savedAt: parsed.savedAt, entries };
}

/** The stored file up to its list of entries. */
function fileHead(agent: string, now: number): string {
  return `{"version":${SAVED_VERSION},"app":${JSON.stringify(appVersion())},"agent":${JSON.stringify(agent)},"savedAt":${now},"entries":[`;
}

/** The store key of one agent's data. */
function storeKey(agent: string): string {
  return STORE_PREFIX + agent;
}

/**
 * Whose saved data this sign-in may see: the account's id, else the address
 * signed in with; null when neither is known, and nothing is saved then.
 * Read from what is kept with the token, so each browser tab has its own.
 */
async function currentAgent(): Promise<string | null> {
  const { id, email } = await Api.agentKey();
  if (id !== null) return `id:${id}`;
  return email ? `email:${email}` : null;
}

/** The marks of data drawn from the store, by query hash, with when the server gave it. */
const marks = new Map<string, number>();
const markChanges = new Emitter<void>((error) => log('saved', 'mark listener failed: ', error));

function setMark(hash: string, at: number | null): void {
  if (at === null ? !marks.delete(hash) : marks.get(hash) === at) return;
  if (at !== null) marks.set(hash, at);
  markChanges.emit();
}

/**
 * When the server gave the data a query holds, while that data came from
 * the device's store and no answer of the server has replaced it; else null.
 */
export function savedAt(key: QueryKey): number | null {
  return marks.get(hashKey(key)) ?? null;
}

const subscribeMarks = (listener: () => void) => markChanges.listen(listener);

/**
 * `savedAt` while a screen shows the query: a list left for another (a
 * search typed over it) is not what the agent sees.
 */
export function useSavedAt(key: QueryKey): number | null {
  const hash = hashKey(key);
  const read = useCallback(() => {
    const at = marks.get(hash);
    if (at === undefined) return null;
    const shown = (serverState().getQueryCache().get(hash)?.getObserversCount() ?? 0) > 0;
    return shown ? at : null;
  }, [hash]);
  return useSyncExternalStore(subscribeMarks, read, read);
}

export class SavedState {
  /** The agent whose data the cache holds and is saved as; null while nobody's is. */
  private static _agent: string | null = null;
  private static _stops: Unsubscribe[] = [];
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _timerDue = 0;
  /** When each conversation was last opened, by query hash. */
  private static readonly _opened = new Map<string, number>();
  /** What was last written for the open agent. */
  private static _written: string | null = null;

  /** The agent whose data is open, for tests and diagnostics. */
  static get agent(): string | null {
    return SavedState._agent;
  }

  /**
   * Gives the signed-in agent's saved data to the cache and keeps saving it.
   * Run before the signed-in app's first frame; never fails.
   */
  static async open(): Promise<void> {
    let agent: string | null;
    try {
      agent = await currentAgent();
    } catch (error) {
      log('saved', 'agent not known, nothing saved: ', error);
      return;
    }
    if (agent !== null) SavedState.openFor(agent);
  }

  /** `open` for a known agent, at once. */
  static openFor(agent: string, now = Date.now()): void {
    if (SavedState._agent === agent) return;
    // Whatever the cache held was someone else's, or nobody's.
    SavedState._stop();
    clearServerState();
    SavedState._clearMarks();
    SavedState._agent = agent;
    // The conversations opened last stay in the cache, not just for half an
    // hour: what is not in the cache is not saved. The cache keeps as many as
    // are saved (`_keepLatestOpened`).
    serverState().setQueryDefaults(keys.conversations(), { gcTime: Infinity });
    SavedState._hydrate(agent, now);
    SavedState._watch();
  }

  /** Conversations beyond the ones opened last leave the cache, once nobody shows them. */
  private static _keepLatestOpened(): void {
    const cache = serverState().getQueryCache();
    const conversations = cache
      .findAll({ queryKey: keys.conversations() })
      .filter((query) => kindOf(query.queryKey) === 'conversation');
    if (conversations.length <= MAX_CONVERSATIONS) return;
    const openedAt = (query: Query) =>
      SavedState._opened.get(query.queryHash) ?? query.state.dataUpdatedAt;
    conversations
      .sort((a, b) => openedAt(b) - openedAt(a))
      .slice(MAX_CONVERSATIONS)
      .filter((query) => query.getObserversCount() === 0)
      .forEach((query) => cache.remove(query));
  }

  private static _hydrate(agent: string, now: number): void {
    const store = platform().savedStore;
    let file: SavedFile;
    try {
      const text = store.get(storeKey(agent));
      if (text === null) return;
      file = readFile(text, agent);
    } catch (error) {
      log('saved', 'saved data discarded: ', error);
      SavedState._discard(agent);
      return;
    }
    const client = serverState();
    for (const entry of file.entries) {
      const kind = kindOf(entry.key);
      const old = now - entry.updatedAt > LIVE_FOR_MS;
      if (kind === 'visitors' && old) continue;
      const data = kind === 'conversation' && old ? withoutOldPresence(entry.data) : entry.data;
      const hash = hashKey(entry.key);
      try {
        client.setQueryData(entry.key, data, { updatedAt: entry.updatedAt });
      } catch (error) {
        log('saved', 'saved entry left out: ', error);
        continue;
      }
      if (entry.openedAt !== undefined) SavedState._opened.set(hash, entry.openedAt);
      marks.set(hash, entry.updatedAt);
    }
    // Drawn at once, and asked of the server again as soon as a screen shows it.
    void client.invalidateQueries({ queryKey: keys.all, refetchType: 'none' });
    markChanges.emit();
  }

  private static _discard(agent: string): void {
    try {
      platform().savedStore.remove(storeKey(agent));
    } catch (error) {
      log('saved', 'removing saved data failed: ', error);
    }
  }

  private static _watch(): void {
    const cache = serverState().getQueryCache();
    SavedState._stops.push(
      cache.subscribe((event) => SavedState._onCacheEvent(event)),
      // Written before the app may be ended in the background, or the page left.
      ignoreErrors(() =>
        AppState.addEventListener('change', (next) => {
          if (next !== 'active') SavedState.flush();
        }),
      ),
      platform().visibility.onLeave(() => SavedState.flush()),
    );
  }

  private static _onCacheEvent(event: QueryCacheNotifyEvent): void {
    const query: Query = event.query;
    const kind = kindOf(query.queryKey);
    if (kind === null) return;
    // Whether a marked list is shown changes what the mark says.
    if (
      (event.type === 'observerAdded' || event.type === 'observerRemoved') &&
      marks.has(query.queryHash)
    ) {
      markChanges.emit();
    }
    // A screen that keeps its own state writes the detail without observing it.
    if (event.type === 'added' && kind === 'conversation') {
      SavedState._opened.set(query.queryHash, Date.now());
      SavedState._keepLatestOpened();
      return;
    }
    if (event.type === 'observerAdded' && kind === 'conversation') {
      SavedState._opened.set(query.queryHash, Date.now());
      SavedState._keepLatestOpened();
      SavedState._schedule();
      return;
    }
    if (event.type === 'removed') {
      SavedState._opened.delete(query.queryHash);
      setMark(query.queryHash, null);
      SavedState._schedule();
      return;
    }
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    // The server's own answer replaces what was saved; an event's update does not.
    if (event.action.manual !== true) setMark(query.queryHash, null);
    // A busy site's arrivals change its list many times a second: they are
    // written with the next answer, at the latest a refresh period later, or
    // when the app goes to the background.
    else if (kind === 'visitors') {
      SavedState._schedule(LIVE_WRITE_AFTER_MS);
      return;
    }
    SavedState._schedule();
  }

  private static _schedule(after = WRITE_AFTER_MS): void {
    if (SavedState._agent === null) return;
    if (SavedState._timer !== null) {
      // A write due later than this change asks is brought forward.
      if (SavedState._timerDue <= Date.now() + after) return;
      clearTimeout(SavedState._timer);
    }
    SavedState._timerDue = Date.now() + after;
    SavedState._timer = setTimeout(() => {
      SavedState._timer = null;
      SavedState.flush();
    }, after);
  }

  /** Writes what the cache holds now; never fails. */
  static flush(now = Date.now()): void {
    if (SavedState._timer !== null) clearTimeout(SavedState._timer);
    SavedState._timer = null;
    const agent = SavedState._agent;
    if (agent === null) return;
    const store = platform().savedStore;
    const entries = SavedState._entries();
    // A typing preview or an update the saved form leaves out changes nothing here.
    if (entries === SavedState._written) return;
    const text = `${fileHead(agent, now)}${entries}]}`;
    try {
      store.set(storeKey(agent), text);
    } catch (error) {
      // Full: other agents' data makes room, once.
      if (SavedState._pruneAgents(agent, 0) > 0) {
        try {
          store.set(storeKey(agent), text);
          SavedState._written = entries;
          return;
        } catch {
          // As below.
        }
      }
      log('saved', 'write failed: ', error);
      // A half-kept store is worse than none: the next start opens from the server.
      SavedState._discard(agent);
      SavedState._written = null;
      return;
    }
    SavedState._written = entries;
    SavedState._pruneAgents(agent, MAX_AGENTS - 1);
  }

  /** Each answer's JSON, made once: answers are replaced, never changed in place. */
  private static _texts = new WeakMap<object, string>();

  private static _json(data: unknown): string {
    if (typeof data !== 'object' || data === null) return JSON.stringify(data);
    let text = SavedState._texts.get(data);
    if (text === undefined) {
      // A live list is a new array at each arrival, its other records the
      // same objects: only the new records are written out again.
      text = Array.isArray(data)
        ? `[${data.map((item: unknown) => (item === undefined ? 'null' : SavedState._json(item))).join(',')}]`
        : JSON.stringify(data);
      SavedState._texts.set(data, text);
    }
    return text;
  }

  private static _entryText(entry: SavedEntry): string {
    const opened = entry.openedAt === undefined ? '' : `,"openedAt":${entry.openedAt}`;
    return `{"key":${JSON.stringify(entry.key)},"updatedAt":${entry.updatedAt}${opened},"data":${SavedState._json(entry.data)}}`;
  }

  /** The saved entries, as the stored file's list holds them (without its brackets). */
  private static _entries(): string {
    const lists: string[] = [];
    const conversations: { openedAt: number; text: string }[] = [];
    for (const query of serverState().getQueryCache().getAll()) {
      const kind = kindOf(query.queryKey);
      const { data, dataUpdatedAt } = query.state;
      if (kind === null || data === undefined || data === null || dataUpdatedAt === 0) continue;
      if (kind === 'conversation') {
        const openedAt = SavedState._opened.get(query.queryHash) ?? dataUpdatedAt;
        const entry: SavedEntry = {
          key: query.queryKey,
          updatedAt: dataUpdatedAt,
          openedAt,
          data: trimConversation(data),
        };
        conversations.push({ openedAt, text: SavedState._entryText(entry) });
        continue;
      }
      const entry: SavedEntry = {
        key: query.queryKey,
        updatedAt: dataUpdatedAt,
        data: kind === 'leads' ? firstPage(data) : data,
      };
      lists.push(SavedState._entryText(entry));
    }
    conversations.sort((a, b) => b.openedAt - a.openedAt);
    // The head's length, about: an agent's key and a release name are short.
    let used = 200;
    const kept: string[] = [];
    // Lists first, then the conversations opened last, while they fit.
    const candidates = [...lists, ...conversations.slice(0, MAX_CONVERSATIONS).map((c) => c.text)];
    for (const text of candidates) {
      if (used + text.length + 1 > MAX_SAVED_CHARS) continue;
      kept.push(text);
      used += text.length + 1;
    }
    return kept.join(',');
  }

  /**
   * Leaves at most `keep` other agents' data, theirs who saved longest ago
   * going first; answers how many went.
   */
  private static _pruneAgents(current: string, keep: number): number {
    try {
      const store = platform().savedStore;
      const others = store
        .keys()
        .filter((key) => key.startsWith(STORE_PREFIX) && key !== storeKey(current));
      if (others.length <= keep) return 0;
      const ages = others
        .map((key) => {
          const saved = /"savedAt":(\d+)/.exec(store.get(key)?.slice(0, 300) ?? '');
          return { key, savedAt: saved ? Number(saved[1]) : 0 };
        })
        .sort((a, b) => a.savedAt - b.savedAt);
      const going = ages.slice(0, others.length - keep);
      for (const { key } of going) store.remove(key);
      return going.length;
    } catch (error) {
      log('saved', 'pruning failed: ', error);
      return 0;
    }
  }

  /**
   * The session is over: the cache forgets it. With `keep` (the server ended
   * the session) the agent's data is saved for their next sign-in; without,
   * (the agent signed out) it is removed from the device.
   */
  static async close({ keep }: { keep: boolean }): Promise<void> {
    let agent = SavedState._agent;
    if (agent === null && !keep) {
      agent = await currentAgent().catch(() => null);
    }
    if (keep) SavedState.flush();
    SavedState._stop();
    if (!keep && agent !== null) SavedState._discard(agent);
    clearServerState();
    SavedState._clearMarks();
  }

  private static _stop(): void {
    if (SavedState._timer !== null) clearTimeout(SavedState._timer);
    SavedState._timer = null;
    for (const stop of SavedState._stops.splice(0)) stop();
    SavedState._agent = null;
    SavedState._written = null;
    SavedState._opened.clear();
  }

  private static _clearMarks(): void {
    if (marks.size === 0) return;
    marks.clear();
    markChanges.emit();
  }

  /** Forgets the open agent without writing or removing anything (tests). */
  static resetForTests(): void {
    SavedState._stop();
    SavedState._clearMarks();
  }
}

/** AppState may be missing where no app runs (a node test); then nothing is watched. */
function ignoreErrors(listen: () => { remove(): void }): Unsubscribe {
  try {
    const subscription = listen();
    return () => subscription.remove();
  } catch {
    return () => undefined;
  }
}
