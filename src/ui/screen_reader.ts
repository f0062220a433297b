import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// The last answer, so that a page opened later is drawn for it from the start.
let lastKnown = false;

/** A screen reader (TalkBack) is on; follows the device's setting while mounted. */
export function useScreenReader(): boolean {
  const [on, setOn] = useState(lastKnown);
  useEffect(() => {
    let live = true;
    let changed = false;
    const take = (enabled: boolean) => {
      lastKnown = enabled;
      if (live) setOn(enabled);
    };
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (enabled) => {
      changed = true;
      take(enabled);
    });
    AccessibilityInfo.isScreenReaderEnabled().then(
      // A change heard meanwhile is newer than this answer.
      (enabled) => {
        if (!changed) take(enabled);
      },
      // Unknown: what was known stands.
      () => undefined,
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return on;
}
