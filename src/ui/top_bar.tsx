import React from 'react';
import type { ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { AppColors, interFont, useAppColors, useAppTheme } from '../theme';
import { heading } from './a11y';

/**
 * The theme's top bar: surface background, no elevation or tint, a hairline
 * bottom edge and a start-aligned title.
 */
export function AppTopBar({
  title,
  onBack,
  children,
}: {
  title?: React.ReactNode;
  onBack?: () => void;
  children?: React.ReactNode;
}) {
  const { app } = useAppTheme();
  const bar = app.topBar;
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={undefined}
      style={{
        backgroundColor: bar.background,
        elevation: 0,
        borderBottomWidth: bar.borderBottom.width,
        borderBottomColor: bar.borderBottom.color,
      }}
    >
      {onBack ? (
        // Paper's own back action draws its arrow outside the app's icon settings.
        <Appbar.Action
          icon="arrow-left"
          onPress={onBack}
          color={bar.foreground}
          accessibilityLabel="Back"
        />
      ) : null}
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={bar.title} color={bar.foreground} />
      ) : (
        title
      )}
      {children}
    </Appbar.Header>
  );
}

/** A small muted section heading in capitals. */
export function SectionHeader({ text }: { text: string }) {
  useAppColors();
  return (
    <Text
      {...heading(2)}
      style={{
        fontSize: 11,
        ...interFont(700),
        letterSpacing: 0.8,
        color: AppColors.inkMuted,
        paddingHorizontal: 16,
        paddingTop: 20,
        paddingBottom: 6,
      }}
    >
      {text.toUpperCase()}
    </Text>
  );
}

/**
 * For the icon actions of a crowded title bar: edge to edge instead of
 * Paper's 6 on each side, so the title keeps room on a narrow phone. The
 * touch target stays 40 square, with a few points of slop around it.
 */
export const crowdedActionStyle: ViewStyle = { marginHorizontal: 0 };
export const crowdedActionSlop = { top: 4, bottom: 4, left: 2, right: 2 };
