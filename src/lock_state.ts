import { ValueNotifier } from './util/notifier';

/**
 * Whether the lock view covers the app, and how to ask again. The boot gate
 * owns it; the root view draws the lock view above every page, and pages
 * with native modals of their own (drawn above everything) close them
 * while it shows.
 */
export interface LockCover {
  locked: boolean;
  unlock: () => void;
}

export const lockCover = new ValueNotifier<LockCover>({ locked: false, unlock: () => undefined });
