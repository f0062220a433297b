/**
 * Conversations of 20, 2,000, 10,000 and 160,000 messages, and one whose
 * second newest message is a single unbroken word of 1,000,000 characters,
 * in Chromium at 390×844 against the sandbox:
 *
 * - opening, at 1× and at 4× CPU throttling (a stand-in for a mid-range
 *   phone): from the tap on the visitor's row until the newest message is
 *   drawn wholly inside the timeline, with the bytes the detail took on the
 *   wire and unpacked, and the longest frame from the tap until a second
 *   after (the median of the rounds' and the worst), and the longest of
 *   those that ended once the detail's answer was in; rounds alternate between the sizes and the rates, and the ratios
 *   are of the medians against the 20-message one at the same rate;
 * - the same openings against a server that answers every message at once
 *   (the page's requests for a page of them lose their "limit" and
 *   "before" on the way), printed for comparison;
 * - the heap while open: the JS heap after forced collections with each
 *   conversation open, against the 20-message one;
 * - live paint: with the conversation open, a visitor's message sent through
 *   the sandbox, from the moment it is sent until the page draws it, against
 *   a plain websocket client subscribed to the same channel that times the
 *   same event's arrival; how far the page's p90 trails the client's, in
 *   frames at 60 Hz, and the bytes of the reload that follows.
 *
 * Run with `npm run bench`.
 */
import WebSocket from 'ws';
import type { CDPSession, Page, Route } from 'playwright-core';

import { openChatOf, seedChat } from '../../e2e/chats';
import { signIn } from '../../e2e/steps';
import { median, machineLoad, percentile } from '../stats';
import { DRAWN_IN_TIMELINE, armOpening, type Opening } from './opening';
import { VIEWPORT, agentToken, report, startBrowserBench, type BrowserBench } from '../app/browser';

const OPEN_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const LIVE_ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 15);
const HEAP_ROUNDS = Number(process.env.BENCH_HEAP_ROUNDS ?? 3);
const SIZES = [20, 2000, 10000, 160000] as const;
/** The chat whose second newest message is one long word. */
const LONG_WORD = 'long word';
const LONG_WORD_CHARS = 1_000_000;
type Chat = (typeof SIZES)[number] | typeof LONG_WORD;
const CHATS: readonly Chat[] = [...SIZES, LONG_WORD];
const RATES = [1, 4] as const;
const OPEN_GOALS: Partial<Record<Chat, number>> = { 2000: 1.3, 10000: 1.3, 160000: 1.3 };
/** Open with the 10,000-message conversation against the 20-message one. */
const HEAP_GOAL = 1.1;
const LONGEST_FRAME_GOAL_MS = 100;
const LIVE_SIZES = [20, 2000, 10000] as const;
/** Opened also from a server without pages. */
const WHOLE_SIZES: readonly Chat[] = [20, 10000, 160000];
/** The detail's requests, whose query a server without pages would not know. */
const DETAIL_URL = /\/api\/conversations\/\d+\?/;
const FRAMES_BEHIND_GOAL = 2;
const FRAME_MS = 1000 / 60;

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Arms a watch in the page: the wall-clock time at which `text` is first drawn. */
function armDrawn(page: Page, text: string): Promise<number> {
  return page.evaluate(`((text) => new Promise((resolve, reject) => {
    const drawn = ${DRAWN_IN_TIMELINE};
    const giveUp = performance.now() + 30000;
    const tick = () => {
      if (drawn(text)) resolve(Date.now());
      else if (performance.now() > giveUp) reject(new Error('"' + text + '" never shown'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }))(${JSON.stringify(text)})`) as Promise<number>;
}

/** The bytes of the reloads of a conversation asked for since `since` (performance time). */
function reloadBytes(page: Page, since: number): Promise<{ wire: number; unpacked: number }> {
  return page.evaluate(`(() => {
    const loads = performance.getEntriesByType('resource')
      .filter((e) => /\\/api\\/conversations\\/\\d+(\\?|$)/.test(e.name) && e.startTime >= ${since});
    return { wire: loads.reduce((n, e) => n + e.transferSize, 0),
      unpacked: loads.reduce((n, e) => n + e.decodedBodySize, 0) };
  })()`) as Promise<{ wire: number; unpacked: number }>;
}

