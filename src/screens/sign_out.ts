import { Outbox } from '../services/outbox';
import { Session } from '../services/session';
import type { Sheets } from '../ui/sheet';

/** What the sign-out question says about the agent's unsent replies. */
export function unsentRepliesWarning(count: number): string {
  return count === 1
    ? '1 reply is not sent yet. Signing out discards it.'
    : `${count} replies are not sent yet. Signing out discards them.`;
}

let asking = false;

/**
 * Asks the agent, then signs out: the gate shows the sign-in screen. A second
 * call while the question is up or the sign-out runs does nothing.
 */
export async function askToSignOut(sheets: Pick<Sheets, 'confirm'>): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    const unsent = (await Outbox.all()).length;
    const leave = await sheets.confirm({
      title: 'Sign out?',
      message:
        unsent > 0
          ? unsentRepliesWarning(unsent)
          : 'Alerts and calls stop on this device until you sign in again.',
      cancelLabel: 'Stay',
      confirmLabel: 'Sign out',
      danger: true,
    });
    if (leave) await Session.leave();
  } finally {
    asking = false;
  }
}
