import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { TestProviders } from '../../test/screen_harness';
import { installPlatform } from '../platform';
import { FakeRtcStream, FakeRtcTrack, createFakePlatform } from '../platform/fakes';
import { Api } from '../services/api';
import { CallService, CallState, END_SHOWN_MS, type CallPhase } from '../services/call_service';
import { CallColours, CallScreen } from './call_screen';

/**
 * One navigator and one ref serve the whole file; the ref lets tests navigate and go back from
 * outside the rendered tree.
 */
const Stack = createNativeStackNavigator();
const navigation = createNavigationContainerRef<ParamListBase>();

function Home() {
  return <Text>Conversation page</Text>;
}

/**
 * Advances the fake clock by ms, then gives pending promises ten turns, so a chain of several
 * awaits can finish. It runs inside act so that the resulting state updates are rendered before
 * the next assertion.
 */
async function flush(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Builds a state for call 70 in conversation 5, the same conversation the stack's first page is
 * opened with. Only visitorName, status, muted and speakerOn are taken from extra; other fields
 * passed there have no effect.
 */
function publish(phase: CallPhase, mode = 'audio', extra: Partial<CallState> = {}) {
  const state = new CallState(
    phase,
    70,
    5,
    mode,
    extra.visitorName ?? 'Ada Lovelace',
    extra.status ?? '00:07',
    extra.muted ?? false,
    extra.speakerOn ?? false,
  );
  act(() => {
    CallService.instance._set(state);
  });
}

/** The call page pushed on top of a conversation page, as the app opens it. */
async function showCall(phase: CallPhase, mode = 'audio') {
  // The state must be live before the page opens: on an idle service the page would close itself
  // at the next frame.
  publish(phase, mode);
  render(
    <TestProviders>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="Conversation"
            component={Home}
            initialParams={{ conversationId: 5 }}
          />
          <Stack.Screen name="Call" component={CallScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
  // Lets the navigator mount before the ref is used to push the call page.
  await flush();
  act(() => navigation.navigate('Call'));
  await flush(50);
  expect(screen.getByTestId('call-screen')).toBeOnTheScreen();
}

/**
 * Labels of the buttons in page order, so a toEqual on them checks both which buttons exist and
 * how they are arranged. Buttons without a label are dropped.
 */
const labels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter(Boolean);

/**
 * Background colour of a button at rest. A style given as a function is called as not pressed,
 * then nested style arrays are flattened to one object.
 */
function fill(label: string): unknown {
  const node = screen.getByLabelText(label);
  const style =
    typeof node.props.style === 'function'
      ? node.props.style({ pressed: false })
      : node.props.style;
  return StyleSheet.flatten(style).backgroundColor;
}

// Fake timers must be in place before the page renders, as its closing depends on a timeout and an
// animation frame.
beforeEach(() => {
  jest.useFakeTimers();
  installPlatform(createFakePlatform());
  // The service is a single shared instance, so a call left by one test would otherwise show in
  // the next.
  CallService._resetForTesting();
  jest.spyOn(Api, 'hangUpCall').mockResolvedValue(true);
  jest.spyOn(Api, 'sendCallSignal').mockResolvedValue(undefined);
});

afterEach(() => {
  CallService._resetForTesting();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('a voice call shows the name and status, and no camera switch', async () => {
  await showCall('active');
  expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
  expect(screen.getByText('00:07')).toBeOnTheScreen();
  expect(screen.queryByTestId('remote-video')).toBeNull();
  expect(labels()).toEqual(['Back to chat', 'Mute', 'Earpiece', 'Hang up']);
});

test('a video call shows the remote video with the mirrored preview and the camera switch', async () => {
  await showCall('active', 'video');
  expect(screen.getByTestId('remote-video')).toBeOnTheScreen();
  expect(screen.getByTestId('local-video').props.accessibilityHint).toBe('mirrored');
  expect(screen.getByTestId('remote-video').props.accessibilityHint).toBeUndefined();
  expect(labels()).toEqual(['Back to chat', 'Mute', 'Earpiece', 'Switch camera', 'Hang up']);
  expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
  // The name and the time stand on a dark shade; the agent's own picture has a border.
  expect(screen.getByTestId('video-shade')).toBeOnTheScreen();
  expect(StyleSheet.flatten(screen.getByTestId('local-video').props.style)).toMatchObject({
    borderWidth: 1.5,
  });
});

test('an incoming call offers only Answer and Decline', async () => {
  await showCall('incoming', 'video');
  expect(labels()).toEqual(['Answer', 'Decline']);
  expect(fill('Answer')).toBe(CallColours.answer);
  expect(fill('Decline')).toBe(CallColours.hangUp);
});

test('one tap on Mute turns the button amber with "Unmute"', async () => {
  await showCall('active');
  // Gives the service a microphone track to mute, since the state was published without any real
  // call setup.
  CallService.instance._localStream = new FakeRtcStream([new FakeRtcTrack('audio')]);
  expect(fill('Mute')).toBe(CallColours.control);
  fireEvent.press(screen.getByLabelText('Mute'));
  await flush();
  expect(screen.queryByLabelText('Mute')).toBeNull();
  expect(fill('Unmute')).toBe(CallColours.muted);
  expect(CallService.instance.state.muted).toBe(true);
  // In words as well as in colour.
  expect(screen.getByTestId('mute-state')).toHaveTextContent('Muted');
  fireEvent.press(screen.getByLabelText('Unmute'));
  await flush();
  expect(screen.queryByTestId('mute-state')).toBeNull();
});

// Covers both halves of the rule: leaving keeps the call active and sends no hang-up, while the
// incoming and ended phases offer no such button.
test('"Back to chat" leaves the page with the call going on; an offered or ended call has none', async () => {
  await showCall('active');
  fireEvent.press(screen.getByLabelText('Back to chat'));
  await flush(50);
  expect(screen.queryByTestId('call-screen')).toBeNull();
  expect(screen.getByText('Conversation page')).toBeOnTheScreen();
  // Back to the call's own chat under it, not a second page of it.
  expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Conversation']);
  expect(CallService.instance.state.phase).toBe('active');
  expect(Api.hangUpCall).not.toHaveBeenCalled();

  for (const phase of ['incoming', 'ended'] as const) {
    act(() => navigation.navigate('Call'));
    publish(phase, 'audio', { status: 'Call ended' });
    await flush(50);
    // The phase is paired with the result so that a failure shows which pass of the loop it came
    // from.
    expect([phase, screen.queryByLabelText('Back to chat')]).toEqual([phase, null]);
  }
});

test('declining on the page says "Declined" for a moment, then the page closes', async () => {
  await showCall('incoming');
  fireEvent.press(screen.getByLabelText('Decline'));
  await flush(50);
  expect(Api.hangUpCall).toHaveBeenCalledWith(70, expect.objectContaining({ reason: 'declined' }));
  // The service is idle at once, yet the page stays: it shows its own "Declined" copy of the call,
  // with no buttons, until END_SHOWN_MS has passed.
  expect(CallService.instance.state.phase).toBe('idle');
  expect(screen.getByText('Declined')).toBeOnTheScreen();
  expect(labels()).toEqual([]);
  await flush(END_SHOWN_MS);
  expect(screen.queryByTestId('call-screen')).toBeNull();
  expect(screen.getByText('Conversation page')).toBeOnTheScreen();
});

test('going back does nothing during the call and leaves the page after its end', async () => {
  await showCall('active');
  // The navigation is refused while the phase is active; the same goBack succeeds below once the
  // phase is ended.
  act(() => navigation.goBack());
  await flush(50);
  expect(screen.getByTestId('call-screen')).toBeOnTheScreen();

  publish('ended', 'audio', { status: 'Call ended' });
  await flush();
  expect(screen.getByText('Call ended')).toBeOnTheScreen();
  act(() => navigation.goBack());
  await flush(50);
  expect(screen.queryByTestId('call-screen')).toBeNull();
  expect(screen.getByText('Conversation page')).toBeOnTheScreen();
});

test('the page closes itself when the call returns to idle', async () => {
  await showCall('ringing');
  expect(labels()).toContain('Hang up');
  fireEvent.press(screen.getByLabelText('Hang up'));
  await flush();
  expect(CallService.instance.state.phase).toBe('idle');
  // The page closes on an animation frame after it sees idle, so the clock has to move before it
  // is gone.
  await flush(50);
  expect(screen.queryByTestId('call-screen')).toBeNull();
  expect(screen.getByText('Conversation page')).toBeOnTheScreen();
});

test('what the agent must know about the call shows on the page, read out as it comes', async () => {
  await showCall('active');
  expect(screen.queryByTestId('call-notices')).toBeNull();
  // Notices arrive during the call here; copyWith changes them alone and leaves the phase and the
  // visitor as they were.
  act(() => {
    CallService.instance._set(
      CallService.instance.state.copyWith({
        notices: [
          'The call may go silent if you leave the app',
          'The camera is not allowed, so this call goes on as a voice call',
        ],
      }),
    );
  });
  const notices = screen.getByTestId('call-notices');
  expect(notices.props.accessibilityRole).toBe('alert');
  expect(screen.getByText('The call may go silent if you leave the app')).toBeOnTheScreen();
  expect(
    screen.getByText('The camera is not allowed, so this call goes on as a voice call'),
  ).toBeOnTheScreen();
});