/**
 * A plain Pusher-protocol client on the sandbox's socket, subscribed to one
 * private channel with the agent's token; answers the wall-clock time each
 * "MessageSent" with a given body arrives.
 */
async function plainClient(
  bench: BrowserBench,
  token: string,
  channel: string,
): Promise<{ arrival(body: string): Promise<number>; close(): void }> {
  const waiting = new Map<string, (at: number) => void>();
  const socket = new WebSocket(bench.sandbox.socketUrl);
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (raw) => {
      const at = Date.now();
      const frame = JSON.parse(String(raw)) as { event: string; channel?: string; data?: string };
      const data = typeof frame.data === 'string' ? (JSON.parse(frame.data) as any) : frame.data;
      if (frame.event === 'pusher:connection_established') {
        void fetch(`${bench.sandbox.apiBase}/broadcasting/auth`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            Accept: 'application/json',
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ socket_id: data.socket_id, channel_name: `private-${channel}` }),
        })
          .then((res) => res.json() as Promise<{ auth: string }>)
          .then(({ auth }) =>
            socket.send(
              JSON.stringify({
                event: 'pusher:subscribe',
                data: { auth, channel: `private-${channel}` },
              }),
            ),
          );
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        resolve();
      } else if (frame.event === 'pusher:ping') {
        socket.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      } else if (frame.event === 'MessageSent') {
        const body = String(data?.message?.body ?? '');
        waiting.get(body)?.(at);
        waiting.delete(body);
      }
    });
  });
  return {
    arrival: (body) => new Promise<number>((resolve) => waiting.set(body, resolve)),
    close: () => socket.close(),
  };
}

interface Live {
  page: number[];
  plain: number[];
  wire: number;
  unpacked: number;
}

const label = (chat: Chat) =>
  chat === LONG_WORD
    ? `a ${LONG_WORD_CHARS.toLocaleString('en-US')}-character word`
    : `${chat.toLocaleString('en-US')} messages`;

