import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { TestProviders, resizeWindow } from '../../test/screen_harness';
import { openConversation, type RootStackParamList } from '../navigation';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { ConversationScreen } from '../screens/conversation_screen';
import { Api } from '../services/api';
import { Push } from '../services/push';
import { Realtime, type RealtimeEventMap } from '../services/realtime';
import { Emitter } from '../util/emitter';
import { createPaneStackNavigator, placePages, usePagePlace } from './pane_stack';

const Stack = createPaneStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
const resize = resizeWindow;

afterEach(() => resizeWindow());

describe('where the pages go', () => {
  // Each page as the agent meets it: hidden, shown full, or shown in the pane;
  // "beside" marks the bottom page while a conversation stands next to it.
  function places(detail: boolean[], index: number, wide: boolean): string[] {
    // The order of the checks matters: a detail page under another still has inPane set while it
    // is not shown. For [false, true, true] with index 2 on a wide window, the middle page is
    // inPane but must read as 'hidden', so shown is asked first.
    return placePages(detail, index, wide).map((p) =>
      !p.shown ? 'hidden' : p.inPane ? 'pane' : p.paneOpen ? 'beside' : 'full',
    );
  }

  // In the last row index 2 is a detail page, so paneOpen is true: pages 0 and 2 are shown and the
  // settings page between them waits hidden, although it is no detail page itself.
  test.each([
    ['narrow, the list alone', [false], 0, false, ['full']],
    ['narrow, a conversation covers the list', [false, true], 1, false, ['hidden', 'full']],
    ['wide, the list alone', [false], 0, true, ['full']],
    ['wide, a conversation beside the list', [false, true], 1, true, ['beside', 'pane']],
    [
      'wide, a second conversation replaces the first in the pane',
      [false, true, true],
      2,
      true,
      ['beside', 'hidden', 'pane'],
    ],
    [
      'wide, a full page (the call) covers list and pane',
      [false, true, false],
      2,
      true,
      ['hidden', 'hidden', 'full'],
    ],
    [
      'wide, a conversation from an alert over the settings stands in the pane',
      [false, false, true],
      2,
      true,
      ['beside', 'hidden', 'pane'],
    ],
  ])('%s', (_case, detail, index, wide, expected) => {
    expect(places(detail, index, wide)).toEqual(expected);
  });
});

/**
 * Serves both as the bottom page and as the full settings page. Its text changes with paneOpen,
 * which only the bottom page can have, so the words "beside" also prove that the place reached the
 * page through context.
 */
function ListPage() {
  const place = usePagePlace();
  return <Text>{place?.paneOpen ? 'the list, beside' : 'the list'}</Text>;
}

function ChatPage({ route }: { route: { params: { conversationId: number } } }) {
  return <Text>{`conversation ${route.params.conversationId}`}</Text>;
}

/**
 * Boot is declared first and so is the starting page. Only Conversation is marked as a detail
 * page; Settings, without that option, covers the whole window even when it is wide.
 */
function Pages({ chat = ChatPage }: { chat?: React.ComponentType<any> }) {
  return (
    <TestProviders>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Boot" component={ListPage} />
          <Stack.Screen name="Conversation" component={chat} options={{ pane: 'detail' }} />
          <Stack.Screen name="Settings" component={ListPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>
  );
}

function open(conversationId: number) {
  act(() => openConversation(navigation, conversationId));
}

test('wide, the list stays beside the conversation; a second replaces it; Back brings the first', () => {
  resize(1280);
  render(<Pages />);
  expect(screen.getByText('the list')).toBeOnTheScreen();

  open(1);
  expect(screen.getByText('the list, beside')).toBeOnTheScreen();
  expect(screen.getByText('conversation 1')).toBeOnTheScreen();

  open(2);
  expect(screen.getByText('the list, beside')).toBeOnTheScreen();
  expect(screen.getByText('conversation 2')).toBeOnTheScreen();
  // The first conversation is still mounted in its hidden frame, so this null depends on text
  // queries passing over elements hidden from accessibility. The same holds for the other checks
  // that a covered page is gone.
  expect(screen.queryByText('conversation 1')).toBeNull();

  // Opening the one in front again adds no page to go back through.
  open(2);
  expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
    'Boot',
    'Conversation',
    'Conversation',
  ]);

  // Going back removes the top route, which uncovers the first conversation in the pane; the
  // second Back leaves the list alone, so its text loses "beside".
  act(() => navigation.goBack());
  expect(screen.getByText('conversation 1')).toBeOnTheScreen();
  expect(screen.queryByText('conversation 2')).toBeNull();
  act(() => navigation.goBack());
  expect(screen.getByText('the list')).toBeOnTheScreen();
  expect(screen.queryByText(/^conversation/)).toBeNull();
});

