/*
 * Renders SheetHost with a small page inside and works it through the Sheets object that useSheets
 * hands to that page. The tests follow one pattern: open a layer inside act without awaiting its
 * answer, close it by a press, Back, a drag, an unmount or navigation, let pending promises run,
 * then look at both the answer and the screen. The drag tests check draggedFraction alone first,
 * then send hand-built touch events to the real handle. The last group puts the host in a
 * navigator, where losing focus also dismisses.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Dimensions, StyleSheet, Text, type ViewStyle } from 'react-native';

import { SheetHost, draggedFraction, useSheets, type Sheets } from './sheet';
import { TestProviders } from '../../test/screen_harness';

function Harness({ onSheets }: { onSheets: (sheets: Sheets) => void }) {
  const sheets = useSheets();
  // Handing the object out during render lets a test call it from outside React, where useSheets
  // itself could not be called.
  onSheets(sheets);
  return <Text testID="page">The page</Text>;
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
  // A getter, so a test reads what the latest render of Harness handed out.
  return { ...result, sheets: () => sheets! };
}

/**
 * Closing resolves the layer's promise, but pick, prompt and confirm await that promise before
 * they convert its value, and the test's own then runs a turn later still. Five microtask turns
 * cover this chain, and act applies the state updates made meanwhile.
 */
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
      // Not awaited: the promise stays pending until the sheet closes, so awaiting it here would
      // hang the test.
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
    // This is the label of the overlay behind the sheet. Pressing it closes the layer with no
    // value, and pick turns anything that is not a number into null.
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(answer).toBeNull();
    expect(screen.queryByText('Saved replies')).toBeNull();
  });

  // Save trims the ends but keeps the inner line break. Cancel closes without a value, so the
  // typed text is dropped and the answer is null.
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

  // Each row gives a kind for the test name, the title, the call that opens the layer and its
  // answer on dismissal. A confirmation gives false instead of null because confirm compares the
  // closing value with true.
  test.each([
    [
      'a picker sheet',
      'Transfer to',
      (s: Sheets) => s.pick('Transfer to', [{ id: 4, label: 'Ada' }]),
      null,
    ],
    [
      'a prompt',
      'Internal note',
      (s: Sheets) => s.prompt({ title: 'Internal note', hint: 'Only agents' }),
      null,
    ],
    [
      'a confirmation',
      'Delete?',
      (s: Sheets) => s.confirm({ title: 'Delete?', message: 'Sure?', confirmLabel: 'Delete' }),
      false,
    ],
  ])(
    '%s is a modal dialog named "%s" that Android Back dismisses',
    async (_kind, title, open, dismissed) => {
      // The spy has to be in place before the layer opens, or the listener registered on opening
      // would not be recorded.
      const back = jest.spyOn(BackHandler, 'addEventListener');
      const { sheets } = show();
      // A starting value that no dismissal produces, so a promise that never settles cannot pass
      // for an answer.
      let answer: unknown = 'not answered';
      await act(async () => {
        void open(sheets()).then((value) => (answer = value));
      });
      expect(screen.getByLabelText(title).props).toMatchObject({
        role: 'dialog',
        'aria-modal': true,
      });
      const handlers = back.mock.calls.filter(([event]) => event === 'hardwareBackPress');
      await act(async () => {
        // Each recorded call is an event name and its handler. The last one registered is run, as
        // Android offers Back to the newest listener first.
        handlers[handlers.length - 1]![1]();
      });
      await settle();
      expect(answer).toBe(dismissed);
      expect(screen.queryByLabelText(title)).toBeNull();
      back.mockRestore();
    },
  );

  test('the page under an open sheet is out of reach until the sheet closes', async () => {
    const { sheets } = show();
    const page = () => screen.getByTestId('page');
    expect(page()).not.toBeDisabled();
    await act(async () => {
      void sheets().pick('Transfer to', [{ id: 4, label: 'Ada' }]);
    });
    // The default query skips elements hidden from assistive technology, while the next one
    // includes them. Together they show that the page is hidden but still mounted.
    expect(screen.queryByTestId('page')).toBeNull();
    expect(screen.getByTestId('page', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Ada'));
    await settle();
    expect(page()).toBeTruthy();
  });

  test('a sheet still open when the host goes away answers as dismissed', async () => {
    const { sheets, unmount } = show();
    let answer: unknown = 'not answered';
    await act(async () => {
      void sheets()
        .open(() => null, { label: 'Empty' })
        .then((value) => (answer = value));
    });
    // Unmounting runs the host's effect cleanup, which resolves whatever is pending with
    // undefined. Plain open passes that on unconverted.
    unmount();
    await settle();
    expect(answer).toBeUndefined();
  });
});

