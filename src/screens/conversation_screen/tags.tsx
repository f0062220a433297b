import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, interFont, useAppColors } from '../../theme';
import type { ConversationRecord, Tag } from '../../services/records/conversation';
import { asText } from '../../util/json';

export type { Tag };

/**
 * The colour of a tag's dot: its "color" without any "#", read as six
 * hexadecimal digits; anything else is the muted ink.
 */
export function _tagColour(color: unknown): string {
  const digits = (asText(color) ?? '').replace(/#/g, '');
  if (/^[0-9a-fA-F]{6}$/.test(digits)) return `#${digits.toLowerCase()}`;
  return AppColors.inkMuted;
}

/**
 * The tags applied to the conversation, in the site's order: the record's
 * "tag_ids" when it carries them (fresh with every load), else what the
 * tags answer said.
 */
export function appliedTags(
  conversation: ConversationRecord | null,
  tags: { available: readonly Tag[]; applied: readonly number[] } | null,
): Tag[] {
  if (tags === null) return [];
  const ids = conversation?.tagIds ?? tags.applied;
  const applied = new Set(ids);
  return tags.available.filter((tag) => applied.has(tag.id));
}

/** Small coloured chips of the applied tags under the title bar; a tap opens the tags sheet. */
export function TagChips({ tags, onPress }: { tags: readonly Tag[]; onPress?: () => void }) {
  useAppColors();
  if (tags.length === 0) return null;
  const names = tags.map((tag) => tag.name).join(', ');
  return (
    <Pressable
      testID="tag-chips"
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={`Tags: ${names}`}
      onPress={onPress}
      disabled={!onPress}
      style={[styles.band, { backgroundColor: AppColors.surface, borderColor: AppColors.hairline }]}
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {tags.map((tag) => {
          const colour = _tagColour(tag.color);
          return (
            <View key={tag.id} style={[styles.chip, { borderColor: colour }]}>
              <View style={[styles.dot, { backgroundColor: colour }]} />
              <Text
                numberOfLines={1}
                style={[styles.name, interFont(500), { color: AppColors.inkSoft }]}
              >
                {tag.name}
              </Text>
            </View>
          );
        })}
      </ScrollView>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  band: { borderBottomWidth: StyleSheet.hairlineWidth },
  row: { paddingHorizontal: 12, paddingVertical: 6, gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  name: { fontSize: 11, maxWidth: 160 },
});
