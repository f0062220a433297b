// Shared helpers for the sandbox's own tests: a started sandbox, JSON calls
// to its REST and control APIs, and sign-in.

import { startSandbox, type SandboxHandle, type SandboxOptions } from '../server';

export const PASSWORD = 'test-password-1';

/** A sandbox on a free port; the full one unless `options` say otherwise, whatever SANDBOX_CONTRACT says. */
export function start(options: SandboxOptions = {}): Promise<SandboxHandle> {
  return startSandbox({
    port: 0,
    host: '127.0.0.1',
    password: PASSWORD,
    contract: 'full',
    ...options,
  });
}

export interface Answer<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

/**
 * An error status resolves like a success, so tests can assert on refusals and must check status
 * themselves.
 */
export async function call<T = any>(
  sandbox: SandboxHandle,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // The raw text wins over body and is sent as it stands, which lets a test send broken JSON.
  // Comparing with undefined keeps an empty string as a real body.
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${sandbox.url}${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    // An answer that is not JSON gives a null body, while text still holds what arrived.
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed as T, text, headers: res.headers };
}

export async function login(sandbox: SandboxHandle, email: string): Promise<string> {
  const res = await call(sandbox, 'POST', '/api/login', {
    body: { email, password: PASSWORD, device_name: 'test-agent' },
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.text}`);
  return res.body.token as string;
}

/** A new visitor on a site, through the control API. */
export async function newVisitor(
  sandbox: SandboxHandle,
  site = 1,
  name = 'Test Visitor',
): Promise<number> {
  const res = await call(sandbox, 'POST', '/sandbox/visitors', {
    body: {
      site_id: site,
      display_name: name,
      country: 'DE',
      page: { url: 'https://shop.example/', title: 'Home' },
    },
  });
  if (res.status !== 200) throw new Error(`visitor failed: ${res.status} ${res.text}`);
  return res.body.visitor_id as number;
}

/** Waits until `check` returns a value other than undefined, polling every 20 ms. */
export async function eventually<T>(
  check: () => T | undefined,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // The check runs before the clock is read, so a value that is ready returns without a sleep.
    // Null, false and 0 count as found: a check must turn "not yet" into undefined.
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
