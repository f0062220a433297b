import { AppState, type AppStateStatus } from 'react-native';

import { lockCover } from '../lock_state';
import { platform } from '../platform';
import { log } from '../platform/log';
import { AppLock } from './app_lock';
import { CallService, CallTexts, type CallState } from './call_service';
import { NotificationRouter } from './notification_router';

/**
 * When the app may show over the phone's lock screen: only while a call
 * rings (then it may also turn the screen on) or its call page is in front.
 * Nothing in the manifest lets it; the window's flags are set from here.
 */

/** How a ring ends. Answered here, the call page takes over from the ring. */
export type RingEnd = 'answered' | 'answeredElsewhere' | 'declined' | 'missed' | 'hungUp';

export type CallWindowEvent =
  | { kind: 'ringStarted' }
  | { kind: 'ringEnded'; cause: RingEnd }
  | { kind: 'callPageShown' }
  /** The call page leaves the front: for another page of the app, or with the whole app. */
  | { kind: 'callPageLeft'; to: 'page' | 'background' };

export interface CallWindowState {
  ringing: boolean;
  callPage: boolean;
}

export interface CallWindowStep {
  state: CallWindowState;
  showWhenLocked: boolean;
  turnScreenOn: boolean;
  /** The lock screen is asked to go (the agent unlocks) before the other page shows. */
  dismissKeyguard: boolean;
  /** The app lock's cover goes up too. */
  appLockCover: boolean;
}

export const CALL_WINDOW_IDLE: CallWindowState = { ringing: false, callPage: false };

export function callWindowStep(
  state: CallWindowState,
  event: CallWindowEvent,
  {
    keyguardLocked,
    appLockOn,
  }: {
    keyguardLocked: boolean;
    appLockOn: boolean;
  },
): CallWindowStep {
  let next: CallWindowState;
  let leftForPage = false;
  switch (event.kind) {
    case 'ringStarted':
      next = { ...state, ringing: true };
      break;
    case 'ringEnded':
      next = { ringing: false, callPage: state.callPage || event.cause === 'answered' };
      break;
    case 'callPageShown':
      next = { ...state, callPage: true };
      break;
    case 'callPageLeft':
      next = { ...state, callPage: false };
      leftForPage = state.callPage && event.to === 'page';
      break;
  }
  const dismissKeyguard = leftForPage && keyguardLocked;
  return {
    state: next,
    showWhenLocked: next.ringing || next.callPage,
    turnScreenOn: next.ringing,
    dismissKeyguard,
    appLockCover: dismissKeyguard && appLockOn,
  };
}

/** How the call service's phases end a ring. */
function ringEnd(after: CallState): RingEnd {
  if (after.phase === 'connecting' || after.phase === 'active') return 'answered';
  switch (after.status) {
    case CallTexts.takenElsewhere:
      return 'answeredElsewhere';
    case CallTexts.declined:
      return 'declined';
    case CallTexts.ended:
      return 'hungUp';
    default:
      return 'missed';
  }
}

/** Follows the ring, the call page and the app's state, and sets the window's flags. */
export class CallWindow {
  private static _state: CallWindowState = CALL_WINDOW_IDLE;
  private static _stop: (() => void) | null = null;
  /** Steps run one after another: each waits for the lock screen's state. */
  private static _queue: Promise<void> = Promise.resolve();

  static start(): () => void {
    CallWindow._stop?.();
    CallWindow._state = CALL_WINDOW_IDLE;
    const navigator = NotificationRouter.navigatorKey;
    let onCallPage = false;
    let before = CallService.instance.state;
    // Answered, a call still rings until its permission dialogs are over:
    // they take the app out of the front, and the ring keeps it over the
    // lock screen meanwhile.
    const ringingIn = (state: CallState) =>
      state.phase === 'incoming' || (state.phase === 'connecting' && state.answering);
    const stopCall = CallService.instance.snapshot.subscribe((after) => {
      const wasRinging = ringingIn(before);
      const ringing = ringingIn(after);
      const callIdChanged = before.callId !== after.callId;
      if (wasRinging && (!ringing || callIdChanged)) {
        const cause = ringEnd(after);
        // Answering opens the call page; the navigator's next state says
        // whether it came, and a page left or the app gone clears it.
        if (cause === 'answered') onCallPage = true;
        void CallWindow.handle({ kind: 'ringEnded', cause });
      }
      if (ringing && (!wasRinging || callIdChanged))
        void CallWindow.handle({ kind: 'ringStarted' });
      before = after;
    });
    let appState: AppStateStatus = AppState.currentState;
    const follow = () => {
      const route = navigator.isReady() ? navigator.getCurrentRoute()?.name : undefined;
      const inFront = appState !== 'background' && route === 'Call';
      if (inFront === onCallPage) return;
      const leftFor = appState === 'background' ? 'background' : 'page';
      onCallPage = inFront;
      void CallWindow.handle(
        inFront ? { kind: 'callPageShown' } : { kind: 'callPageLeft', to: leftFor },
      );
    };
    const stopNavigation = navigator.addListener('state', follow);
    const appStateSubscription = AppState.addEventListener('change', (next) => {
      appState = next;
      follow();
    });
    const stop = () => {
      stopCall();
      stopNavigation();
      appStateSubscription.remove();
      if (CallWindow._stop === stop) CallWindow._stop = null;
    };
    CallWindow._stop = stop;
    return stop;
  }

  static handle(event: CallWindowEvent): Promise<void> {
    CallWindow._queue = CallWindow._queue.then(() => CallWindow._apply(event));
    return CallWindow._queue;
  }

  private static async _apply(event: CallWindowEvent): Promise<void> {
    const window = platform().callWindow;
    try {
      const keyguardLocked =
        event.kind === 'callPageLeft' ? await window.keyguardLocked().catch(() => true) : false;
      const step = callWindowStep(CallWindow._state, event, {
        keyguardLocked,
        appLockOn: AppLock.enforced,
      });
      CallWindow._state = step.state;
      if (step.appLockCover) {
        AppLock.clearUnlock();
        lockCover.value.unlock();
      }
      await window.apply({
        showWhenLocked: step.showWhenLocked,
        turnScreenOn: step.turnScreenOn,
        dismissKeyguard: step.dismissKeyguard,
      });
    } catch (error) {
      log('call', 'lock screen flags not set: ', error);
    }
  }
}
