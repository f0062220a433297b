// Where the page around a component is drawn, apart from the navigator that
// places it, so that what only asks (a ticking label, a sheet) does not load
// the navigator with it.
import { createContext, useContext } from 'react';

/** Where one page of the stack is drawn. */
export interface PagePlace {
  /** The agent can see it. */
  shown: boolean;
  /** It stands in the pane beside the bottom page. */
  inPane: boolean;
  /** For the bottom page: a page stands in the pane beside it. */
  paneOpen: boolean;
}

export const PagePlaceContext = createContext<PagePlace | null>(null);

/** Where the page around the caller is drawn; null outside the pane stack. */
export function usePagePlace(): PagePlace | null {
  return useContext(PagePlaceContext);
}
