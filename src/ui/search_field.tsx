import React from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppColors, useAppColors } from '../theme';
import { decorative } from './a11y';
import { AppTextField } from './text_field';

/**
 * A one-line search box above a list: a search icon before the text and a
 * clear button after it while there is text.
 */
export function SearchField({
  value,
  placeholder,
  accessibilityLabel,
  onChangeText,
  onClear,
}: {
  value: string;
  placeholder: string;
  accessibilityLabel: string;
  onChangeText: (text: string) => void;
  onClear: () => void;
}) {
  useAppColors();
  return (
    <View style={[styles.box, { backgroundColor: AppColors.surface }]}>
      <AppTextField
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={accessibilityLabel}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        left={
          <TextInput.Icon
            icon="magnify"
            color={AppColors.inkMuted}
            forceTextInputFocus
            // A picture of what the field is for, which its label says already.
            tabIndex={-1}
            accessibilityElementsHidden
            {...decorative}
          />
        }
        right={
          value !== '' ? (
            <TextInput.Icon
              icon="close"
              color={AppColors.inkMuted}
              accessibilityLabel="Clear search"
              forceTextInputFocus={false}
              onPress={onClear}
            />
          ) : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 8 },
});