test('narrow, the conversation covers the list; crossing the width moves the pages', () => {
  resize(390);
  render(<Pages />);
  open(1);
  expect(screen.getByText('conversation 1')).toBeOnTheScreen();
  expect(screen.queryByText(/^the list/)).toBeNull();

  resize(1024);
  expect(screen.getByText('the list, beside')).toBeOnTheScreen();
  expect(screen.getByText('conversation 1')).toBeOnTheScreen();

  // One point below the threshold, so the top page takes the whole window again and the list is
  // hidden.
  resize(839);
  expect(screen.queryByText(/^the list/)).toBeNull();
  expect(screen.getByText('conversation 1')).toBeOnTheScreen();
});

test('wide, a full page over the conversation hides list and pane until Back', () => {
  resize(1280);
  render(<Pages />);
  open(1);
  act(() => navigation.dispatch(StackActions.push('Settings')));
  // Two pages now render this same text, Settings and the bottom page whose paneOpen has turned
  // false. A single-match query succeeds only because the bottom page is hidden, so this line
  // checks the covering as well.
  expect(screen.getByText('the list')).toBeOnTheScreen();
  expect(screen.queryByText('the list, beside')).toBeNull();
  expect(screen.queryByText('conversation 1')).toBeNull();
  act(() => navigation.goBack());
  expect(screen.getByText('the list, beside')).toBeOnTheScreen();
  expect(screen.getByText('conversation 1')).toBeOnTheScreen();
});

describe('an open conversation across a resize', () => {
  const ID = 7;
  let events: Emitter<RealtimeEventMap>;
  let loadDetail: jest.SpiedFunction<typeof Api.conversation>;

  beforeEach(() => {
    jest.useFakeTimers();
    installPlatform(createFakePlatform());
    // A new emitter for each test keeps listeners of an earlier screen from hearing later events.
    events = new Emitter<RealtimeEventMap>();
    jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
    jest.spyOn(Realtime.instance, 'isConnected', 'get').mockReturnValue(true);
    jest.spyOn(Realtime.instance, 'subscribeToConversation').mockResolvedValue();
    jest.spyOn(Realtime.instance, 'unsubscribeFromConversation').mockResolvedValue();
    loadDetail = jest.spyOn(Api, 'conversation').mockResolvedValue({
      conversation: { id: ID, status: 'open', visitor: { id: 42, display_name: 'Ada Lovelace' } },
      visitor_presence: null,
      messages: [{ id: 1, conversation_id: ID, sender_type: 'visitor', type: 'text', body: 'Hi' }],
      can_type: true,
    });
    jest.spyOn(Api, 'sendTyping').mockResolvedValue();
    jest.spyOn(Api, 'attachmentHeaders').mockResolvedValue({});
    jest.spyOn(Push, 'setActiveConversation').mockResolvedValue();
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  async function settle() {
    await act(async () => {
      // Each await lets one turn of queued promise callbacks run, so chained loads can finish
      // inside act. No timer is advanced: the fake clock stands still, and whatever the screen has
      // scheduled stays pending.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }

  test.each([
    ['narrow to wide and back', 390, 1280],
    ['wide to narrow and back', 1280, 390],
  ])('%s keeps its draft and is not loaded again', async (_case, from, to) => {
    resize(from);
    render(<Pages chat={ConversationScreen} />);
    open(ID);
    await settle();
    // A function, so that every check looks the field up again and reads its current props after a
    // resize.
    const composer = () => screen.getByPlaceholderText('Type a message');
    fireEvent.changeText(composer(), 'Half a reply');
    // Counted after the first load has settled. The final check compares with this number, so it
    // fails if a resize mounts the screen anew and it loads again, however many calls the first
    // opening took.
    const loads = loadDetail.mock.calls.length;

    resize(to);
    await settle();
    expect(composer().props.value).toBe('Half a reply');
    expect(screen.getByText('Hi')).toBeOnTheScreen();
    resize(from);
    await settle();
    expect(composer().props.value).toBe('Half a reply');
    expect(loadDetail.mock.calls.length).toBe(loads);
  });
});
