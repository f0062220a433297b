// The text the sandbox prints when it starts: where it listens, the accounts
// and the widget addresses.

import type { SandboxHandle } from './server';

/**
 * Builds one newline-joined string from the handle and its world's users and sites, and leaves the
 * printing to the caller. The contract line appears only for "spec", and the caller's extra lines
 * come last.
 */
export function banner(handle: SandboxHandle, extra: string[] = []): string {
  const w = handle.engine.world;
  // Emails are padded to 22 characters and roles to 6; a longer value is not cut, so it shifts the
  // rest of its row.
  const lines = [
    `Vantly sandbox listening on ${handle.url}`,
    `  REST API:   ${handle.apiBase}`,
    `  Socket:     ws://${handle.url.replace(/^http:\/\//, '')}/app/${handle.appKey}`,
    `  Control:    ${handle.url}/sandbox (loopback only)`,
    ...(handle.contract === 'spec'
      ? ['  Contract:   spec (only the promised answers and behaviour, no additions)']
      : []),
    '',
    `Accounts (password "${handle.password}"):`,
    ...w.users.map(
      (u) => `  ${u.email.padEnd(22)} ${u.role.padEnd(6)} sites ${u.propertyIds.join(', ')}`,
    ),
    '',
    'Visitor widgets:',
    ...w.sites.map((s) => `  ${handle.url}/widget?site=${s.id}   (${s.name})`),
    ...extra,
  ];
  return lines.join('\n');
}
