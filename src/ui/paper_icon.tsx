import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';

import { decorative } from './a11y';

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
