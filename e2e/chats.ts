// Conversations made for a browser test or a benchmark: a visitor on site 1
// with a history of a chosen length that agent@example.com has joined, and
// where things stand on the page.

import type { Locator, Page } from 'playwright-core';

type Control = <T = any>(method: string, path: string, body?: unknown) => Promise<T>;
type Api = <T = any>(token: string, method: string, path: string, body?: unknown) => Promise<T>;

export interface SeededChat {
  conversationId: number;
  visitorId: number;
  /** The text of the conversation's last message. */
  newest: string;
}

/**
 * A present visitor called `name` whose conversation holds `count` messages,
 * the last one `newest`, joined by the agent behind `token`.
 */
export async function seedChat(
  control: Control,
  api: Api,
  token: string,
  name: string,
  count: number,
  newest = `The newest line for ${name}`,
): Promise<SeededChat> {
  const { visitor_id: visitorId } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: name,
    page: { url: 'https://acme.example/tents', title: 'Tents' },
  });
  const { conversation_id: conversationId } = await control<{ conversation_id: number }>(
    'POST',
    `/visitors/${visitorId}/messages`,
    { body: `Hello, this is ${name}.` },
  );
  await api(token, 'POST', `/conversations/${conversationId}/join`);
  // One message from the visitor, one line from the join, and the newest one.
  // The sandbox seeds at most 20,000 at a time.
  for (let left = count - 3; left > 0; left -= 20_000) {
    await control('POST', `/conversations/${conversationId}/seed`, {
      count: Math.min(left, 20_000),
    });
  }
  await control('POST', `/visitors/${visitorId}/messages`, { body: newest });
  return { conversationId, visitorId, newest };
}

/** Opens the visitor's conversation from the visitors list; the list must be shown. */
export async function openChatOf(page: Page, name: string): Promise<void> {
  const row = page.getByRole('button', { name: new RegExp(`^${name}`) });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function boxOf(locator: Locator): Promise<Box | null> {
  const b = await locator.boundingBox();
  return b === null ? null : { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

/** The visible part of the timeline: its frame on the page. */
export function timeline(page: Page): Locator {
  return page.getByTestId('timeline').first();
}

/** The bubble (its text) of the timeline entry showing exactly `text`. */
export function entry(page: Page, text: string): Locator {
  return timeline(page).getByText(text, { exact: true }).first();
}

/** Where the entry stands against the timeline's frame, or null when it is not drawn. */
export async function placeOf(
  page: Page,
  text: string,
): Promise<{ entry: Box; frame: Box } | null> {
  const e = entry(page, text);
  if ((await e.count()) === 0) return null;
  const [entryBox, frame] = await Promise.all([boxOf(e), boxOf(timeline(page))]);
  return entryBox === null || frame === null ? null : { entry: entryBox, frame };
}

/** The entry is drawn wholly inside the timeline's frame. */
export async function fullyInView(page: Page, text: string): Promise<boolean> {
  const p = await placeOf(page, text);
  if (p === null) return false;
  return (
    p.entry.top >= p.frame.top - 0.5 &&
    p.entry.bottom <= p.frame.bottom + 0.5 &&
    p.entry.bottom > p.entry.top
  );
}

/**
 * Presses a bubble's "Retry" if it still shows one: unsent replies are also
 * tried again by themselves, which may have sent it first.
 */
export async function retryIfNotSent(page: Page): Promise<void> {
  const retry = page.getByRole('button', { name: 'Retry' }).first();
  if ((await retry.count()) === 0) return;
  await retry.click({ timeout: 2_000 }).catch(() => undefined);
}

/**
 * A new visitor on site 1 who asks `body` in a chat a colleague (agent2) has
 * joined but not answered: a visitor waiting for an answer.
 */
export async function visitorWaitingOnColleague(
  ctx: { control: Control; api: Api; agentToken: (email: string) => Promise<string> },
  name: string,
  body = 'Do you ship to Norway?',
): Promise<{ visitorId: number; conversationId: number; colleague: string }> {
  const { visitor_id: visitorId } = await ctx.control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: name,
  });
  const { conversation_id: conversationId } = await ctx.control<{ conversation_id: number }>(
    'POST',
    `/visitors/${visitorId}/messages`,
    { body },
  );
  const colleague = await ctx.agentToken('agent2@example.com');
  await ctx.api(colleague, 'POST', `/conversations/${conversationId}/join`);
  return { visitorId, conversationId, colleague };
}
