import React from 'react';
import { SafeAreaView, type SafeAreaViewProps } from 'react-native-safe-area-context';

// Keeps a page clear of the device's system bars above and below it; the
// sides are kept clear for the whole app by SideInsets.
export function SafePage(props: SafeAreaViewProps) {
  return <SafeAreaView edges={['top', 'bottom']} {...props} />;
}
