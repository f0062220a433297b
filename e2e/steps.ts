// Steps that several browser tests share.

import type { Page } from 'playwright-core';

import type { SandboxHandle } from '../sandbox/server';
import { waitFor, type E2eContext } from './harness';

/** The home page's Settings button: shown once the home page is. */
export function homeMark(page: Page) {
  return page.getByRole('button', { name: 'Settings', exact: true });
}

/** Signs in through the sign-in screen and waits for the home page. */
export async function signIn(page: Page, sandbox: SandboxHandle, email = 'agent@example.com') {
  await page.goto(sandbox.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(sandbox.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });
}

/** Signs out from the Settings page, confirming the question. */
export async function signOut(page: Page) {
  await homeMark(page).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Log in' }).waitFor({ state: 'visible' });
}

/** The channels the sandbox's socket server has subscribers on now. */
export async function channels(control: E2eContext['control']): Promise<string[]> {
  const info = await control<{ channels: Record<string, number> | string[] }>('GET', '/info');
  return Array.isArray(info.channels) ? info.channels : Object.keys(info.channels);
}

/** Waits until the app follows site 1's channel, so what happens there comes by event. */
export async function siteFollowed(control: E2eContext['control']): Promise<void> {
  await waitFor(
    async () => ((await channels(control)).includes('private-property.1') ? true : undefined),
    'the site channel subscription',
  );
}

/** Polls closely until the channel is (or is no longer) subscribed; answers the moment. */
export async function whenSubscribed(
  control: E2eContext['control'],
  channel: string,
  subscribed: boolean,
  timeoutMs: number,
): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if ((await channels(control)).includes(channel) === subscribed) return Date.now();
    if (Date.now() > until) {
      throw new Error(`timed out waiting for ${channel} to be ${subscribed ? '' : 'un'}subscribed`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One request as the sandbox's request log keeps it. */
export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query?: Record<string, string>;
  body: any;
  agent: string | null;
}

/** The sandbox's request log after `since`, and the position to ask from next. */
export async function requestsSince(control: E2eContext['control'], since: number) {
  return control<{ requests: LoggedRequest[]; next: number }>('GET', `/requests?since=${since}`);
}

/**
 * What a request asks for: method, path and query; a channel authorisation
 * by its channel, since each channel is asked for on its own.
 */
export function resourceOf(r: Pick<LoggedRequest, 'method' | 'path' | 'query' | 'body'>): string {
  const query = Object.entries(r.query ?? {})
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const channel =
    r.path === '/api/broadcasting/auth' && typeof r.body?.channel_name === 'string'
      ? ` ${r.body.channel_name}`
      : '';
  return `${r.method} ${r.path}${query === '' ? '' : `?${query}`}${channel}`;
}

/** How many times each resource was asked for, most asked first. */
export function countByResource(requests: readonly LoggedRequest[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(resourceOf(r), (counts.get(resourceOf(r)) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}
