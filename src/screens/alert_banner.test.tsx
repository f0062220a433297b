/*
 * Checks when the in-app message banner appears, how long it stays and what its buttons do. Tests
 * raise an alert by writing to the shared current-alert value, which the mounted banner follows,
 * and move fake timers to reach its end. A small two-page navigator stands beneath it, so that
 * opening a chat, or already being in one, can be seen on screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { TestProviders } from '../../test/screen_harness';
import type { RootStackParamList } from '../navigation';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { CallService, CallState } from '../services/call_service';
import { BANNER_MS, InAppAlerts } from '../services/in_app_alerts';
import { NotificationRouter } from '../services/notification_router';
import { AlertBanner, pageTitle } from './alert_banner';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>Home page</Text>;
}

function ConversationPage({ route }: { route: { params: { conversationId: number } } }) {
  return <Text>{`Conversation ${route.params.conversationId}`}</Text>;
}

function show() {
  render(
    <TestProviders>
      <NavigationContainer ref={NotificationRouter.navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Boot" component={Home} />
          <Stack.Screen name="Conversation" component={ConversationPage as never} />
        </Stack.Navigator>
      </NavigationContainer>
      <AlertBanner />
    </TestProviders>,
  );
}

/**
 * Stands for an arriving message. The random key makes each alert a new one, even when chat and
 * text are the same as before.
 */
function raise(conversationId: number, text = 'My card was charged twice!!') {
  act(() => {
    InAppAlerts.current.value = {
      key: Math.random(),
      conversationId,
      name: 'Ada Lovelace',
      named: true,
      text,
    };
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  installPlatform(createFakePlatform());
  CallService._resetForTesting();
});

// The alert and the call state live outside the rendered tree, so they are cleared here or they
// would carry over into the next test.
afterEach(() => {
  act(() => {
    InAppAlerts.current.value = null;
  });
  CallService._resetForTesting();
  jest.useRealTimers();
});

test('a banner names who wrote and their words, and goes after a few seconds', () => {
  show();
  raise(5);
  expect(
    screen.getByRole('button', {
      name: 'New message from Ada Lovelace: My card was charged twice!!',
    }),
  ).toBeOnTheScreen();
  // Tests both sides of the limit: still there one millisecond before it, gone on it.
  act(() => jest.advanceTimersByTime(BANNER_MS - 1));
  expect(screen.queryByTestId('alert-banner')).not.toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('alert-banner')).toBeNull();
});

test('a newer message shows at once in its place, for its own time', () => {
  show();
  raise(5, 'first');
  act(() => jest.advanceTimersByTime(BANNER_MS - 1000));
  raise(6, 'second');
  expect(screen.queryByText('first')).toBeNull();
  // By now the first message's time has long run out, so the second still showing proves that its
  // own full time began when it was raised.
  act(() => jest.advanceTimersByTime(BANNER_MS - 1));
  expect(screen.getByText('second')).toBeOnTheScreen();
});

test('a tap opens the chat; Dismiss only closes', () => {
  show();
  raise(5);
  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(screen.queryByTestId('alert-banner')).toBeNull();
  expect(screen.getByText('Home page')).toBeOnTheScreen();
  // Raised again because Dismiss removed the first one; this time the banner's main button is
  // pressed.
  raise(5);
  fireEvent.press(screen.getByRole('button', { name: /^New message from Ada Lovelace:/ }));
  expect(screen.getByText('Conversation 5')).toBeOnTheScreen();
  expect(screen.queryByTestId('alert-banner')).toBeNull();
});

test('never over the chat it is about, nor over a call', () => {
  show();
  act(() => NotificationRouter.navigatorKey.navigate('Conversation', { conversationId: 5 }));
  raise(5);
  expect(screen.queryByTestId('alert-banner')).toBeNull();
  // With chat 5 still open, a message from chat 6 does show, so it is the matching chat that hides
  // the banner, not just any open chat.
  raise(6);
  expect(screen.getByTestId('alert-banner')).toBeOnTheScreen();
  act(() => {
    // The banner for chat 6 is still up at this point, so a call must also take away one already
    // showing.
    CallService.instance._set(new CallState('active', 70, 6, 'audio', 'Ada Lovelace', 'accepted'));
  });
  expect(screen.queryByTestId('alert-banner')).toBeNull();
});

// With nothing waiting, the title carries no "(0)".
test.each([
  [0, 'Vantly'],
  [2, '(2) Vantly'],
])('the page title with %p waiting is %p', (waiting, title) => {
  expect(pageTitle(waiting)).toBe(title);
});
