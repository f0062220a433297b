import type { QueryKey } from '@tanstack/react-query';

import type { Unsubscribe } from '../../util/emitter';
import { Realtime } from '../realtime';
import { serverState } from '../server_state';

/** When the socket's connection was last lost (`Date.now()`); 0 when it never was. */
let lostAt = 0;
let watching: Unsubscribe | null = null;

/** Starts noting the connection's losses; once is enough. */
export function watchConnectionLosses(): void {
  watching ??= Realtime.instance.connectionState.listen((up) => {
    if (!up) lostAt = Date.now();
  });
}

/**
 * Whether what the cache holds under `key` may lack what its channels said:
 * nothing is there yet, or it was answered before the connection was last
 * lost. A channel's first subscription right after a fresh answer costs no
 * second request; one after a lost connection does.
 */
export function mayHaveMissedEvents(key: QueryKey): boolean {
  const state = serverState().getQueryState(key);
  return state === undefined || state.dataUpdatedAt === 0 || state.dataUpdatedAt <= lostAt;
}

export function _resetConnectionLossesForTests(): void {
  watching?.();
  watching = null;
  lostAt = 0;
}
