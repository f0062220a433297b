// The browser test harness: a tiny registry of tests and what each test gets
// (a fresh browser page against a reset sandbox, and the control API).

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { SandboxHandle } from '../sandbox/server';

export const VIEWPORT = { width: 390, height: 844 };

export interface E2eContext {
  sandbox: SandboxHandle;
  browser: Browser;
  context: BrowserContext;
  /** A page in the test's browser context, at the viewport size, with nothing loaded. */
  page: Page;
  /** Calls the sandbox's control API ("/sandbox" + path) and answers the JSON body. */
  control<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  /** Signs an account in over REST and answers the bearer token. */
  agentToken(email: string): Promise<string>;
  /** Calls the agent REST API ("/api" + path) with a bearer token. */
  api<T = any>(token: string, method: string, path: string, body?: unknown): Promise<T>;
}

export interface E2eTest {
  name: string;
  run(ctx: E2eContext): Promise<void>;
}

const registry: E2eTest[] = [];

export function test(name: string, run: (ctx: E2eContext) => Promise<void>): void {
  registry.push({ name, run });
}

export function registeredTests(): E2eTest[] {
  return [...registry];
}

export class AssertionError extends Error {}

export function expectEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new AssertionError(`${what}: expected ${e}, got ${a}`);
}

export function expectTrue(value: unknown, what: string): void {
  if (!value)
    throw new AssertionError(`${what}: expected a true value, got ${JSON.stringify(value)}`);
}

/** Polls `check` until it answers something other than undefined. */
export async function waitFor<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new AssertionError(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
