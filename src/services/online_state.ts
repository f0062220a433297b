/**
 * Whether the app can reach the server, as the live connection and the
 * requests tell, and the query cache told the same: it refetches when the
 * app is back in front and when the connection is back.
 */
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

import { platform } from '../platform';
import { log } from '../platform/log';
import { ValueNotifier } from '../util/notifier';
import type { Unsubscribe } from '../util/emitter';
import { Api } from './api';
import { Realtime } from './realtime';
import { serverState } from './server_state';

export class OnlineState {
  /**
   * Since when the app has been offline (milliseconds since 1970): the live
   * connection is down and requests get no answer. Null while online.
   */
  static readonly offlineSince = new ValueNotifier<number | null>(null);

  /** The first of the requests that have got no answer since the last one that did. */
  private static _failingSince: number | null = null;
  /** When the live connection was lost; null while it is up or was never made. */
  private static _socketLostAt: number | null = null;
  private static _stops: Unsubscribe[] = [];

  static get isOffline(): boolean {
    return OnlineState.offlineSince.value !== null;
  }

  /** Follows the socket, the requests, the browser and the app's state; returns the stop. */
  static start(): Unsubscribe {
    OnlineState.stop();
    let setOnline: ((online: boolean) => void) | null = null;
    onlineManager.setEventListener((set) => {
      setOnline = set;
      set(!OnlineState.isOffline);
      return () => {
        setOnline = null;
      };
    });
    focusManager.setEventListener((setFocused) => {
      const subscription = AppState.addEventListener('change', (next) =>
        setFocused(next === 'active'),
      );
      return () => subscription.remove();
    });
    const realtime = Realtime.instance;
    OnlineState._stops.push(
      OnlineState.offlineSince.subscribe((since) => {
        Api.setOffline(since !== null);
        setOnline?.(since === null);
      }),
      realtime.connectionState.listen((connected) => {
        if (connected) {
          // The server answers over the socket: it can be reached.
          OnlineState._socketLostAt = null;
          OnlineState._failingSince = null;
        } else if (realtime.isActive) {
          OnlineState._socketLostAt ??= Date.now();
        } else {
          // Closed on purpose (signing out): no loss to date the next one from.
          OnlineState._socketLostAt = null;
        }
        OnlineState._update();
      }),
      Api.reachability.listen((answered) => {
        if (answered) OnlineState._failingSince = null;
        else OnlineState._failingSince ??= Date.now();
        OnlineState._update();
      }),
      // The device says the network is back: what is shown is asked again,
      // and its answers end the offline state.
      platform().connectivity.onOnline(() => {
        if (!OnlineState.isOffline) return;
        serverState()
          .refetchQueries({ type: 'active', stale: true })
          .catch((error: unknown) =>
            log('api', 'refetch after the network came back failed: ', error),
          );
      }),
    );
    return () => OnlineState.stop();
  }

  static stop(): void {
    for (const stop of OnlineState._stops.splice(0)) stop();
    onlineManager.setEventListener(() => undefined);
    focusManager.setEventListener(() => undefined);
    onlineManager.setOnline(true);
    OnlineState._failingSince = null;
    OnlineState._socketLostAt = null;
    OnlineState.offlineSince.value = null;
    Api.setOffline(false);
  }

  private static _update(): void {
    const failing = OnlineState._failingSince;
    if (failing === null || Realtime.instance.isConnected) {
      OnlineState.offlineSince.value = null;
      return;
    }
    if (OnlineState.offlineSince.value !== null) return;
    // The socket, when it was there, noticed first.
    OnlineState.offlineSince.value = OnlineState._socketLostAt ?? failing;
  }
}
