import type { CallKeeperPort, CallWindowPort } from './ports';

/** A browser keeps a hidden tab's microphone and camera open; there is nothing to start. */
export function createWebCallKeeper(): CallKeeperPort {
  return {
    requestHeadsetAccess: () => Promise.resolve(),
    // Nothing is lost when the tab is left.
    start: () => Promise.resolve(true),
    stop: () => Promise.resolve(),
    onHangUp: () => () => undefined,
    onOpen: () => () => undefined,
  };
}

/** A page has no lock screen to show over. */
export function createWebCallWindow(): CallWindowPort {
  return { keyguardLocked: () => Promise.resolve(false), apply: () => Promise.resolve() };
}