async function main(): Promise<void> {
  const bench = await startBrowserBench();
  try {
    const token = await agentToken(bench);
    const api = async (t: string, method: string, p: string, body?: unknown) => {
      const res = await fetch(`${bench.sandbox.apiBase}${p}`, {
        method,
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${t}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${p}: ${res.status} ${text}`);
      return text === '' ? null : JSON.parse(text);
    };
    const chats = [];
    for (const size of CHATS) {
      const name = size === LONG_WORD ? 'Bench Long Word' : `Bench ${size} Messages`;
      const seeded = await seedChat(
        bench.control,
        api,
        token,
        name,
        size === LONG_WORD ? 20 : size,
      );
      if (size === LONG_WORD) {
        // The word, then the line the opening waits for.
        await bench.control('POST', `/visitors/${seeded.visitorId}/messages`, {
          body: 'w'.repeat(LONG_WORD_CHARS),
        });
        await bench.control('POST', `/visitors/${seeded.visitorId}/messages`, {
          body: seeded.newest,
        });
      }
      chats.push({ size, name, ...seeded });
    }

    const context = await bench.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await signIn(page, bench.sandbox);
    const back = async (name: string) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .waitFor({ state: 'visible', timeout: 30_000 });
      await page.waitForTimeout(300);
    };

    // The page keeps 250 resource timings by default; the rounds make more.
    await page.evaluate('performance.setResourceTimingBufferSize(100000)');
    const key = (chat: Chat, rate: number, whole = false) =>
      `${chat}@${rate}${whole ? ' whole' : ''}`;
    const openings = new Map<string, Opening[]>();
    for (const chat of CHATS) {
      for (const rate of RATES) {
        openings.set(key(chat, rate), []);
        openings.set(key(chat, rate, true), []);
      }
    }
    const unpaged = async (route: Route) => {
      const url = new URL(route.request().url());
      url.searchParams.delete('limit');
      url.searchParams.delete('before');
      await route.continue({ url: url.toString() });
    };
    const runs = [
      ...chats.map((chat) => ({ chat, whole: false })),
      ...chats.filter((c) => WHOLE_SIZES.includes(c.size)).map((chat) => ({ chat, whole: true })),
    ];
    // The first round of each warms the page and is not counted.
    for (let round = 0; round <= OPEN_ROUNDS; round++) {
      for (const rate of round % 2 ? [...RATES].reverse() : RATES) {
        await throttle(rate);
        for (const { chat, whole } of round % 2 ? [...runs].reverse() : runs) {
          if (whole) await page.route(DETAIL_URL, unpaged);
          const timer = armOpening(page, chat.newest);
          await openChatOf(page, chat.name);
          const opening = await timer;
          if (round > 0) openings.get(key(chat.size, rate, whole))!.push(opening);
          await back(chat.name);
          if (whole) await page.unroute(DETAIL_URL, unpaged);
        }
      }
    }
    await throttle(1);

    // The heap with each open, read alternately, against the list's before it.
    const heaps = new Map<Chat, number[]>(CHATS.map((c) => [c, []]));
    const listHeaps: number[] = [];
    for (let round = 0; round < HEAP_ROUNDS; round++) {
      for (const chat of round % 2 ? [...chats].reverse() : chats) {
        listHeaps.push(await heapAfterCollection(cdp));
        await openChatOf(page, chat.name);
        await armDrawn(page, chat.newest);
        await page.waitForTimeout(1_500);
        heaps.get(chat.size)!.push(await heapAfterCollection(cdp));
        await back(chat.name);
      }
    }

    const live = new Map<number, Live>();
    for (const chat of chats) {
      if (!(LIVE_SIZES as readonly Chat[]).includes(chat.size)) continue;
      await openChatOf(page, chat.name);
      await armDrawn(page, chat.newest);
      // The open's own reloads are over before anything is timed.
      await page.waitForTimeout(1_500);
      const plain = await plainClient(bench, token, `conversation.${chat.conversationId}`);
      const since = (await page.evaluate('performance.now()')) as number;
      const result: Live = { page: [], plain: [], wire: 0, unpacked: 0 };
      for (let i = 0; i < LIVE_ROUNDS; i++) {
        const body = `Live line ${i + 1} for ${chat.size}`;
        const drawn = armDrawn(page, body);
        const arrived = plain.arrival(body);
        const sent = Date.now();
        await bench.control('POST', `/visitors/${chat.visitorId}/messages`, { body });
        result.page.push((await drawn) - sent);
        result.plain.push((await arrived) - sent);
        // Messages a visitor sends a moment apart, not all at once.
        await page.waitForTimeout(400);
      }
      await page.waitForTimeout(1_000);
      Object.assign(result, await reloadBytes(page, since));
      result.wire /= LIVE_ROUNDS;
      result.unpacked /= LIVE_ROUNDS;
      live.set(chat.size as number, result);
      plain.close();
      await back(chat.name);
    }
    await context.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    const openMs = (chat: Chat, rate: number, whole = false) =>
      median(openings.get(key(chat, rate, whole))!.map((o) => o.total));
    // Of each opening's longest frame: the median, and the worst of the rounds.
    const longestMs = (chat: Chat, rate: number, whole = false) =>
      median(openings.get(key(chat, rate, whole))!.map((o) => o.longestFrame));
    const afterAnswerMs = (chat: Chat, rate: number) =>
      median(openings.get(key(chat, rate))!.map((o) => o.longestAfterAnswer));
    const worstMs = (chat: Chat, rate: number, whole = false) =>
      openings.get(key(chat, rate, whole))!.reduce((most, o) => Math.max(most, o.longestFrame), 0);
    console.log(`\n${machineLoad()}`);
    for (const [rate, whole] of RATES.flatMap((r) => [
      [r, false],
      [r, true],
    ]) as [number, boolean][]) {
      console.log(
        `\nopening at ${rate}× CPU${whole ? ', all at once' : ''}`.padEnd(29) +
          'median ms   longest frame ms (worst)   detail on the wire / unpacked   rounds (ms)',
      );
      for (const chat of whole ? WHOLE_SIZES : CHATS) {
        const o = openings.get(key(chat, rate, whole))!;
        console.log(
          `${label(chat).padStart(27)}   ${openMs(chat, rate, whole).toFixed(1).padStart(9)}   ` +
            `${`${longestMs(chat, rate, whole).toFixed(0)} (${worstMs(chat, rate, whole).toFixed(0)})`.padStart(24)}   ` +
            `${`${kb(median(o.map((x) => x.wire)))} / ${kb(median(o.map((x) => x.unpacked)))}`.padStart(29)}   ` +
            o.map((x) => x.total.toFixed(0)).join(' '),
        );
      }
    }
    const listHeap = median(listHeaps);
    console.log(
      `\nheap while open (median of ${HEAP_ROUNDS})   on the list before: ${mb(listHeap)}`,
    );
    for (const chat of CHATS) {
      const h = median(heaps.get(chat)!);
      console.log(`${label(chat).padStart(27)}   ${mb(h)}   (+${mb(h - listHeap)} over the list)`);
    }
    console.log(
      '\nlive paint   page p50 / p90 ms   plain client p50 / p90 ms   reload per message',
    );
    for (const size of LIVE_SIZES) {
      const l = live.get(size)!;
      console.log(
        `${String(size).padStart(10)}   ${`${percentile(l.page, 0.5).toFixed(0)} / ${percentile(l.page, 0.9).toFixed(0)}`.padStart(17)}   ` +
          `${`${percentile(l.plain, 0.5).toFixed(0)} / ${percentile(l.plain, 0.9).toFixed(0)}`.padStart(25)}   ` +
          `${kb(l.wire)} / ${kb(l.unpacked)}`,
      );
    }
    console.log('');
    for (const rate of RATES) {
      for (const chat of CHATS) {
        const goal = OPEN_GOALS[chat];
        if (goal === undefined) continue;
        report(
          `conversation open at ${rate}× CPU, ${label(chat)} / 20 messages`,
          openMs(chat, rate) / openMs(20, rate),
          goal,
        );
      }
      report(
        `conversation open at ${rate}× CPU, ${label(LONG_WORD)}, longest frame against ${LONGEST_FRAME_GOAL_MS} ms`,
        longestMs(LONG_WORD, rate) / LONGEST_FRAME_GOAL_MS,
        1,
      );
      // The tap's own frame (the page opening, before any message is in) is
      // the same for every conversation; these are the frames the messages make.
      for (const chat of [20, LONG_WORD] as const) {
        report(
          `conversation open at ${rate}× CPU, ${label(chat)}, longest frame once the detail is in against ${LONGEST_FRAME_GOAL_MS} ms`,
          afterAnswerMs(chat, rate) / LONGEST_FRAME_GOAL_MS,
          1,
        );
      }
      for (const chat of WHOLE_SIZES) {
        if (chat === 20) continue;
        console.log(
          `ratio conversation open at ${rate}× CPU from a server without pages, ${label(chat)} / 20 messages: ` +
            `${(openMs(chat, rate, true) / openMs(20, rate, true)).toFixed(2)} (for comparison, no goal)`,
        );
      }
    }
    report(
      'heap while open, 10,000 / 20 messages',
      median(heaps.get(10000)!) / median(heaps.get(20)!),
      HEAP_GOAL,
    );
    for (const size of LIVE_SIZES) {
      const l = live.get(size)!;
      const behind = Math.max(0, percentile(l.page, 0.9) - percentile(l.plain, 0.9)) / FRAME_MS;
      report(
        `live paint p90 behind a plain websocket client, in frames, ${size.toLocaleString('en-US')} messages`,
        behind,
        FRAMES_BEHIND_GOAL,
      );
    }
  } finally {
    await bench.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
