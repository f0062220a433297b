/*
 * Draws a centred message filling a tab: an icon in a tinted round badge, then a title and a
 * smaller line of text, all given by props, with no state kept.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, useAppColors } from '../theme';

/**
 * Taken from the icon component's own props, so a name its type lacks does not compile.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A tab whose list this build does not show yet. */
export function TabPlaceholder({
  icon,
  title,
  text,
}: {
  icon: IconName;
  title: string;
  text: string;
}) {
  // The result is dropped here; the colours below are read from AppColors.
  useAppColors();
  return (
    <View style={styles.centred}>
      <View style={[styles.badge, { backgroundColor: AppColors.brandTint }]}>
        <MaterialCommunityIcons name={icon} size={26} color={AppColors.brandInk} />
      </View>
      <View style={{ height: 14 }} />
      <Text variant="titleMedium">{title}</Text>
      <View style={{ height: 6 }} />
      <Text variant="bodySmall" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { textAlign: 'center' },
});
