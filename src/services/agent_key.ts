import { Api } from './api';
import { Settings } from './settings';

/**
 * Whose things on this device (a kept choice, a draft) these are: the
 * account's id, else its e-mail address in lower case for a server that
 * gives no id; null when neither is known.
 */
export async function agentKey(): Promise<string | null> {
  const id = await Api.agentId();
  if (id !== null) return `id:${id}`;
  const email = (await Settings.lastEmail())?.trim().toLowerCase();
  return email ? `email:${email}` : null;
}
