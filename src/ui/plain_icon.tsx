import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';

/** The error box's icon, from the app's icon family. */
export function PlainAlertIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="alert-circle-outline" size={size} color={color} />;
}
