import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, useAppColors, useAppLook } from '../theme';

/** A surface card with a hairline border; 22 of padding on every side unless told. */
export function AppCard({
  children,
  padding = 22,
  style,
}: {
  children: React.ReactNode;
  padding?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const { app } = useAppLook();
  return (
    <View
      style={[
        {
          padding,
          backgroundColor: app.card.background,
          borderWidth: app.card.border.width,
          borderColor: app.card.border.color,
          borderRadius: app.card.borderRadius,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/** The small online marker: a filled brand-green circle. */
export function LiveDot({ size, color }: { size: number; color?: string }) {
  useAppColors();
  return (
    <View
      testID="live-dot"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color ?? AppColors.brand,
      }}
    />
  );
}
