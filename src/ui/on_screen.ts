import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { usePagePlace } from './page_place';
import { useTabShown } from './tab_shown';

/**
 * Whether the app is in the foreground; on the web, whether the page's tab
 * is the one shown (React Native Web's app state follows the page's
 * visibility).
 */
export function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    setActive(AppState.currentState !== 'background');
    const subscription = AppState.addEventListener('change', (next) =>
      setActive(next !== 'background'),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * Whether what the caller draws can be seen: its tab is shown, its page is
 * (outside the pane stack a page counts as shown) and the app is in the
 * foreground. Timers and animations run only while it is.
 */
export function useShownHere(): boolean {
  const tabShown = useTabShown();
  const pageShown = usePagePlace()?.shown ?? true;
  const appActive = useAppActive();
  return tabShown && pageShown && appActive;
}
