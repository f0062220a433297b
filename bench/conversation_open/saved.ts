/**
 * Opening a conversation the tab has saved, at full speed and with the CPU
 * slowed 4 times: a returning agent (the token in the tab) reloads the page,
 * the visitors list shows, and the row of a conversation opened before is
 * tapped; timed until its newest message is drawn wholly inside the timeline.
 *
 * - a saved 2,000-message conversation against a saved 20-message one;
 * - the same 2,000-message opening against itself with nothing saved (the
 *   tab's saved data removed before the reload, the token kept), so the
 *   saved copy must make it no slower than asking the server.
 *
 * The conversation's answers come 150 ms late (`BENCH_DETAIL_DELAY_MS`), as
 * over a phone's network rather than loopback, for every opening alike:
 * what a saved copy is for is not waiting for them. Each opening also says
 * whether the newest message was drawn before the server's answer came in.
 * Rounds alternate the order of the three. Run with `npm run bench`.
 */
import type { Page } from 'playwright-core';

import { openChatOf, seedChat } from '../../e2e/chats';
import { median, machineLoad } from '../stats';
import {
  VIEWPORT,
  agentToken,
  report,
  signedInTab,
  startBrowserBench,
  type BrowserBench,
} from '../app/browser';
import { armOpening, type Opening } from './opening';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const RATES = [1, 4] as const;
const SIZES = [20, 2000] as const;
const DETAIL_DELAY_MS = Number(process.env.BENCH_DETAIL_DELAY_MS ?? 150);
const SAVED_GOAL = 1.3;
const UNSAVED_GOAL = 1;
/** The token's key; the rest of the tab's storage is what the app saved. */
const SECRET_PREFIX = 'vantly.secret.';
/** Set in the tab: the next page starts with nothing saved. */
const FORGET_KEY = 'bench.forget';

type Run = 'saved 20' | 'saved 2000' | 'unsaved 2000';
const RUNS: readonly Run[] = ['saved 20', 'saved 2000', 'unsaved 2000'];

interface Chat {
  name: string;
  newest: string;
  /** How its saved copy is known in the tab: by its key in the cache (not by its words, which the visitors list holds too). */
  savedAs: string;
}

/** Whether some value the page keeps in the tab's storage holds `text`. */
function savedInTab(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    ([text, secret]) =>
      Object.keys(sessionStorage).some(
        (key) => !key.startsWith(secret) && (sessionStorage.getItem(key) ?? '').includes(text),
      ),
    [text, SECRET_PREFIX] as const,
  );
}

/** Waits a while for the tab to save `text`; answers whether it did. */
async function waitSaved(page: Page, text: string): Promise<boolean> {
  const until = Date.now() + 5_000;
  while (Date.now() < until) {
    if (await savedInTab(page, text)) return true;
    await page.waitForTimeout(100);
  }
  return false;
}

/** Opens the conversation from the list and waits until its newest message is drawn. */
async function openAndWait(page: Page, chat: Chat): Promise<Opening> {
  const timer = armOpening(page, chat.newest);
  try {
    await openChatOf(page, chat.name);
  } catch (error) {
    timer.catch(() => undefined);
    throw error;
  }
  return timer;
}

/** The page reloaded at the home address, its list showing `name`. */
async function reloadHome(bench: BrowserBench, page: Page, name: string): Promise<void> {
  await page.goto(bench.sandbox.url, { waitUntil: 'commit' });
  await page
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .waitFor({ state: 'visible', timeout: 30_000 });
  // Past the start's own work, as an agent who looks before tapping.
  await page.waitForTimeout(500);
}

