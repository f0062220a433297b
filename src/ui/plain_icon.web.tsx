import React from 'react';

// The family's "alert-circle-outline" glyph, on its 24-unit square. Drawn as
// the page's own vector, so the sign-in screen needs neither the icon family's
// script nor its font.
const ALERT_CIRCLE_OUTLINE =
  'M11,15H13V17H11V15M11,7H13V13H11V7M12,2C6.47,2 2,6.5 2,12A10,10 0 0,0 12,22' +
  'A10,10 0 0,0 22,12A10,10 0 0,0 12,2M12,20A8,8 0 0,1 4,12A8,8 0 0,1 12,4' +
  'A8,8 0 0,1 20,12A8,8 0 0,1 12,20Z';

/** The error box's icon, the size of the family's glyph at `size`. */
export function PlainAlertIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path fill={color} d={ALERT_CIRCLE_OUTLINE} />
    </svg>
  );
}
