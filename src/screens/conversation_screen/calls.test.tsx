/*
 * Tests the call buttons and incoming-call banner of a conversation, together with the app-wide
 * bars for incoming and ongoing calls. Call phases are put straight into the shared CallService
 * instance, and the assertions read what the components then draw. The service's start, accept and
 * decline are replaced by spies, so pressing a button changes no call state by itself; a test that
 * needs another phase sets it. Pages are mounted in a real native stack, because much of what is
 * checked depends on which route is current.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { TestProviders } from '../../../test/screen_harness';
import type { RootStackParamList } from '../../navigation';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { CallService, CallState } from '../../services/call_service';
import { NotificationRouter } from '../../services/notification_router';
import { readDetailAnswer } from '../../services/records/conversation';
import { IncomingCallBar } from '../incoming_call_bar';
import { OngoingCallFrame } from '../ongoing_call_bar';
import { CallButtons, IncomingCallBanner } from './calls';

const Stack = createNativeStackNavigator<RootStackParamList>();
const CONVERSATION = 5;
const conversation = readDetailAnswer({
  conversation: { id: CONVERSATION, visitor: { display_name: 'Ada Lovelace' } },
  messages: [],
}).conversation;

/**
 * Runs ten rounds of pending promise callbacks inside act, so that navigation and the async press
 * handlers settle before the next assertion. No timers are advanced, and a promise chain longer
 * than ten steps would not be finished here.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Puts a ringing call into the service as if a visitor had just called. The act wrapper makes the
 * subscribed components draw again before the caller's next line.
 */
function incoming(conversationId: number, mode = 'audio') {
  act(() => {
    CallService.instance._set(
      new CallState('incoming', 70, conversationId, mode, 'Ada Lovelace', 'Incoming call'),
    );
  });
}

function CallPage() {
  return <Text>Call page</Text>;
}

function ConversationPage({ route }: { route: { params: { conversationId: number } } }) {
  return (
    <View>
      <Text>{`Conversation ${route.params.conversationId}`}</Text>
      <IncomingCallBanner conversationId={route.params.conversationId} />
    </View>
  );
}

