/**
 * Conversations of 20, 2,000 and 10,000 messages, in Chromium at 390×844
 * against the sandbox:
 *
 * - opening: from the tap on the visitor's row until the newest message is
 *   drawn wholly inside the timeline, with the bytes the detail took on the
 *   wire and unpacked; rounds alternate between the sizes and the ratios are
 *   of the medians against the 20-message one;
 * - live paint: with the conversation open, a visitor's message sent through
 *   the sandbox, from the moment it is sent until the page draws it, against
 *   a plain websocket client subscribed to the same channel that times the
 *   same event's arrival; how far the page's p90 trails the client's, in
 *   frames at 60 Hz, and the bytes of the reload that follows.
 *
 * Run with `npm run bench`.
 */
import WebSocket from 'ws';
import type { Page } from 'playwright-core';

import { openChatOf, seedChat } from '../../e2e/chats';
import { signIn } from '../../e2e/steps';
import { median, machineLoad, percentile } from '../stats';
import { VIEWPORT, agentToken, report, startBrowserBench, type BrowserBench } from '../app/browser';

const OPEN_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const LIVE_ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 15);
const SIZES = [20, 2000, 10000] as const;
const OPEN_GOALS: Record<number, number> = { 2000: 1.3, 10000: 2 };
const FRAMES_BEHIND_GOAL = 2;
const FRAME_MS = 1000 / 60;

interface Opening {
  /** From the tap until the newest message was drawn. */
  total: number;
  /** Bytes of the detail on the wire and unpacked. */
  wire: number;
  unpacked: number;
}

// Handed over as text: the bundler's helpers for named functions do not
// exist in the page. Notes when a text is first drawn inside the timeline.
const DRAWN_IN_TIMELINE = `(text) => {
  const frame = document.querySelector('[data-testid="timeline"]');
  if (frame === null) return false;
  const f = frame.getBoundingClientRect();
  const nodes = frame.querySelectorAll('div, span');
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (node.childElementCount !== 0 || node.textContent !== text) continue;
    const r = node.getBoundingClientRect();
    if (r.height > 0 && r.top >= f.top - 0.5 && r.bottom <= f.bottom + 0.5) return true;
  }
  return false;
}`;

/** Arms a timer: from the next pointer press until `newest` is drawn, with the detail's bytes. */
function armOpening(page: Page, newest: string): Promise<Opening> {
  return page.evaluate(`((text) => new Promise((resolve, reject) => {
    const drawn = ${DRAWN_IN_TIMELINE};
    let start = null;
    document.addEventListener('pointerdown', () => { start = performance.now(); },
      { capture: true, once: true });
    const giveUp = performance.now() + 60000;
    const detail = () => performance.getEntriesByType('resource')
      .find((e) => /\\/api\\/conversations\\/\\d+$/.test(e.name) && e.startTime >= start);
    const tick = () => {
      if (start !== null && drawn(text)) {
        const d = detail();
        resolve({ total: performance.now() - start, wire: d ? d.transferSize : NaN,
          unpacked: d ? d.decodedBodySize : NaN });
      } else if (performance.now() > giveUp) reject(new Error('"' + text + '" never shown'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }))(${JSON.stringify(newest)})`) as Promise<Opening>;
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
    for (const size of SIZES) {
      const name = `Bench ${size} Messages`;
      chats.push({ size, name, ...(await seedChat(bench.control, api, token, name, size)) });
    }

    const context = await bench.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await signIn(page, bench.sandbox);
    const back = async (name: string) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
    };

    // The page keeps 250 resource timings by default; the rounds make more.
    await page.evaluate('performance.setResourceTimingBufferSize(100000)');
    const openings = new Map<number, Opening[]>(SIZES.map((s) => [s, []]));
    // The first round of each warms the page and is not counted.
    for (let round = 0; round <= OPEN_ROUNDS; round++) {
      for (const chat of round % 2 ? [...chats].reverse() : chats) {
        const timer = armOpening(page, chat.newest);
        await openChatOf(page, chat.name);
        const opening = await timer;
        if (round > 0) openings.get(chat.size)!.push(opening);
        await back(chat.name);
      }
    }

    const live = new Map<number, Live>();
    for (const chat of chats) {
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
      live.set(chat.size, result);
      plain.close();
      await back(chat.name);
    }
    await context.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    const openMs = (size: number) => median(openings.get(size)!.map((o) => o.total));
    console.log(`\n${machineLoad()}`);
    console.log('opening    median ms   detail on the wire / unpacked   rounds (ms)');
    for (const size of SIZES) {
      const o = openings.get(size)!;
      console.log(
        `${String(size).padStart(7)}   ${openMs(size).toFixed(1).padStart(9)}   ` +
          `${`${kb(median(o.map((x) => x.wire)))} / ${kb(median(o.map((x) => x.unpacked)))}`.padStart(29)}   ` +
          o.map((x) => x.total.toFixed(0)).join(' '),
      );
    }
    console.log(
      '\nlive paint   page p50 / p90 ms   plain client p50 / p90 ms   reload per message',
    );
    for (const size of SIZES) {
      const l = live.get(size)!;
      console.log(
        `${String(size).padStart(10)}   ${`${percentile(l.page, 0.5).toFixed(0)} / ${percentile(l.page, 0.9).toFixed(0)}`.padStart(17)}   ` +
          `${`${percentile(l.plain, 0.5).toFixed(0)} / ${percentile(l.plain, 0.9).toFixed(0)}`.padStart(25)}   ` +
          `${kb(l.wire)} / ${kb(l.unpacked)}`,
      );
    }
    console.log('');
    for (const size of SIZES) {
      if (OPEN_GOALS[size] === undefined) continue;
      report(
        `conversation open, ${size.toLocaleString('en-US')} / 20 messages`,
        openMs(size) / openMs(20),
        OPEN_GOALS[size]!,
      );
    }
    for (const size of SIZES) {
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
