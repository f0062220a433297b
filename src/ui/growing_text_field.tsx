import React, { useCallback, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { TextInputProps } from 'react-native-paper';

import { interFont, useAppTheme } from '../theme';
import { AppTextField } from './text_field';

/** The height of one line of a growing field's text. */
export const FIELD_LINE_HEIGHT = 20;

export interface GrowingTextFieldProps extends Omit<TextInputProps, 'multiline' | 'style'> {
  /** Lines shown while the text is shorter. */
  minLines: number;
  /** Lines shown at most; longer text scrolls inside the field. */
  maxLines: number;
  /** Around the field; its height is the field's own. */
  containerStyle?: StyleProp<ViewStyle>;
}

/**
 * A multi-line field that is as tall as its text, from `minLines` to
 * `maxLines`, then scrolls. The text is laid out a second time, unseen, at
 * the field's text width, so the field follows every change of its value,
 * also ones the screen makes (cleared after sending, a saved reply put in),
 * and shrinks again when lines go.
 */
export function GrowingTextField({
  minLines,
  maxLines,
  containerStyle,
  contentStyle,
  value,
  ...props
}: GrowingTextFieldProps) {
  const { app } = useAppTheme();
  const f = app.textField;
  const [width, setWidth] = useState(0);
  const [measured, setMeasured] = useState(0);

  const onFrame = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);
  const onMeasured = useCallback((event: LayoutChangeEvent) => {
    setMeasured(event.nativeEvent.layout.height);
  }, []);

  const lines = Math.min(
    maxLines,
    Math.max(minLines, Math.ceil(measured / FIELD_LINE_HEIGHT - 0.25)),
  );
  const height = lines * FIELD_LINE_HEIGHT + 2 * f.paddingVertical;
  // One pixel narrower than the field's text, so a line never breaks later
  // here than in the field and the field is never a line short.
  const textWidth = Math.max(0, width - 2 * f.paddingHorizontal - 1);

  return (
    <View testID="growing-frame" style={containerStyle} onLayout={onFrame}>
      {textWidth > 0 ? (
        <View pointerEvents="none" style={styles.mirrorFrame}>
          <Text
            testID="growing-mirror"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            onLayout={onMeasured}
            style={[
              styles.mirror,
              interFont(400),
              { width: textWidth, fontSize: f.hint.fontSize, lineHeight: FIELD_LINE_HEIGHT },
            ]}
          >
            {/* A closing line break counts as a line of its own. */}
            {`${value ?? ''}\u200b`}
          </Text>
        </View>
      ) : null}
      <AppTextField
        {...props}
        value={value}
        multiline
        numberOfLines={lines}
        scrollEnabled={lines >= maxLines}
        testID={props.testID ?? 'growing-field'}
        style={{ height }}
        contentStyle={[
          {
            lineHeight: FIELD_LINE_HEIGHT,
            paddingTop: f.paddingVertical,
            paddingBottom: f.paddingVertical,
          },
          contentStyle as StyleProp<TextStyle>,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  mirrorFrame: {
    position: 'absolute',
    left: 0,
    top: 0,
    opacity: 0,
    overflow: 'hidden',
    height: 0,
  },
  mirror: { position: 'absolute', left: 0, top: 0 },
});
