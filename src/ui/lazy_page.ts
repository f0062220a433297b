// Plain .ts, no JSX: it is imported by the web's page lists, which must be
// .web.ts files for Metro to take them over their .ts twins.
import { createElement, type ComponentType } from 'react';

import { PageSpinner } from '../root_shared';
import { useLoaded } from './use_loaded';

/**
 * A page (or tab) whose script is loaded when it is first shown, with a
 * spinner until then; `preload` starts the load ahead. A failed load is
 * tried again the next time it is shown.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Page: ComponentType<P>; preload: () => void } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPage = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Page(props: P) {
    const Shown = useLoaded(fetchPage, () => loaded);
    return Shown === null ? createElement(PageSpinner) : createElement(Shown, props);
  }
  return { Page, preload: () => void fetchPage().catch(() => undefined) };
}
