import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { AppTopBar, useAppTheme } from '../theme';

/** One chat with a visitor. */
export function ConversationScreen() {
  const { app } = useAppTheme();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'Conversation'>>();
  return (
    <View style={[styles.page, { backgroundColor: app.pageBackground }]}>
      <AppTopBar
        title={`Conversation ${route.params.conversationId}`}
        onBack={() => navigation.goBack()}
      />
      <View style={styles.body}>
        <Text variant="bodyMedium">Loading the conversation…</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
