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
  };
}