function render_(
  home: React.ComponentType,
  ref = createNavigationContainerRef<RootStackParamList>(),
  withBar = false,
) {
  // A fragment adds nothing around the navigator, so the same tree serves the tests that need no
  // bar.
  const Frame = withBar ? OngoingCallFrame : React.Fragment;
  render(
    <TestProviders>
      <Frame>
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Boot" component={home} />
            <Stack.Screen name="Conversation" component={ConversationPage as never} />
            <Stack.Screen name="Call" component={CallPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </Frame>
      {withBar ? <IncomingCallBar /> : null}
    </TestProviders>,
  );
}

let start: jest.SpiedFunction<typeof CallService.instance.start>;
let accept: jest.SpiedFunction<typeof CallService.instance.accept>;
let decline: jest.SpiedFunction<typeof CallService.instance.decline>;
/**
 * Name of the route that was current at the moment `start` was called; null when it was not called
 * or the container was not ready.
 */
let routeAtStart: string | null;
/**
 * Shared at module level because the `start` spy set up in beforeEach reads it, while only the
 * test that passes it to render_ attaches it.
 */
const buttonsRef = createNavigationContainerRef<RootStackParamList>();

beforeEach(() => {
  installPlatform(createFakePlatform());
  CallService._resetForTesting();
  routeAtStart = null;
  // Records the route during the call itself. Looking only afterwards could not tell whether the
  // page was opened before or after the service was asked to start.
  start = jest.spyOn(CallService.instance, 'start').mockImplementation(async () => {
    routeAtStart = buttonsRef.isReady() ? (buttonsRef.getCurrentRoute()?.name ?? null) : null;
  });
  accept = jest.spyOn(CallService.instance, 'accept').mockResolvedValue(undefined);
  decline = jest.spyOn(CallService.instance, 'decline').mockResolvedValue(undefined);
});

afterEach(() => {
  CallService._resetForTesting();
  jest.restoreAllMocks();
});

describe('the title-bar call buttons', () => {
  it.each([
    [true, ['audio', 'video'], ['Voice call', 'Video call']],
    [true, ['video'], ['Video call']],
    [true, [], []],
    [false, ['audio', 'video'], []],
  ])('can type %s, modes %j: %j', (canType, modes, shown) => {
    // No ref is passed, as nothing is pressed here; only the drawn labels count.
    render_(() => (
      <CallButtons
        conversationId={CONVERSATION}
        conversation={conversation}
        canType={canType}
        callModes={modes}
      />
    ));
    // The query form gives an empty list when there are no buttons, where the get form would
    // throw. The comparison also fixes the order: voice before video.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(shown);
  });

  it('opens the call page before the call service is asked to start', async () => {
    render_(
      () => (
        <CallButtons
          conversationId={CONVERSATION}
          conversation={conversation}
          canType
          callModes={['audio', 'video']}
        />
      ),
      buttonsRef,
    );
    // The video button is pressed although both modes are offered, so the expected 'video'
    // argument shows that the button's own mode is passed on.
    fireEvent.press(screen.getByLabelText('Video call'));
    await flush();
    expect(start).toHaveBeenCalledWith(CONVERSATION, 'video', 'Ada Lovelace');
    expect(screen.getByText('Call page')).toBeOnTheScreen();
    expect(routeAtStart).toBe('Call');
  });
});

describe('the incoming-call banner', () => {
  function Home() {
    return <IncomingCallBanner conversationId={CONVERSATION} />;
  }

  it('takes no room for another conversation or outside the incoming phase', () => {
    render_(Home);
    expect(screen.queryByTestId('incoming-call-banner')).toBeNull();
    // A call for conversation 99 must leave the banner of conversation 5 hidden.
    incoming(99);
    expect(screen.queryByTestId('incoming-call-banner')).toBeNull();
    incoming(CONVERSATION, 'video');
    expect(screen.getByText('Incoming video call')).toBeOnTheScreen();
    expect(screen.getByText('Ada Lovelace is calling')).toBeOnTheScreen();
    // Only the phase changes, the conversation still matches, so the banner can vanish for no
    // reason other than the phase.
    act(() => {
      CallService.instance._set(CallService.instance.state.copyWith({ phase: 'connecting' }));
    });
    expect(screen.queryByTestId('incoming-call-banner')).toBeNull();
  });

  it('"Join call" opens the call page and accepts; "Decline" declines', async () => {
    render_(Home);
    incoming(CONVERSATION);
    expect(screen.getByText('Incoming call')).toBeOnTheScreen();
    // The spied decline leaves the phase at incoming, which is why "Join call" is still there to
    // be pressed afterwards.
    fireEvent.press(screen.getByText('Decline'));
    expect(decline).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Join call'));
    await flush();
    expect(accept).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Call page')).toBeOnTheScreen();
  });
});

describe('the app-wide incoming-call bar', () => {
  function Home() {
    return <Text>Visitors list</Text>;
  }

  it('shows on other pages, opens the conversation, and gives way to its banner', async () => {
    render_(Home, NotificationRouter.navigatorKey, true);
    await flush();
    expect(screen.queryByTestId('incoming-call-bar')).toBeNull();
    incoming(CONVERSATION);
    expect(screen.getByTestId('incoming-call-bar')).toBeOnTheScreen();
    expect(screen.getByText('Incoming voice call')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Open'));
    await flush();
    expect(screen.getByText(`Conversation ${CONVERSATION}`)).toBeOnTheScreen();
    // The call is still incoming at this point; the bar is gone because the conversation's own
    // banner now offers the same call.
    expect(screen.queryByTestId('incoming-call-bar')).toBeNull();
    expect(screen.getByTestId('incoming-call-banner')).toBeOnTheScreen();
  });

  it('hides over the call page and declines from anywhere', async () => {
    // The router's key has to be attached to this container, since the test navigates through it
    // further down.
    render_(Home, NotificationRouter.navigatorKey, true);
    await flush();
    incoming(CONVERSATION, 'video');
    expect(screen.getByText('Incoming video call')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Decline'));
    expect(decline).toHaveBeenCalledTimes(1);
    // Decline was a spy, so the call is still incoming and the bar's disappearance comes from the
    // route alone.
    act(() => NotificationRouter.navigatorKey.navigate('Call'));
    await flush();
    expect(screen.queryByTestId('incoming-call-bar')).toBeNull();
  });
});

describe('the ongoing-call bar', () => {
  function Home() {
    return <Text>Visitors list</Text>;
  }
  // Sets a call the agent takes part in, or one just ended. `status` is the text the bar shows
  // after the visitor's name, such as 02:13.
  const inCall = (phase: 'ringing' | 'connecting' | 'active' | 'ended', status: string) =>
    act(() => {
      CallService.instance._set(
        new CallState(phase, 70, CONVERSATION, 'audio', 'Ada Lovelace', status),
      );
    });

  it('stands over every page but the call page while the agent takes part in a call, and returns to it', async () => {
    render_(Home, NotificationRouter.navigatorKey, true);
    await flush();
    expect(screen.queryByTestId('ongoing-call-bar')).toBeNull();
    // An offered call is not yet one the agent takes part in, so it must not bring up this bar.
    incoming(CONVERSATION);
    expect(screen.queryByTestId('ongoing-call-bar')).toBeNull();

    inCall('active', '02:13');
    const bar = screen.getByTestId('ongoing-call-bar');
    // Anchored at both ends, so the name and the status must be the whole of one text.
    expect(within(bar).getByText(/^On call with Ada Lovelace · 02:13$/)).toBeOnTheScreen();
    expect(within(bar).getByText('Return')).toBeOnTheScreen();
    act(() => NotificationRouter.navigatorKey.navigate('Conversation', { conversationId: 5 }));
    await flush();
    expect(screen.getByTestId('ongoing-call-bar')).toBeOnTheScreen();

    // The accessible name leaves out the running time that the visible text includes.
    fireEvent.press(screen.getByRole('button', { name: 'On call with Ada Lovelace, Return' }));
    await flush();
    expect(screen.getByText('Call page')).toBeOnTheScreen();
    expect(screen.queryByTestId('ongoing-call-bar')).toBeNull();

    // Leaves the call page before ending the call. On that page the bar is hidden anyway, so the
    // last check would otherwise prove nothing about the ended phase.
    act(() => NotificationRouter.navigatorKey.goBack());
    await flush();
    inCall('ended', 'Call ended');
    expect(screen.queryByTestId('ongoing-call-bar')).toBeNull();
  });
});
