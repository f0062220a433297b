import { useEffect, useState } from 'react';

type Loading<T> =
  { kind: 'loading' } | { kind: 'loaded'; value: T } | { kind: 'failed'; error: unknown };

/**
 * A script loaded on first use: null until it is in, then what `load`
 * gives. A failed load is thrown while drawing, for the error boundary, and
 * tried again by the next mount. React's Suspense would hold the reveal
 * until 300 ms after its fallback was first shown.
 */
export function useLoaded<T>(load: () => Promise<T>, loadedAlready: () => T | null): T | null {
  const [state, setState] = useState<Loading<T>>(() => {
    const value = loadedAlready();
    return value === null ? { kind: 'loading' } : { kind: 'loaded', value };
  });
  const waiting = state.kind === 'loading';
  useEffect(() => {
    if (!waiting) return;
    let active = true;
    load().then(
      (value) => {
        if (active) setState({ kind: 'loaded', value });
      },
      (error: unknown) => {
        if (active) setState({ kind: 'failed', error });
      },
    );
    return () => {
      active = false;
    };
    // Once per mount: a new mount is what tries a failed load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (state.kind === 'failed') throw state.error;
  return state.kind === 'loaded' ? state.value : null;
}
