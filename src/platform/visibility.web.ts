/*
 * Reads the visibility state afresh on each call and passes its changes on as a boolean.
 */
import type { PageVisibilityPort } from './ports';

/** The page's visibility (a background tab, a minimised window). */
export function createWebVisibility(): PageVisibilityPort {
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange(listener) {
      const handler = () => listener(document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', handler);
      // Removal needs the same function object that was added, hence the named handler.
      return () => document.removeEventListener('visibilitychange', handler);
    },
    focus: () => window.focus(),
  };
}
