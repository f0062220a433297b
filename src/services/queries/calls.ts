/**
 * The call waiting for this agent, in the cache: the home page's start, the
 * call service and the return to the foreground read it here, so a sign-in
 * asks the server once. Call events keep it current.
 */
import { queryOptions, type QueryKey } from '@tanstack/react-query';

import { Api } from '../api';
import { readCall, type CallRecord, type PendingCallAnswer } from '../records/calls';
import { keys, serverState } from '../server_state';
import { mayHaveMissedEvents, watchConnectionLosses } from './connection';

export class PendingCallUnknown extends Error {
  constructor() {
    super('could not ask for a waiting call');
    this.name = 'PendingCallUnknown';
  }
}

export function pendingCallQuery() {
  return queryOptions({
    queryKey: keys.pendingCall(),
    queryFn: async (): Promise<PendingCallAnswer> => {
      const answer = await Api.readPendingCall();
      // Asking failed: "none waits" cannot be told, so nothing is kept.
      if (answer === null) throw new PendingCallUnknown();
      return { call: answer.call === null ? null : readCall(answer.call) };
    },
  });
}

/**
 * The waiting call as the server says it, or null when asking failed. Never
 * fails. `fresh` asks the server (sharing a request already out); otherwise
 * an answer still fresh in the cache does.
 */
export async function readPendingCall({ fresh = false } = {}): Promise<PendingCallAnswer | null> {
  try {
    return await serverState().fetchQuery({
      ...pendingCallQuery(),
      ...(fresh ? { staleTime: 0 } : {}),
    });
  } catch {
    return null;
  }
}

/** The call waiting for this agent, or null (also when asking failed). Never fails. */
export async function pendingCall({ fresh = false } = {}): Promise<CallRecord | null> {
  return (await readPendingCall({ fresh }))?.call ?? null;
}

/**
 * After a channel is subscribed: the waiting call, asked again only when
 * the answer at hand may have missed the channel's events.
 */
export function pendingCallCatchingUp(): Promise<CallRecord | null> {
  watchConnectionLosses();
  return pendingCall({ fresh: mayHaveMissedEvents(keys.pendingCall()) });
}

/**
 * A "CallStateChanged" record: a visitor's call that rings is the one
 * waiting; the waiting call answered or over waits no longer.
 */
export function notePendingCallEvent(call: CallRecord): void {
  const client = serverState();
  const key = keys.pendingCall();
  if (call.id === null) return;
  if (call.status === 'ringing' && call.initiatedBy === 'visitor') {
    client.setQueryData(key, { call }, answeredAt(key));
    return;
  }
  if (call.status === '' || call.status === 'ringing') return;
  forgetPendingCall(call.id);
}

/** The call is taken or over (here or elsewhere): it no longer waits. */
export function forgetPendingCall(callId: number): void {
  const client = serverState();
  const key = keys.pendingCall();
  const held = client.getQueryData<PendingCallAnswer>(key);
  if (held?.call?.id === callId) client.setQueryData(key, { call: null }, answeredAt(key));
}

/**
 * What an event or an action changes keeps the time of the server's last
 * answer: a catch-up after a lost connection still asks.
 */
function answeredAt(key: QueryKey): { updatedAt?: number } {
  const at = serverState().getQueryState(key)?.dataUpdatedAt ?? 0;
  return at === 0 ? {} : { updatedAt: at };
}
