import { agentKey } from './agent_key';
import { Settings } from './settings';

const KEY = 'drafts_v1';
/** Drafts kept per agent; the oldest go first. */
const MAX_DRAFTS = 50;
/** A draft longer than this is kept cut to it. */
const MAX_LENGTH = 20_000;

export interface StoredDraft {
  readonly text: string;
  /** Where the cursor was, as an offset into `text`. */
  readonly cursor: number;
}

interface Entry extends StoredDraft {
  readonly at: number;
}

type Store = Record<string, Record<string, Entry>>;

function readStore(raw: string | null): Store {
  if (raw === null) return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Store = {};
    for (const [agent, drafts] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof drafts !== 'object' || drafts === null) continue;
      const mine: Record<string, Entry> = {};
      for (const [id, entry] of Object.entries(drafts as Record<string, unknown>)) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { text, cursor, at } = entry as Record<string, unknown>;
        if (typeof text !== 'string' || text === '') continue;
        mine[id] = {
          text,
          cursor:
            typeof cursor === 'number' && Number.isInteger(cursor)
              ? Math.min(Math.max(cursor, 0), text.length)
              : text.length,
          at: typeof at === 'number' ? at : 0,
        };
      }
      out[agent] = mine;
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Half-written replies, per conversation and per agent, kept on the device
 * across Back, other chats and restarts until sent or cleared.
 */
export class Drafts {
  /** Writes one after another, so two quick saves cannot undo each other. */
  private static _queue: Promise<unknown> = Promise.resolve();

  private static _serial<T>(run: () => Promise<T>): Promise<T> {
    const next = Drafts._queue.then(run, run);
    Drafts._queue = next.catch(() => undefined);
    return next;
  }

  private static async _read(): Promise<Store> {
    return readStore(await (await Settings._prefs()).getRaw(KEY));
  }

  private static async _write(store: Store): Promise<void> {
    const prefs = await Settings._prefs();
    if (Object.keys(store).length === 0) await prefs.remove(KEY);
    else await prefs.setRaw(KEY, JSON.stringify(store));
  }

  /** The signed-in agent's draft of a conversation, or null. */
  static async get(conversationId: number): Promise<StoredDraft | null> {
    const agent = await agentKey();
    if (agent === null) return null;
    const entry = (await Drafts._read())[agent]?.[String(conversationId)];
    return entry === undefined ? null : { text: entry.text, cursor: entry.cursor };
  }

  /** Keeps the draft; a blank text removes it. */
  static async set(conversationId: number, text: string, cursor: number): Promise<void> {
    const agent = await agentKey();
    if (agent === null) return;
    await Drafts._serial(async () => {
      const store = await Drafts._read();
      const mine = { ...(store[agent] ?? {}) };
      const id = String(conversationId);
      if (text.trim() === '') delete mine[id];
      else {
        const kept = text.slice(0, MAX_LENGTH);
        mine[id] = {
          text: kept,
          cursor: Math.min(Math.max(cursor, 0), kept.length),
          at: Date.now(),
        };
      }
      const ids = Object.keys(mine).sort((a, b) => (mine[b]?.at ?? 0) - (mine[a]?.at ?? 0));
      for (const old of ids.slice(MAX_DRAFTS)) delete mine[old];
      if (Object.keys(mine).length === 0) delete store[agent];
      else store[agent] = mine;
      await Drafts._write(store);
    });
  }

  static clear(conversationId: number): Promise<void> {
    return Drafts.set(conversationId, '', 0);
  }

  /** Discards every draft of the signed-in agent (at sign-out); other agents' stay. */
  static async clearAgent(): Promise<void> {
    const agent = await agentKey();
    if (agent === null) return;
    await Drafts._serial(async () => {
      const store = await Drafts._read();
      if (!(agent in store)) return;
      delete store[agent];
      await Drafts._write(store);
    });
  }
}
