import type { ClockPort } from './ports';

export function createWebClock(): ClockPort {
  let known: boolean | null = null;
  return {
    // Browsers say only what the language's habit is; it does not change while the page runs.
    uses24HourClock() {
      if (known === null) {
        try {
          const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions()
            .hourCycle;
          known = cycle === 'h23' || cycle === 'h24';
        } catch {
          known = false;
        }
      }
      return known;
    },
    locale: () => (typeof navigator !== 'undefined' && navigator.language) || 'en-US',
  };
}
