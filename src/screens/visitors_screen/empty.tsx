/*
 * Draws what the visitors list shows in place of rows when it has none: a tinted badge with an
 * icon, a title and a line of text, taking no props.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { View } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import { AppColors, useAppColors } from '../../theme';
import { styles } from './styles';

export function EmptyVisitors() {
  // The colours below are read from AppColors, not from this call's result; as a hook it has to
  // run on each render.
  useAppColors();
  return (
    <View style={styles.empty}>
      <View style={[styles.emptyBadge, { backgroundColor: AppColors.brandTint }]}>
        <MaterialCommunityIcons
          name="lightning-bolt"
          size={28}
          color={AppColors.brandInk}
          importantForAccessibility="no"
        />
      </View>
      <PaperText variant="titleMedium" style={styles.emptyTitle}>
        No one on your site right now
      </PaperText>
      <PaperText variant="bodySmall" style={styles.emptyText}>
        Visitors appear here the moment they land.
      </PaperText>
    </View>
  );
}
