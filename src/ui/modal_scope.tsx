import React, { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

import { trapFocus } from './focus_trap';

/**
 * The content of a sheet or dialog as a modal dialog named `label`. In the
 * browser focus moves into it, stays inside it and goes back to the opener
 * when it closes, and Escape closes it (`onClose`); natively screen readers
 * keep to it and hear its name. Android's Back button is the modal's own.
 */
export function ModalScope({
  label,
  onClose,
  style,
  testID,
  children,
}: {
  label: string;
  onClose: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}) {
  const ref = useRef<View>(null);
  // Noted while the dialog is first drawn: a field inside that focuses
  // itself does so before this view's effect runs.
  const [opener] = useState(() => (Platform.OS === 'web' ? document.activeElement : null));
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const node = ref.current;
    if (node === null) return;
    if (Platform.OS === 'web') {
      return trapFocus(node as unknown as HTMLElement, () => close.current(), opener);
    }
    AccessibilityInfo.announceForAccessibility(label);
    // Opened once; a new label does not make a new dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      onAccessibilityEscape={onClose}
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}
