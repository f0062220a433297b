// The browser test harness: a tiny registry of tests and what each test gets
// (a fresh browser page against a reset sandbox, and the control API).

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Contract, SandboxHandle } from '../sandbox/server';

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

/**
 * Where a test runs. Every test runs against the full sandbox; daily work
 * (signing in, visitors, opening and answering, live messages, the outbox,
 * calls, alerts, files, two agents) also runs against the bare contract, the
 * plainest server the app must still be right with. Options go as a third
 * argument of `test`, or after it: `test(name, run).daily()`.
 */
export interface TestOptions {
  /** Daily work: runs against both contracts. */
  daily?: boolean;
  /**
   * Only makes sense with something the full sandbox adds; the reason. Such
   * a test runs against the full contract only (a daily one is reported as
   * skipped against the bare contract, with the reason).
   */
  needsAdditions?: string;
  /**
   * A daily test that the app does not yet pass against the bare contract:
   * what it waits for. It is reported as skipped there until that lands.
   */
  specModeBlockedBy?: string;
  /**
   * A test of behaviour the app does not have yet: what it waits for. It is
   * reported as skipped, with that reason, against every contract.
   */
  blockedBy?: string;
}

export interface E2eTest {
  name: string;
  run(ctx: E2eContext): Promise<void>;
  options: TestOptions;
}

/** A registered test, to say more of where it runs. */
export interface Registered {
  daily(): Registered;
  needsAdditions(reason: string): Registered;
  specModeBlockedBy(reason: string): Registered;
  blockedBy(reason: string): Registered;
}

const registry: E2eTest[] = [];

export function test(
  name: string,
  run: (ctx: E2eContext) => Promise<void>,
  options: TestOptions = {},
): Registered {
  const entry: E2eTest = { name, run, options: { ...options } };
  registry.push(entry);
  const more: Registered = {
    daily: () => {
      entry.options.daily = true;
      return more;
    },
    needsAdditions: (reason) => {
      entry.options.needsAdditions = reason;
      return more;
    },
    specModeBlockedBy: (reason) => {
      entry.options.daily = true;
      entry.options.specModeBlockedBy = reason;
      return more;
    },
    blockedBy: (reason) => {
      entry.options.blockedBy = reason;
      return more;
    },
  };
  return more;
}

/** What a test does against a contract: run, or be skipped for a reason; null when not its kind. */
export function planFor(t: E2eTest, contract: Contract): 'run' | { skip: string } | null {
  const { daily, needsAdditions, specModeBlockedBy, blockedBy } = t.options;
  if (contract !== 'full' && !daily) return null;
  if (blockedBy !== undefined) return { skip: `blocked by ${blockedBy}` };
  if (contract === 'full') return 'run';
  if (needsAdditions !== undefined) return { skip: `full contract only: ${needsAdditions}` };
  if (specModeBlockedBy !== undefined) return { skip: `blocked by ${specModeBlockedBy}` };
  return 'run';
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
