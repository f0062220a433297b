import { Platform, type TextProps, type ViewProps } from 'react-native';

/**
 * A landmark of the page for the browser's assistive technology: the main
 * content, the section navigation, or a named region beside the main one.
 * Devices have no landmarks; there this adds nothing.
 */
export function landmark(role: 'main' | 'navigation' | 'region', label?: string): ViewProps {
  if (Platform.OS !== 'web') return {};
  return { role, ...(label === undefined ? {} : { 'aria-label': label }) } as ViewProps;
}

/** A heading of the given level; natively a header, which has no levels. */
export function heading(level: 1 | 2 | 3): TextProps {
  if (Platform.OS !== 'web') return { accessibilityRole: 'header' };
  return { role: 'heading', 'aria-level': level } as TextProps;
}