describe('sheet height and drag', () => {
  // Dragging up gives a negative dy and raises the fraction: 0.72 + 200/1000 = 0.92, while 400 up
  // would give 1.12 and is held at 0.95. Dragging 500 down gives 0.22, held at 0.4. A window
  // height of 0 returns the start, avoiding a division by zero.
  test.each([
    [0.72, -200, 1000, 0.92],
    [0.72, -400, 1000, 0.95],
    [0.72, 250, 1000, 0.47],
    [0.72, 500, 1000, 0.4],
    [0.5, 10, 0, 0.5],
  ])('from %p a drag of %p on a window of %p ends at %p', (start, dy, windowHeight, expected) => {
    expect(draggedFraction(start, dy, windowHeight, { min: 0.4, max: 0.95 })).toBeCloseTo(expected);
  });

  /** A one-finger touch history at `y`, moved from `previous`, as the responder system keeps it. */
  function touch(y: number, previous: number, time: number) {
    // PanResponder works out dy from the current and previous positions in touchHistory. The time
    // must rise from one event to the next, because a move with a timestamp already handled is
    // ignored.
    return {
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
        touchBank: [
          {
            touchActive: true,
            startPageX: 0,
            startPageY: 600,
            startTimeStamp: 0,
            currentPageX: 0,
            currentPageY: y,
            currentTimeStamp: time,
            previousPageX: 0,
            previousPageY: previous,
            previousTimeStamp: time - 1,
          },
        ],
      },
      nativeEvent: { touches: [{}], changedTouches: [{}], pageX: 0, pageY: y },
    };
  }

  /** The height of the sheet's frame: the view with the sheet's rounded top and a height. */
  const frameHeight = (): number => {
    const styleOf = (node: { props: { style?: unknown } }) =>
      StyleSheet.flatten(node.props.style as ViewStyle) as ViewStyle | undefined;
    // String types are host nodes; this leaves out the components that pass the same style down.
    // The clipping view inside has the same radius but no height, so the height test tells the two
    // apart.
    const frames = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { style?: unknown } }) =>
        typeof node.type === 'string' &&
        styleOf(node)?.borderTopLeftRadius === 20 &&
        styleOf(node)?.height !== undefined,
    );
    return styleOf(frames[0]!)?.height as number;
  };

  test('a sheet with a height opens at it, and its handle drags it within the range', async () => {
    const { sheets } = show();
    const windowHeight = Dimensions.get('window').height;
    await act(async () => {
      void sheets().open(() => <Text>Tall content</Text>, {
        label: 'Tall',
        height: 0.72,
        drag: { min: 0.4, max: 0.95 },
      });
    });
    expect(frameHeight()).toBe(Math.round(windowHeight * 0.72));
    const handle = screen.getByTestId('sheet-handle');
    fireEvent(handle, 'responderGrant', touch(600, 600, 1));
    // 500 points up from 0.72 passes the 0.95 limit on any window shorter than about 2,170 points,
    // so the frame stops at the limit. The release then computes the same height again.
    fireEvent(handle, 'responderMove', touch(100, 600, 2));
    expect(frameHeight()).toBe(Math.round(windowHeight * 0.95));
    fireEvent(handle, 'responderRelease', touch(100, 100, 3));
    expect(frameHeight()).toBe(Math.round(windowHeight * 0.95));
  });

  test('dragged far below its smallest height, the sheet closes as dismissed', async () => {
    const { sheets } = show();
    const windowHeight = Dimensions.get('window').height;
    let answer: unknown = 'open';
    await act(async () => {
      void sheets()
        .open(() => <Text>Tall content</Text>, {
          label: 'Tall',
          height: 0.72,
          drag: { min: 0.4, max: 0.95 },
        })
        .then((value) => (answer = value));
    });
    const handle = screen.getByTestId('sheet-handle');
    // Half a window down takes 0.72 to 0.22. That is under 0.3, the minimum of 0.4 less the
    // closing margin of 0.1, so the release dismisses. The move before it just holds the sheet at
    // 0.4.
    const bottom = 600 + windowHeight * 0.5;
    fireEvent(handle, 'responderGrant', touch(600, 600, 1));
    fireEvent(handle, 'responderMove', touch(bottom, 600, 2));
    fireEvent(handle, 'responderRelease', touch(bottom, bottom, 3));
    await settle();
    expect(answer).toBeUndefined();
    expect(screen.queryByText('Tall content')).toBeNull();
  });
});

describe('SheetHost in a navigator', () => {
  type Pages = { Base: undefined; Top: undefined };
  const Stack = createNativeStackNavigator<Pages>();
  const navigation = createNavigationContainerRef<Pages>();

  test('a page opened on top dismisses the sheets of the page it covers', async () => {
    let sheets: Sheets | null = null;
    // Declared inside the test so that it can store the Sheets object in the local variable above.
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
    // The stack keeps Base mounted under Top, so it is the blur listener, not the unmount cleanup,
    // that answers the picker and clears its layer.
    await act(async () => navigation.navigate('Top'));
    await settle();
    expect(answer).toBeNull();
    expect(screen.queryByText('Ada')).toBeNull();

    // Back in front, its sheets open as before.
    await act(async () => navigation.goBack());
    // The answer still holds null from the dismissed picker, so 4 can come only from this second
    // one.
    await act(async () => {
      void sheets!.pick('Transfer to', [{ id: 4, label: 'Ada' }]).then((id) => (answer = id));
    });
    fireEvent.press(screen.getByText('Ada'));
    await settle();
    expect(answer).toBe(4);
  });
});
