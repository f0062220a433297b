import type { PageVisibilityPort } from './ports';

/**
 * Whether the agent can be looking at the page: a background tab, a
 * minimised window or a window behind another one (visible, but without
 * the focus) all count as hidden, so alerts reach the agent there too.
 */
export function createWebVisibility(): PageVisibilityPort {
  const hidden = () => document.visibilityState === 'hidden' || !document.hasFocus();
  return {
    hidden,
    onChange(listener) {
      let last = hidden();
      const handler = () => {
        const now = hidden();
        if (now === last) return;
        last = now;
        listener(now);
      };
      document.addEventListener('visibilitychange', handler);
      window.addEventListener('focus', handler);
      window.addEventListener('blur', handler);
      return () => {
        document.removeEventListener('visibilitychange', handler);
        window.removeEventListener('focus', handler);
        window.removeEventListener('blur', handler);
      };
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