async function main(): Promise<number> {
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
    const chats = new Map<number, Chat>();
    for (const size of SIZES) {
      const name = `Saved ${size} Messages`;
      const seeded = await seedChat(bench.control, api, token, name, size);
      chats.set(size, {
        name,
        newest: seeded.newest,
        savedAs: `"conversation",${seeded.conversationId}]`,
      });
    }
    const chatOf = (run: Run) => chats.get(run.endsWith('2000') ? 2000 : 20)!;
    await bench.control('POST', '/faults', {
      path_prefix: '/api/conversations/',
      method: 'GET',
      delay_ms: DETAIL_DELAY_MS,
    });

    const results = new Map<string, Opening[]>();
    const notSaved = new Map<string, number>();
    const key = (run: Run, rate: number) => `${run}@${rate}`;
    for (const rate of RATES) {
      const context = await bench.browser.newContext({ viewport: VIEWPORT });
      try {
        // A page being left writes what it holds to the tab, so the tab's
        // saved data is removed as the next page starts, when asked for.
        const forget =
          `if (sessionStorage.getItem(${JSON.stringify(FORGET_KEY)}) !== null) ` +
          `for (const k of Object.keys(sessionStorage)) ` +
          `if (!k.startsWith(${JSON.stringify(SECRET_PREFIX)})) sessionStorage.removeItem(k);`;
        await context.addInitScript({ content: (await signedInTab(bench)) + forget });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const home = chats.get(20)!.name;
        const visit = async (chat: Chat) => {
          await reloadHome(bench, page, home);
          await openAndWait(page, chat);
          await waitSaved(page, chat.savedAs);
        };
        // Both opened once: saved, and every script the page needs in the browser's cache.
        for (const size of SIZES) await visit(chats.get(size)!);

        for (let round = 0; round <= ROUNDS; round++) {
          const turn = RUNS.map((_, i) => RUNS[(i + round) % RUNS.length]!);
          for (const run of turn) {
            const chat = chatOf(run);
            if (run.startsWith('unsaved')) {
              await page.evaluate((key) => sessionStorage.setItem(key, '1'), FORGET_KEY);
            } else if (!(await savedInTab(page, chat.savedAs))) {
              // The unsaved opening emptied the tab: this one is opened again first.
              await visit(chat);
            }
            await reloadHome(bench, page, home);
            const saved = await savedInTab(page, chat.savedAs);
            const opening = await openAndWait(page, chat);
            // The first round warms the page and is not counted.
            if (round > 0) {
              const list = results.get(key(run, rate)) ?? [];
              list.push(opening);
              results.set(key(run, rate), list);
              if (run.startsWith('saved') && !saved) {
                notSaved.set(key(run, rate), (notSaved.get(key(run, rate)) ?? 0) + 1);
              }
            }
            await waitSaved(page, chat.savedAs);
          }
        }
      } finally {
        await context.close();
      }
    }

    console.log(
      `\n${machineLoad()}; a conversation's answers ${DETAIL_DELAY_MS} ms late, as on a phone's network`,
    );
    for (const rate of RATES) {
      console.log(
        `\nopening at ${rate}× CPU (median of ${ROUNDS})`.padEnd(36) +
          'ms   drawn before the answer   rounds (ms)',
      );
      for (const run of RUNS) {
        const list = results.get(key(run, rate))!;
        const early = list.filter((o) => !(o.total >= o.answered)).length;
        const missing = notSaved.get(key(run, rate)) ?? 0;
        console.log(
          `${run.padStart(34)}   ${median(list.map((o) => o.total))
            .toFixed(1)
            .padStart(6)}   ${`${early} of ${list.length}`.padStart(23)}   ` +
            list.map((o) => o.total.toFixed(0)).join(' ') +
            (missing > 0 ? `   (nothing saved in the tab before ${missing} of them)` : ''),
        );
      }
    }
    console.log('');
    const ms = (run: Run, rate: number) => median(results.get(key(run, rate))!.map((o) => o.total));
    for (const rate of RATES) {
      report(
        `saved conversation open at ${rate}× CPU, 2,000 messages / 20 messages`,
        ms('saved 2000', rate) / ms('saved 20', rate),
        SAVED_GOAL,
      );
      report(
        `saved conversation open at ${rate}× CPU, 2,000 messages / the same with nothing saved`,
        ms('saved 2000', rate) / ms('unsaved 2000', rate),
        UNSAVED_GOAL,
      );
    }
    return 0;
  } finally {
    await bench.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
