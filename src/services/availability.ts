import { log } from '../platform/log';
import { agentKey } from './agent_key';
import { Api } from './api';
import { Settings } from './settings';

export const AVAILABILITIES = ['online', 'away', 'busy'] as const;
export type AvailabilityValue = (typeof AVAILABILITIES)[number];

export function asAvailability(value: unknown): AvailabilityValue | null {
  return AVAILABILITIES.find((known) => known === value) ?? null;
}

/**
 * The agent's availability across reloads and sign-ins. What the server says
 * in the account answer wins; a server that does not say is told the agent's
 * last choice again, so Away stays Away after a reload.
 */
export class Availability {
  /**
   * The availability the home page starts with. When the server did not say,
   * the agent's last choice on this device is sent again; "online" when there
   * is none.
   */
  static async restore(): Promise<AvailabilityValue> {
    const key = await agentKey();
    const server = asAvailability(Api.accountAvailability());
    if (server !== null) {
      if (key !== null) await Settings.setAvailabilityFor(key, server);
      return server;
    }
    const kept = key === null ? null : asAvailability(await Settings.availabilityFor(key));
    if (kept === null) return 'online';
    try {
      await Api.setAvailability(kept);
    } catch (error) {
      log('api', 'availability not restored: ', error);
    }
    return kept;
  }

  /** Keeps a choice the server accepted. */
  static async remember(value: AvailabilityValue): Promise<void> {
    const key = await agentKey();
    if (key !== null) await Settings.setAvailabilityFor(key, value);
  }
}
