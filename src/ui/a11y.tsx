import React from 'react';
import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  Text,
  type TextProps,
  type ViewProps,
} from 'react-native';

// The roles the sign-in page uses live apart, so that page carries no more of this module.
export { heading, landmark } from './a11y_roles';

/**
 * For pictures, icons and texts that say nothing a label does not already
 * say. In the browser they are out of the accessibility tree (a row named by
 * its content then leaves them out of its name); natively they are not an
 * element of their own, and the labelled control around them speaks for them.
 */
export const decorative: Pick<ViewProps & TextProps, 'aria-hidden' | 'importantForAccessibility'> =
  Platform.OS === 'web' ? { 'aria-hidden': true } : { importantForAccessibility: 'no' };

/**
 * A part of the page that is drawn but not in use (a tab that is not shown,
 * the page under an open sheet): no touches, no keyboard focus, nothing a
 * screen reader can reach. The web's `inert` does all three; natively the
 * views drop out of the accessibility tree and stop taking touches.
 */
export function hiddenSubtree(hidden: boolean): ViewProps {
  if (Platform.OS === 'web') {
    // aria-hidden as well, for tools that do not read inert.
    return {
      pointerEvents: hidden ? 'none' : 'auto',
      ...(hidden ? ({ inert: true, 'aria-hidden': true } as ViewProps) : {}),
    };
  }
  return {
    pointerEvents: hidden ? 'none' : 'auto',
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  };
}

/**
 * On the web, Space on a checkbox or switch made of views: the browser gives
 * only real buttons that key. Natively this adds nothing.
 */
export function spaceToggles(toggle: () => void): ViewProps {
  if (Platform.OS !== 'web') return {};
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    // The page would scroll otherwise.
    event.preventDefault();
    toggle();
  };
  return { onKeyDown } as ViewProps;
}

/**
 * A list row's spoken name on devices. In the browser a row is named by the
 * words it shows instead: there a label that leaves out shown text (a
 * ticking time, a count) is refused as not matching what is seen, so what
 * the row only implies goes in as `SpokenOnly` words.
 */
export function labelOnDevices(label: string): string | undefined {
  return Platform.OS === 'web' ? undefined : label;
}

/** Words that only screen readers get, in the browser; on devices the row's label says them. */
export function SpokenOnly({ text }: { text: string }) {
  if (Platform.OS !== 'web') return null;
  return <Text style={styles.spokenOnly}>{` ${text}`}</Text>;
}

const styles = StyleSheet.create({
  // Out of sight and of the layout, but read.
  spokenOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    opacity: 0,
  },
});

/**
 * A page's level-one heading where nothing on screen is one (the home page's
 * tabs): read by screen readers in the browser, never drawn.
 */
export function PageHeading({ text }: { text: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text role="heading" aria-level={1} style={styles.spokenOnly}>
      {text}
    </Text>
  );
}

/**
 * What a polite live region tells a screen reader in the browser, where
 * `announceForAccessibility` does nothing: set the text and it is read once
 * the reader is idle. Natively the platform's announcement does it.
 */
export function announce(text: string): void {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  if (typeof document === 'undefined') return;
  let region = document.getElementById('app-announcer');
  if (region === null) {
    region = document.createElement('div');
    region.id = 'app-announcer';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('role', 'status');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  // The same words twice in a row are read again only after a change.
  const target = region;
  target.textContent = '';
  setTimeout(() => {
    target.textContent = text;
  }, 50);
}

/**
 * The row of a list that is the one chosen (the chat open beside the list, the
 * suggestion Enter would pick). Browsers hear of it as the current item; the
 * web drops React Native's accessibility state, so it is said both ways.
 */
export function chosenRow(chosen: boolean): ViewProps {
  if (Platform.OS === 'web') return { 'aria-current': chosen ? 'true' : undefined } as ViewProps;
  return { accessibilityState: { selected: chosen } };
}
