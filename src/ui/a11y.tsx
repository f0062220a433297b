import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Platform, type TextProps, type ViewProps } from 'react-native';

/**
 * For pictures and icons that say nothing a label does not already say: out
 * of the accessibility tree on every platform.
 */
export const decorative: Pick<
  ViewProps & TextProps,
  'aria-hidden' | 'accessibilityElementsHidden' | 'importantForAccessibility'
> =
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

/**
 * A part of the page that is drawn but not in use (a tab that is not shown,
 * the page under an open sheet): no touches, no keyboard focus, nothing a
 * screen reader can reach. The web's `inert` does all three; natively the
 * views drop out of the accessibility tree and stop taking touches.
 */
export function hiddenSubtree(hidden: boolean): ViewProps {
  if (Platform.OS === 'web') {
    return { pointerEvents: hidden ? 'none' : 'auto', ...(hidden ? { inert: true } : {}) };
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

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icons that Paper's own controls draw (back arrows, check boxes, the
 * search field's glass): every one of those controls carries its own label,
 * so the icon is hidden from assistive technology.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{
        lineHeight: size,
        backgroundColor: 'transparent',
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
      }}
      {...decorative}
    />
  );
}

/** Paper's settings: its icons drawn as `PaperIcon`. */
export const paperSettings = {
  icon: (props: React.ComponentProps<typeof PaperIcon>) => <PaperIcon {...props} />,
};
