import type { CallKeeperPort } from './ports';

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
