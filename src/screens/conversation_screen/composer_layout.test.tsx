/*
 * Renders the composer row on its own, inside the providers it is given in the app, and checks its
 * bottom padding and the height of its text field. `show` builds a fresh `Composer` on a stub host
 * and leaves it in the shared `composer` variable, which `afterEach` needs to stop the typing
 * signal, so each test calls `show` first. No native layout runs here: the tests play the keyboard
 * and layout events themselves and read the flattened styles back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '../../services/api';
import { buildAppTheme } from '../../paper_theme';
import { AppColors, AppThemeProvider } from '../../theme';
import { Composer, ComposerRow, type ComposerHost } from './composer';

const host: ComposerHost = {
  conversationId: 7,
  shown: true,
  composerChanged: () => undefined,
  _loadPending: async () => undefined,
  _scrollToEnd: () => undefined,
  _toast: () => undefined,
  _timelineMark: () => null,
};

let composer: Composer;

beforeEach(() => {
  jest.spyOn(Api, 'sendTyping').mockResolvedValue();
});

afterEach(() => {
  // Typing starts a repeating signal; the screen stops it when it closes.
  composer._stopTyping();
  jest.restoreAllMocks();
});

function show() {
  composer = new Composer(host);
  AppColors._use('light');
  const theme = buildAppTheme('light');
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 24, left: 0, right: 0, bottom: 34 },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppThemeProvider theme={theme}>
        <PaperProvider theme={theme}>
          <ComposerRow composer={composer} />
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
}

const row = () => StyleSheet.flatten(screen.getByTestId('composer-row').props.style as ViewStyle);

test('the bottom inset is kept clear only while the keyboard is down', () => {
  const listeners = new Map<string, () => void>();
  // Replaced before `show`, because the row has registered its listeners by the time that returns.
  // The map then lets the test fire either the "will" or the "did" event, whichever the row
  // listens for.
  jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
    listeners.set(event, listener as () => void);
    return { remove: () => listeners.delete(event) } as unknown as ReturnType<
      typeof Keyboard.addListener
    >;
  });
  show();
  expect(row().paddingBottom).toBe(8 + 34);
  // The screen then stands on the keyboard, which covers the inset already.
  act(() => (listeners.get('keyboardWillShow') ?? listeners.get('keyboardDidShow'))?.());
  expect(row().paddingBottom).toBe(8);
  act(() => (listeners.get('keyboardWillHide') ?? listeners.get('keyboardDidHide'))?.());
  expect(row().paddingBottom).toBe(8 + 34);
});

test('the field grows with its text from one line to five, then stays at five', () => {
  show();
  const field = screen.getByPlaceholderText('Type a message');
  const height = () => StyleSheet.flatten(screen.getByTestId('growing-field').props.style).height;
  fireEvent(screen.getByTestId('growing-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 44 } },
  });
  // Plays the hidden mirror's layout at 20 points a line. The field adds 24 to that and stays
  // between 44 and 124: one line gives 44, three give 84, and eight are held at the height of
  // five.
  const measure = (lines: number) =>
    fireEvent(screen.getByTestId('growing-mirror', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 271, height: lines * 20 } },
    });
  expect(height()).toBe(44);
  fireEvent.changeText(field, 'one\ntwo\nthree');
  measure(3);
  expect(height()).toBe(3 * 20 + 24);
  measure(8);
  expect(height()).toBe(5 * 20 + 24);
  measure(1);
  expect(height()).toBe(44);
});
