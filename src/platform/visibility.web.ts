import type { PageVisibilityPort } from './ports';

/** The page's visibility (a background tab, a minimised window). */
export function createWebVisibility(): PageVisibilityPort {
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange(listener) {
      const handler = () => listener(document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    focus: () => window.focus(),
    onLeave(listener) {
      let left = false;
      // "pagehide" comes on every way out, also where "beforeunload" does not
      // (a closed tab on a phone); whichever comes first counts.
      const handler = () => {
        if (left) return;
        left = true;
        listener();
      };
      window.addEventListener('pagehide', handler);
      window.addEventListener('beforeunload', handler);
      return () => {
        window.removeEventListener('pagehide', handler);
        window.removeEventListener('beforeunload', handler);
      };
    },
  };
}
