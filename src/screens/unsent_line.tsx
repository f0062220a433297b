import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useNavigation, type NavigationProp } from '@react-navigation/native';

import { openConversation, type RootStackParamList } from '../navigation';
import { log } from '../platform/log';
import { Outbox } from '../services/outbox';
import { AppColors, interFont, useAppColors } from '../theme';

interface Unsent {
  count: number;
  /** The chat of the oldest reply not sent. */
  conversationId: number;
}

/** What the line says for `count` replies not sent. */
export function unsentText(count: number): string {
  return count === 1 ? '1 reply not sent' : `${count} replies not sent`;
}

/** The signed-in agent's replies not sent yet, followed as the outbox changes. */
function useUnsent(): Unsent | null {
  const [unsent, setUnsent] = useState<Unsent | null>(null);
  useEffect(() => {
    let live = true;
    let asked = 0;
    const read = () => {
      const ticket = ++asked;
      Outbox.all().then(
        (items) => {
          if (!live || ticket !== asked) return;
          const first = items[0];
          setUnsent(
            first === undefined
              ? null
              : { count: items.length, conversationId: first.conversationId },
          );
        },
        (error: unknown) => log('outbox', 'unsent replies unreadable: ', error),
      );
    };
    read();
    const stops = [Outbox.revision.subscribe(read), Outbox.activity.subscribe(read)];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, []);
  return unsent;
}

/**
 * A line under the top bar while any of the agent's replies is not sent:
 * how many, and a tap opens the chat of the first one.
 */
export function UnsentLine() {
  useAppColors();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const unsent = useUnsent();
  if (unsent === null) return null;
  const text = unsentText(unsent.count);
  return (
    <Pressable
      testID="unsent-line"
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityHint="Opens the chat of the first one"
      onPress={() => openConversation(navigation, unsent.conversationId)}
      style={[styles.line, { backgroundColor: AppColors.raised, borderColor: AppColors.hairline }]}
    >
      <Text style={[styles.text, interFont(600), { color: AppColors.danger }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    minHeight: 32,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: 13 },
});
