import { createContext, useCallback, useContext, useEffect, useState } from 'react';

import { appPageDrawn } from '../root_shared';

/**
 * Told once by the tab a shell starts on when its first content is drawn;
 * the shell builds its other tabs only after that (or when one is shown), so
 * they do not compete with it.
 */
export const FirstTabDrawn = createContext<() => void>(() => undefined);

export function useFirstTabDrawn(): () => void {
  return useContext(FirstTabDrawn);
}

/** A first tab that never says it is drawn holds the others no longer than this. */
const FIRST_TAB_WAIT_MS = 3_000;

/** Runs `task` once the page is idle (at most a second later); answers a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * The tabs to build: the shown one at once, every other one when it is
 * first shown or once the first tab is drawn and the page is idle. A tab
 * once built stays built.
 */
export function useBuiltTabs(
  shown: number,
  count: number,
): { built: ReadonlySet<number>; firstDrawn: () => void } {
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([shown]));
  const [drawn, setDrawn] = useState(false);
  const firstDrawn = useCallback(() => setDrawn(true), []);

  useEffect(() => {
    setBuilt((before) => (before.has(shown) ? before : new Set(before).add(shown)));
  }, [shown]);

  useEffect(() => {
    if (drawn) return;
    const timer = setTimeout(() => setDrawn(true), FIRST_TAB_WAIT_MS);
    return () => clearTimeout(timer);
  }, [drawn]);

  useEffect(() => {
    if (!drawn) return;
    appPageDrawn.value = true;
    return whenIdle(() => setBuilt(new Set(Array.from({ length: count }, (_, i) => i))));
  }, [drawn, count]);

  // The tab just chosen is built in this very render.
  return { built: built.has(shown) ? built : new Set(built).add(shown), firstDrawn };
}
