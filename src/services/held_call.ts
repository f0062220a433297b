import { platform } from '../platform';
import { log } from '../platform/log';
import { asInt, asText, isMap } from '../util/json';
import { asName } from '../util/names';

const KEY = 'held_call';

/** A call this agent started or accepted, as much of it as is needed to offer it back. */
export interface HeldCall {
  callId: number;
  conversationId: number | null;
  visitorName: string;
  mode: string;
}

function readHeld(raw: string | null): HeldCall | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isMap(parsed)) return null;
  const callId = asInt(parsed.call_id);
  if (callId === null) return null;
  return {
    callId,
    conversationId: asInt(parsed.conversation_id),
    visitorName: asName(parsed.visitor_name, 'Visitor'),
    mode: asText(parsed.mode, 'audio'),
  };
}

/**
 * The call in progress, kept with the sign-in (per tab on the web, like the
 * token), so that one cut by a reload or by the app being ended is found
 * again at the next start. One change at a time, in order.
 */
export class HeldCalls {
  private static _chain: Promise<unknown> = Promise.resolve();

  static async remember(call: HeldCall): Promise<void> {
    const text = JSON.stringify({
      call_id: call.callId,
      conversation_id: call.conversationId,
      visitor_name: call.visitorName,
      mode: call.mode,
    });
    await HeldCalls._then(() => platform().credentials.set(KEY, text));
  }

  static async forget(): Promise<void> {
    await HeldCalls._then(() => platform().credentials.remove(KEY));
  }

  static async read(): Promise<HeldCall | null> {
    return (
      (await HeldCalls._then(async () => readHeld(await platform().credentials.get(KEY)))) ?? null
    );
  }

  /** Never fails: a store that refuses leaves the call unkept (read as none). */
  private static _then<T>(step: () => Promise<T>): Promise<T | null> {
    const run = HeldCalls._chain.then(step, step).catch((error: unknown) => {
      log('call', 'held call store failed: ', error);
      return null;
    });
    HeldCalls._chain = run;
    return run;
  }
}
