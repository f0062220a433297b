import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { SheetHost, useSheets, type Sheets } from './sheet';
import { TestProviders } from '../../test/screen_harness';

function Harness({ onSheets }: { onSheets: (sheets: Sheets) => void }) {
  const sheets = useSheets();
  onSheets(sheets);
  return null;
}

function show() {
  let sheets: Sheets | null = null;
  const result = render(
    <TestProviders>
      <SheetHost>
        <Harness onSheets={(s) => (sheets = s)} />
      </SheetHost>
    </TestProviders>,
  );
  return { ...result, sheets: () => sheets! };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('SheetHost', () => {
  test('pick answers the tapped row and closes the sheet', async () => {
    const { sheets } = show();
    let answer: number | null | undefined;
    await act(async () => {
      void sheets()
        .pick('Transfer to', [
          { id: 4, label: 'Ada' },
          { id: 9, label: 'Grace' },
        ])
        .then((id) => (answer = id));
    });
    expect(screen.getByText('Transfer to')).toBeTruthy();
    fireEvent.press(screen.getByText('Grace'));
    await settle();
    expect(answer).toBe(9);
    expect(screen.queryByText('Transfer to')).toBeNull();
  });

  test('a dismissed picker answers null', async () => {
    const { sheets } = show();
    let answer: number | null | undefined;
    await act(async () => {
      void sheets()
        .pick('Saved replies', [{ id: 1, label: '/hi — Hello' }])
        .then((id) => (answer = id));
    });
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(answer).toBeNull();
    expect(screen.queryByText('Saved replies')).toBeNull();
  });

  test.each([
    ['Save', '  a note\nwith two lines  ', 'a note\nwith two lines'],
    ['Cancel', 'typed but cancelled', null],
  ])('prompt answers on %s', async (button, typed, expected) => {
    const { sheets } = show();
    let answer: string | null | undefined;
    await act(async () => {
      void sheets()
        .prompt({ title: 'Internal note', hint: 'Only agents can see this' })
        .then((text) => (answer = text));
    });
    fireEvent.changeText(screen.getByPlaceholderText('Only agents can see this'), typed);
    fireEvent.press(screen.getByText(button));
    await settle();
    expect(answer).toBe(expected);
    expect(screen.queryByText('Internal note')).toBeNull();
  });

  test('a sheet still open when the host goes away answers as dismissed', async () => {
    const { sheets, unmount } = show();
    let answer: unknown = 'not answered';
    await act(async () => {
      void sheets()
        .open(() => null)
        .then((value) => (answer = value));
    });
    unmount();
    await settle();
    expect(answer).toBeUndefined();
  });
});

describe('SheetHost in a navigator', () => {
  type Pages = { Base: undefined; Top: undefined };
  const Stack = createNativeStackNavigator<Pages>();
  const navigation = createNavigationContainerRef<Pages>();

  test('a page opened on top dismisses the sheets of the page it covers', async () => {
    let sheets: Sheets | null = null;
    function Base() {
      return (
        <SheetHost>
          <Harness onSheets={(s) => (sheets = s)} />
        </SheetHost>
      );
    }
    render(
      <TestProviders>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Base" component={Base} />
            <Stack.Screen name="Top" component={() => null} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestProviders>,
    );
    await settle();
    let answer: number | null | undefined;
    await act(async () => {
      void sheets!.pick('Transfer to', [{ id: 4, label: 'Ada' }]).then((id) => (answer = id));
    });
    expect(screen.getByText('Ada')).toBeTruthy();
    await act(async () => navigation.navigate('Top'));
    await settle();
    expect(answer).toBeNull();
    expect(screen.queryByText('Ada')).toBeNull();

    // Back in front, its sheets open as before.
    await act(async () => navigation.goBack());
    await act(async () => {
      void sheets!.pick('Transfer to', [{ id: 4, label: 'Ada' }]).then((id) => (answer = id));
    });
    fireEvent.press(screen.getByText('Ada'));
    await settle();
    expect(answer).toBe(4);
  });
});
