/*
 * Drives the whole conversation screen from outside: it presses, types, emits realtime events and
 * moves fake time, then reads what is drawn and which service calls were made. `beforeEach` puts a
 * fake platform and spies under the services, so answers come from shared variables such as
 * `loadDetail`, which a test may reprogram before or after `show`. Promise steps run through
 * `settle`, timers through `advance` and events through `emit`, each inside `act`. The screen's
 * actions are mocks, and the context handed to them lets a test call back into the screen. The
 * outbox is the real one, kept in the fake platform's storage.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, FlatList, type AppStateStatus } from 'react-native';

import type { RootStackParamList } from '../../navigation';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { Api, MessageRefusedError } from '../../services/api';
import { Drafts } from '../../services/drafts';
import { Outbox, OutboxItem, OutboxWriteError } from '../../services/outbox';
import { Push } from '../../services/push';
import { Realtime, type RealtimeEventMap } from '../../services/realtime';
import { Emitter } from '../../util/emitter';
import { readDetailAnswer, type ConversationDetail } from '../../services/records/conversation';
import { keys, serverState } from '../../services/server_state';
import type { JsonMap } from '../../util/json';
import { ConversationScreen } from '../conversation_screen';
import { colleaguesLine } from './index';
import type { ConversationActionsContext } from './actions';
import { COPY_WAIT_MS, PAGE_SIZE, RELOAD_GAP_MS, RELOAD_GATHER_MS } from './core';
import { TestProviders, resizeWindow } from '../../../test/screen_harness';

// The actions are another module's; here only which one each control runs matters.
const mockActions = {
  _join: jest.fn(() => Promise.resolve()),
  _setStatus: jest.fn((_status: string) => Promise.resolve()),
  _transfer: jest.fn(() => Promise.resolve()),
  _pickAndMention: jest.fn(() => Promise.resolve()),
  _pickCanned: jest.fn(() => Promise.resolve()),
  _pickTags: jest.fn(() => Promise.resolve()),
  _addNote: jest.fn(() => Promise.resolve()),
  _pickAndInsertForm: jest.fn(() => Promise.resolve()),
  _showVisitor: jest.fn(() => Promise.resolve()),
};
/**
 * The context of the screen's latest render, through which tests call `load`, `insertReply` and
 * `tagsChanged` as a real action would. The `mock` prefix of this name and of `mockActions` is
 * needed: Jest hoists `jest.mock` above the imports and refuses a factory that refers to outer
 * variables named otherwise.
 */
let mockContext: ConversationActionsContext | null = null;
jest.mock('./actions', () => ({
  useConversationActions: (context: ConversationActionsContext) => {
    mockContext = context;
    return mockActions;
  },
}));

// ---------------------------------------------------------------------------
// Harness

const ID = 7;
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Lets a test push and pop screens from outside the tree, which the lifecycle tests need to cover
 * one conversation with another.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Mounts the screen inside a real navigator rather than alone, so that focus, covering and closing
 * reach it the way they do in the app. The conversation id travels as a route parameter.
 */
function App({ conversationId }: { conversationId: number }) {
  return (
    <TestProviders>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="Conversation"
            component={ConversationScreen}
            initialParams={{ conversationId }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>
  );
}

/**
 * Runs pending promise callbacks without moving the clock. One turn is not enough, since a load or
 * a send passes through a chain of awaits and each link needs another turn; twenty leave room for
 * the longest chain here. Timers stay where they are, so anything that waits on a delay needs
 * `advance`.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Fires the timers due within `ms`, then lets the promises they started run on. A timer set by one
 * of those promise callbacks begins at the new time and is not fired by the same call, which is
 * why some tests advance a second time by `RELOAD_GATHER_MS` after reaching a timer's tick.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Opens the conversation and returns once the first load's answer is drawn, provided the answer is
 * ready. If a test has made `loadDetail` or `subscribe` wait on a `deferred`, it returns with that
 * step still open.
 */
async function show() {
  const result = render(<App conversationId={ID} />);
  await settle();
  return result;
}

/**
 * A promise settled by hand, so a test can fix the order in which an answer, an event and a timer
 * arrive. The executor of a promise runs at once, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A server answer in its raw form. `overrides` replaces top-level keys and `conversation` those of
 * the nested record, so `detail({}, { status: 'pending' })` leaves the rest as it is. Passing
 * `undefined` also replaces: `{ can_type: undefined }` takes the default `true` away. An `after`
 * key among the overrides marks an answer that holds nothing but newer messages; without it the
 * messages stand for the conversation itself.
 */
function detail(overrides: JsonMap = {}, conversation: JsonMap = {}): JsonMap {
  return {
    conversation: {
      id: ID,
      status: 'open',
      visitor: { id: 42, display_name: 'Ada Lovelace' },
      ...conversation,
    },
    visitor_presence: null,
    messages: [],
    can_type: true,
    ...overrides,
  };
}

/**
 * A visitor's message as the server sends it, complete enough to be drawn straight from an event:
 * id, conversation and type are all present. Tests that want an event the screen cannot draw take
 * one of these keys away.
 */
const message = (id: number, body: string): JsonMap => ({
  id,
  conversation_id: ID,
  sender_type: 'visitor',
  type: 'text',
  body,
});

let device: FakePlatform;
let events: Emitter<RealtimeEventMap>;
let connected: boolean;
let loadDetail: jest.SpiedFunction<typeof Api.conversation>;
let sendTyping: jest.SpiedFunction<typeof Api.sendTyping>;
let sendMessage: jest.SpiedFunction<typeof Api.sendMessage>;
let loadTags: jest.SpiedFunction<typeof Api.tags>;
let subscribe: jest.SpiedFunction<typeof Realtime.instance.subscribeToConversation>;
let unsubscribe: jest.SpiedFunction<typeof Realtime.instance.unsubscribeFromConversation>;
let setActive: jest.SpiedFunction<typeof Push.setActiveConversation>;

/**
 * Sends a realtime event through the stream the screen listens to, by default on this
 * conversation's own channel. It settles the promises afterwards but leaves the clock alone, so a
 * reload the event asks for has not been requested yet when it returns.
 */
async function emit(event: string, data: JsonMap = {}, channel = `conversation.${ID}`) {
  await act(async () => {
    events.emit({ channel, event, data });
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function openMenu() {
  fireEvent.press(screen.getByLabelText('More options'));
  await settle();
}

type Node = ReturnType<typeof screen.getByRole>;

/** The texts drawn inside a node, joined. */
function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/**
 * Reads the open menu in drawing order. It uses the query form, so a closed menu gives an empty
 * list instead of throwing.
 */
function menuItems(): string[] {
  return screen.queryAllByRole('menuitem').map(textOf);
}

function typeDraft(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type a message'), text);
}

/**
 * Presses and settles, which is enough for the message to be stored in the outbox and its delivery
 * to start. With a delivery that answers at once, the item has already left the outbox when this
 * returns.
 */
async function pressSend() {
  fireEvent.press(screen.getByLabelText('Send'));
  await settle();
}

// The order matters in places: fake timers come first, so timers started by the services or the
// screen are under the test's control, and the fake platform is installed before anything reads or
// writes storage. A new platform for each test also means that stored drafts and queued messages
// do not carry over.
beforeEach(() => {
  jest.useFakeTimers();
  device = createFakePlatform();
  installPlatform(device);
  events = new Emitter<RealtimeEventMap>();
  connected = true;
  mockContext = null;
  // These mocks live as long as the module, so their calls are cleared here; otherwise counts such
  // as `toHaveBeenCalledTimes(1)` would include those of earlier tests.
  for (const action of Object.values(mockActions)) action.mockClear();
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
  // Read through a function, so a test can set `connected` after this point and the screen sees
  // the new value the next time it looks.
  jest.spyOn(Realtime.instance, 'isConnected', 'get').mockImplementation(() => connected);
  subscribe = jest.spyOn(Realtime.instance, 'subscribeToConversation').mockResolvedValue();
  unsubscribe = jest.spyOn(Realtime.instance, 'unsubscribeFromConversation').mockResolvedValue();
  loadDetail = jest.spyOn(Api, 'conversation').mockResolvedValue(detail());
  sendTyping = jest.spyOn(Api, 'sendTyping').mockResolvedValue();
  sendMessage = jest.spyOn(Api, 'sendMessage').mockResolvedValue();
  jest.spyOn(Api, 'attachmentHeaders').mockResolvedValue({ Authorization: 'Bearer t' });
  loadTags = jest.spyOn(Api, 'tags').mockResolvedValue({ available: [], applied: [] });
  setActive = jest.spyOn(Push, 'setActiveConversation').mockResolvedValue();
  // Registrations of earlier tests are dropped, because the lifecycle tests take the first
  // "change" listener they find and must get the one of their own screen.
  (AppState.addEventListener as jest.Mock).mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------
// Core

describe('title bar, menu and read-only layout', () => {
  // Writing is a right the server has to state: with the key absent, the screen leaves out the
  // composer and the buttons that act on the chat. The menu shrinks to the visitor's details,
  // which need no such right. Both ways to join, in the title bar and in place of the composer,
  // run the same action, hence two calls.
  test('a detail without "can_type" opens read-only', async () => {
    loadDetail.mockResolvedValue(detail({ can_type: undefined, call_modes: ['audio', 'video'] }));
    await show();
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Type a message')).toBeNull();
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(screen.queryByLabelText('Insert form')).toBeNull();
    expect(screen.queryByLabelText('Add someone (@)')).toBeNull();

    fireEvent.press(screen.getByText('Join'));
    fireEvent.press(screen.getByText('Join conversation'));
    expect(mockActions._join).toHaveBeenCalledTimes(2);

    await openMenu();
    expect(menuItems()).toEqual(['Visitor details']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Visitor details' }));
    expect(mockActions._showVisitor).toHaveBeenCalledTimes(1);
  });

  test('with "can_type" the composer and the action buttons show, with the call buttons of "call_modes"', async () => {
    loadDetail.mockResolvedValue(detail({ call_modes: ['audio', 'video'] }));
    await show();
    expect(screen.getByPlaceholderText('Type a message')).toBeOnTheScreen();
    expect(screen.queryByText('Join')).toBeNull();
    expect(screen.queryByText('Join conversation')).toBeNull();
    expect(screen.getByLabelText('Voice call')).toBeOnTheScreen();
    expect(screen.getByLabelText('Video call')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Insert form'));
    fireEvent.press(screen.getByLabelText('Add someone (@)'));
    expect(mockActions._pickAndInsertForm).toHaveBeenCalledTimes(1);
    expect(mockActions._pickAndMention).toHaveBeenCalledTimes(1);
  });

  // The part of the menu that does not depend on the status, in drawing order. The status items
  // follow it, and on a narrow screen two more are put in after the first one, which is why that
  // test uses `slice(1)`.
  const common = ['Visitor details', 'Add note', 'Tags', 'Saved reply', 'Transfer'];
  test.each([
    ['open', null, ['Resolve', 'Mark pending']],
    ['pending', 'Pending', ['Resolve', 'Reopen']],
    ['resolved', 'Resolved', ['Reopen']],
    ['archived', 'Pending', ['Resolve', 'Reopen']],
  ])('status "%s": label %p, status items %p', async (status, label, items) => {
    loadDetail.mockResolvedValue(detail({}, { status }));
    await show();
    // Checks both labels for each status, the absent as well as the expected one, so a screen that
    // drew "Pending" and "Resolved" together would fail. An unknown status such as "archived" is
    // shown and treated as pending, while open has no label at all.
    for (const text of ['Pending', 'Resolved']) {
      if (text === label) expect(screen.getByText(text)).toBeOnTheScreen();
      else expect(screen.queryByText(text)).toBeNull();
    }
    await openMenu();
    expect(menuItems()).toEqual([...common, ...items]);
  });

  // Two fallbacks at once: a missing status gives the menu of an open conversation, and a visitor
  // without a display name is called by the id, here "Visitor 42".
  test('without a status the conversation counts as open', async () => {
    loadDetail.mockResolvedValue(detail({}, { status: undefined, visitor: { id: 42 } }));
    await show();
    expect(screen.getByText('Visitor 42')).toBeOnTheScreen();
    expect(screen.queryByText('Pending')).toBeNull();
    await openMenu();
    expect(menuItems()).toEqual([...common, 'Resolve', 'Mark pending']);
  });

  test.each([
    ['Visitor details', '_showVisitor', []],
    ['Add note', '_addNote', []],
    ['Tags', '_pickTags', []],
    ['Saved reply', '_pickCanned', []],
    ['Transfer', '_transfer', []],
    ['Resolve', '_setStatus', ['resolved']],
    ['Mark pending', '_setStatus', ['pending']],
  ] as const)('the menu item "%s" runs %s', async (item, action, args) => {
    await show();
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: item }));
    await settle();
    expect(mockActions[action]).toHaveBeenCalledWith(...args);
    // Choosing an item also closes the menu, so none of its items are left after the action ran.
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  test('under 360 points "Insert form" and "Add someone (@)" move from the top bar into the menu', async () => {
    // 320 lies under the limit of 360. The window size is shared by all the tests, so it is put
    // back in `finally`; a failed expectation would otherwise leave the next tests on a narrow
    // screen, where the two buttons are missing from the bar.
    resizeWindow(320);
    try {
      await show();
      expect(screen.queryByLabelText('Insert form')).toBeNull();
      expect(screen.queryByLabelText('Add someone (@)')).toBeNull();
      await openMenu();
      expect(menuItems()).toEqual([
        'Visitor details',
        'Insert form',
        'Add someone (@)',
        ...common.slice(1),
        'Resolve',
        'Mark pending',
      ]);
      fireEvent.press(screen.getByRole('menuitem', { name: 'Insert form' }));
      await settle();
      expect(mockActions._pickAndInsertForm).toHaveBeenCalled();
      await openMenu();
      fireEvent.press(screen.getByRole('menuitem', { name: 'Add someone (@)' }));
      await settle();
      expect(mockActions._pickAndMention).toHaveBeenCalled();
    } finally {
      resizeWindow();
    }
  });

  test('"Reopen" runs the status change to "open"', async () => {
    loadDetail.mockResolvedValue(detail({}, { status: 'resolved' }));
    await show();
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Reopen' }));
    expect(mockActions._setStatus).toHaveBeenCalledWith('open');
  });

  // With neither an answer nor a cached detail there is no visitor name and no right to write. The
  // screen still opens, under the plain title "Visitor", with the ways to join and the one menu
  // item that read-only allows.
  test('a failed first load shows the empty read-only screen', async () => {
    loadDetail.mockRejectedValue(new Error('offline'));
    await show();
    expect(screen.getByText('Visitor')).toBeOnTheScreen();
    expect(screen.getByText('Join conversation')).toBeOnTheScreen();
    await openMenu();
    expect(menuItems()).toEqual(['Visitor details']);
  });
});

describe('colleagues in the chat', () => {
  const riley = { id: 4, name: 'Riley Ops' };
  const kim = { id: 6, name: 'Kim Late' };
  const me = { id: 2, name: 'Sam Agent' };
  // The signed-in agent, id 2, is left out before anything is counted. Of four agents three
  // remain, so the line names the first and says "2 others"; with two left both are named. Without
  // an agents list the primary agent stands in, and is left out by the same rule. If nobody
  // remains the answer is `null`, not a line without names.
  test.each<[string, JsonMap, string | null]>([
    ['the agents without the signed-in one', { agents: [me, riley] }, 'with Riley Ops'],
    ['two colleagues', { agents: [riley, me, kim] }, 'with Riley Ops and Kim Late'],
    ['more', { agents: [riley, kim, { id: 7, name: 'Lu' }, me] }, 'with Riley Ops and 2 others'],
    ['only the signed-in agent', { agents: [me] }, null],
    ['no agents list: the primary agent', { primary_agent: riley }, 'with Riley Ops'],
    ['the primary agent is the signed-in one', { primary_agent: me }, null],
    ['nothing said', {}, null],
  ])('%s', (_name, conversation, line) => {
    // The record goes through the same reader as a server answer, so the raw keys `agents` and
    // `primary_agent` are covered too, not just the wording of the line.
    const record = readDetailAnswer({ conversation: { id: ID, ...conversation }, messages: [] });
    expect(colleaguesLine(record.conversation, 2)).toBe(line);
  });

  test('the title bar names them under the visitor', async () => {
    // The colleague line depends on who is signed in, so the id is set before the screen opens.
    // With another id the agent's own name would be listed as a colleague's.
    await Api._setAgentId(2);
    loadDetail.mockResolvedValue(detail({}, { agents: [me, riley], status: 'pending' }));
    await show();
    expect(screen.getByTestId('conversation-colleagues')).toHaveTextContent('with Riley Ops');
    expect(screen.getByTestId('conversation-status')).toBeOnTheScreen();
  });
});

describe('presence strip', () => {
  // The page title is preferred and trimmed; failing that, the path of the address without its
  // query, so a bare host becomes "/". With no page known, a positive time on the site is enough
  // for "On the site", while a time of zero or a blank address draws no strip. Presence has to be
  // the boolean `true`: the text "yes" counts as having left.
  test.each([
    [{ present: true, current_page_title: ' Tents ', time_on_site: 30 }, 'Tents'],
    [{ present: true, current_url: 'https://shop.example', time_on_site: 5 }, '/'],
    [{ present: true, current_url: 'https://shop.example/cart?x=1', time_on_site: 5 }, '/cart'],
    [{ present: true, time_on_site: 12 }, 'On the site'],
    [{ present: false, time_on_site: 90 }, 'Left — last on the site'],
    [{ present: 'yes', current_page_title: 'Boots' }, 'Left — last on Boots'],
    [{ present: true, time_on_site: 0 }, null],
    [{ present: true, current_url: '  ' }, null],
  ])('%p shows %p', async (presence, text) => {
    loadDetail.mockResolvedValue(detail({ visitor_presence: presence }));
    await show();
    if (text === null) {
      expect(screen.queryByTestId('presence-strip')).toBeNull();
    } else {
      expect(within(screen.getByTestId('presence-strip')).getByText(text)).toBeOnTheScreen();
    }
  });
});

describe('live events and typing', () => {
  // The subscription is held open while an event comes in. That event is lost rather than kept for
  // later: nothing is drawn after `done` resolves until the second event arrives. This fixes the
  // order of subscribing first and listening afterwards.
  test('subscribes the channel and listens only once the subscription is done', async () => {
    const done = deferred<void>();
    subscribe.mockReturnValue(done.promise);
    await show();
    expect(subscribe).toHaveBeenCalledWith(ID);
    await emit('VisitorTyping', { preview: 'too early' });
    expect(screen.queryByTestId('typing-strip')).toBeNull();
    await act(async () => done.resolve());
    await emit('VisitorTyping', { preview: 'now' });
    expect(screen.getByTestId('typing-strip')).toBeOnTheScreen();
  });

  // The first preview comes at 0 s and the second at 7 s. At 14 s the strip still stands, though
  // the first one's 8 seconds are long over, and at 15 s, 8 after the second, it goes. Typing
  // alone asks for no reload, so the detail was loaded once.
  test('the typing strip shows, restarts its 8 seconds, and clears', async () => {
    await show();
    await emit('VisitorTyping', { preview: 'Do you ship' });
    expect(screen.getByTestId('typing-strip')).toHaveTextContent(
      'Ada Lovelace is typing… Do you ship',
    );
    await advance(7_000);
    await emit('VisitorTyping', { preview: 'Do you ship to Oslo' });
    await advance(7_000);
    expect(screen.getByTestId('typing-strip')).toHaveTextContent(/to Oslo$/);
    await advance(1_000);
    expect(screen.queryByTestId('typing-strip')).toBeNull();
    expect(loadDetail).toHaveBeenCalledTimes(1);
  });

  // The message in the event is complete, so it is drawn as it is and a whole `RELOAD_GAP_MS`
  // passes without a second load. Joining is different: that event carries no state the screen can
  // draw from, so it does cause a reload.
  test('an empty preview or a sent message clears the strip at once; a message drawn from its event needs no reload', async () => {
    await show();
    await emit('VisitorTyping', { preview: 'Hel' });
    await emit('VisitorTyping', {});
    expect(screen.queryByTestId('typing-strip')).toBeNull();
    await emit('VisitorTyping', { preview: 'Hello' });
    await emit('MessageSent', { message: message(1, 'Hello') });
    expect(screen.queryByTestId('typing-strip')).toBeNull();
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    await advance(RELOAD_GAP_MS);
    expect(loadDetail).toHaveBeenCalledTimes(1);
    await emit('ParticipantJoined', { user: { name: 'Kim' } });
    await advance(RELOAD_GAP_MS);
    expect(loadDetail).toHaveBeenCalledTimes(2);
  });

  // The foreign ids are chosen to catch loose matching: "conversation.70" begins with
  // "conversation.7", and "property.7" has the same number on another kind of channel. The last
  // event is on the right channel, but its name is not one that the conversation's channel acts
  // on.
  test("another conversation's events and unknown events change nothing", async () => {
    await show();
    await emit('VisitorTyping', { preview: 'elsewhere' }, 'conversation.70');
    await emit('MessageSent', {}, 'conversation.70');
    await emit('MessageSent', {}, 'property.7');
    await emit('ConversationUpdated', {});
    expect(screen.queryByTestId('typing-strip')).toBeNull();
    expect(loadDetail).toHaveBeenCalledTimes(1);
  });

  // While the socket is connected, typing comes through events, and a preview in the detail could
  // already be out of date. The loaded value is therefore shown just when the socket is down and
  // no event could bring it.
  test.each([
    [false, true],
    [true, false],
  ])("socket connected %p: the detail's typing is shown %p", async (isConnected, shown) => {
    connected = isConnected;
    loadDetail.mockResolvedValue(detail({ typing: 'From the detail' }));
    await show();
    if (shown) expect(screen.getByText('From the detail')).toBeOnTheScreen();
    else expect(screen.queryByText('From the detail')).toBeNull();
  });

  // Covers both halves of the scrolling rule. Opening and an arrival must cause no scroll call,
  // because in an inverted list the newest entry already sits at offset 0. Sending is the one case
  // here that jumps, without animation, since the agent may have been reading further up.
  test('the timeline rests at its newest end: loads never scroll it, a send brings the newest back', async () => {
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'One'), message(2, 'Two')] }));
    await show();
    await advance(50);
    loadDetail.mockResolvedValue(
      detail({ messages: [message(1, 'One'), message(2, 'Two'), message(3, 'Three')] }),
    );
    await emit('MessageSent');
    await advance(RELOAD_GAP_MS);
    await advance(50);
    expect(screen.getByText('Three')).toBeOnTheScreen();
    // The list is inverted: its resting offset 0 is the newest entry, so
    // opening and arrivals need no jump at all.
    expect(screen.UNSAFE_getByType(FlatList).props.inverted).toBe(true);
    expect(scrollToOffset).not.toHaveBeenCalled();
    expect(scrollToEnd).not.toHaveBeenCalled();

    const delivery = deferred<void>();
    sendMessage.mockReturnValue(delivery.promise);
    typeDraft('Hello');
    await pressSend();
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: false });
    expect(scrollToEnd).not.toHaveBeenCalled();
    // The outbox's delivery run is shared state: let it end.
    await act(async () => delivery.resolve());
    await settle();
  });

  // In an inverted list the offset grows towards older messages, so 400 means reading further up
  // and 10 still counts as being at the newest end. An arrival raises the chip in the first case
  // but not in the second, and a reload that brings no new message raises none even at 400.
  test('scrolled up, an arrival leaves the view alone and shows the chip, which goes to the newest', async () => {
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'One'), message(2, 'Two')] }));
    await show();
    const list = screen.UNSAFE_getByType(FlatList);
    const scrollTo = (y: number) =>
      act(() => {
        list.props.onScroll({ nativeEvent: { contentOffset: { x: 0, y } } });
      });
    scrollTo(400);
    loadDetail.mockResolvedValue(
      detail({ messages: [message(1, 'One'), message(2, 'Two'), message(3, 'Three')] }),
    );
    await emit('MessageSent');
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.getByText('Three')).toBeOnTheScreen();
    expect(scrollToOffset).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('New messages ↓'));
    await settle();
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });
    expect(screen.queryByText('New messages ↓')).toBeNull();

    // Reading further up again; a reload with nothing new raises no chip.
    scrollTo(400);
    await emit('ParticipantJoined');
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.queryByText('New messages ↓')).toBeNull();
    // Back at the newest end by hand, arrivals just show.
    scrollTo(10);
    loadDetail.mockResolvedValue(
      detail({
        messages: [message(1, 'One'), message(2, 'Two'), message(3, 'Three'), message(4, 'Four')],
      }),
    );
    await emit('MessageSent');
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.getByText('Four')).toBeOnTheScreen();
    expect(screen.queryByText('New messages ↓')).toBeNull();
  });

  // The timer's tick does not load by itself: it asks for a reload, and that request waits
  // `RELOAD_GATHER_MS` for others to join it. So one millisecond reaches the tick at 30,000 and a
  // further advance lets the load go out.
  test('reloads every 30 seconds', async () => {
    await show();
    await advance(29_999);
    expect(loadDetail).toHaveBeenCalledTimes(1);
    await advance(1);
    await advance(RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenCalledTimes(2);
  });

  // Both events arrive while the first load is open. They do not start loads of their own, which
  // could answer out of order and put an old state over a newer one; together they leave one
  // reload waiting. It goes out `RELOAD_GAP_MS` after the first answer, and no third one follows.
  test('a reload asked during a load waits for its answer, and the later answer is shown', async () => {
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await show();
    await emit('ParticipantJoined');
    await emit('MessageSent');
    await advance(2_000);
    expect(loadDetail).toHaveBeenCalledTimes(1);
    await act(async () => first.resolve(detail({}, { status: 'open' })));
    await settle();
    // The queued reload keeps the gap after the answer, not after the request.
    expect(loadDetail).toHaveBeenCalledTimes(1);
    await advance(RELOAD_GAP_MS);
    expect(loadDetail).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve(detail({}, { status: 'resolved' })));
    await settle();
    expect(screen.getByText('Resolved')).toBeOnTheScreen();
    await advance(2_000);
    expect(loadDetail).toHaveBeenCalledTimes(2);
  });

  test('an action and the event its change sends reload the conversation once', async () => {
    await show();
    await advance(1_000);
    // Set when the promise of `load` resolves. An action awaits that promise, so it has to settle
    // even when its request was merged with the one from the event: the total is two loads, the
    // first and a single shared one.
    let reloaded = false;
    await act(async () => {
      void mockContext?.load().then(() => (reloaded = true));
    });
    await emit('ParticipantJoined', { user: { name: 'Kim' } });
    await advance(RELOAD_GAP_MS);
    expect(reloaded).toBe(true);
    await advance(2_000);
    expect(loadDetail).toHaveBeenCalledTimes(2);
  });
});

describe('what the timeline is drawn with', () => {
  const visitorSays = (id: number, body: string) => message(id, body);

  // With three messages and an unread count of 2, the divider belongs above the second. The count
  // is taken from the first answer and kept: the later answer says 0, because opening marked them
  // read, and a fourth message arrives, yet the divider still says 2 and stands there once.
  test('"N new messages" stands above what was unread at opening, and stays after reloads', async () => {
    loadDetail.mockResolvedValue(
      detail(
        { messages: [visitorSays(1, 'old'), visitorSays(2, 'new one'), visitorSays(3, 'new two')] },
        { unread_count: 2 },
      ),
    );
    await show();
    expect(screen.getByTestId('entry-unread')).toHaveTextContent('2 new messages');
    // Opening marked them read; the next answer says so and brings one more.
    loadDetail.mockResolvedValue(
      detail(
        {
          messages: [
            visitorSays(1, 'old'),
            visitorSays(2, 'new one'),
            visitorSays(3, 'new two'),
            visitorSays(4, 'newer'),
          ],
        },
        { unread_count: 0 },
      ),
    );
    await emit('MessageSent', { message: visitorSays(4, 'newer') });
    await advance(1000);
    expect(screen.getByText('newer')).toBeOnTheScreen();
    expect(screen.getAllByTestId('entry-unread')).toHaveLength(1);
    expect(screen.getByTestId('entry-unread')).toHaveTextContent('2 new messages');
  });

  test('a conversation opened with nothing unread has no divider', async () => {
    loadDetail.mockResolvedValue(detail({ messages: [visitorSays(1, 'hello')] }));
    await show();
    expect(screen.queryByTestId('entry-unread')).toBeNull();
  });

  test("a colleague's message carries their name; the signed-in agent's does not", async () => {
    // The sender's id decides, not the name: the message from agent 2 gets no author line even
    // though the record carries a name for it.
    await Api._setAgentId(2);
    const agentSays = (id: number, sender: number, name: string, body: string): JsonMap => ({
      id,
      sender_type: 'agent',
      sender_id: sender,
      sender_name: name,
      body,
    });
    loadDetail.mockResolvedValue(
      detail({
        messages: [agentSays(1, 3, 'Riley Second', 'From Riley'), agentSays(2, 2, 'Sam', 'Mine')],
      }),
    );
    await show();
    expect(screen.getAllByTestId('entry-author').map(textOf)).toEqual(['Riley Second']);
  });

  // The launcher can answer in three ways, and the two failures get different words: `false` means
  // the phone has nothing for the link, a thrown error that opening it went wrong. In the case
  // that succeeds, an address written without a scheme is opened with "https" in front.
  test.each<[string, boolean | Error, string | null]>([
    ['opened', true, null],
    ['with nothing to open it', false, 'Nothing on this phone can open that link'],
    ['refused by the device', new Error('no'), 'Could not open that link'],
  ])('a link in a message, %s', async (_name, answer, notice) => {
    device.urlLauncher.answer = answer;
    loadDetail.mockResolvedValue(detail({ messages: [visitorSays(1, 'Is www.acme.example ok?')] }));
    await show();
    fireEvent.press(screen.getByRole('link', { name: 'www.acme.example' }));
    await settle();
    if (answer === true) expect(device.urlLauncher.opened).toEqual(['https://www.acme.example']);
    if (notice === null) expect(screen.queryByText(/open that link/)).toBeNull();
    else expect(screen.getByText(notice)).toBeOnTheScreen();
  });
});

describe('long conversations', () => {
  const many = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => message(from + i, `Line ${from + i}`));
  // Plays the list's own signal for nearing its end. The list is inverted, so that end is the top
  // of the screen, where the oldest messages are, and this is what asks for or draws earlier ones.
  const nearTop = async () => {
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached?.({}));
    await settle();
  };

  // The large count guards the work done for each message. At 200,000, handing all the ids to one
  // call as arguments, as in `Math.max(...ids)`, can overflow the stack, and drawing every row at
  // once would be far too slow.
  test.each([20, 200_000])(
    'a whole conversation of %i messages opens at its newest, ready to type',
    async (count) => {
      loadDetail.mockResolvedValue(detail({ messages: many(count) }));
      await show();
      expect(screen.getByText(`Line ${count}`)).toBeOnTheScreen();
      expect(screen.getByPlaceholderText('Type a message')).toBeOnTheScreen();
      expect(screen.queryByText('Join')).toBeNull();
      // The newest id was read from the answer: the next arrival asks only for what is newer.
      loadDetail.mockResolvedValue(detail({ messages: [], after: count }));
      // This event has no message in it, so it cannot be drawn and leads to a reload. The request
      // must carry the highest id of the long answer, which shows that the id was read correctly.
      await emit('MessageSent');
      await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
      expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: count });
    },
  );

  // The newest page starts at id 101, so the next older one is asked for with `before: 101`, an
  // exclusive bound: the answer brings 1 to 100. Once it says `has_older: false`, nearing the top
  // asks for nothing more. The reload at 30 s starts from the highest id held and must not drop
  // the older page just fetched.
  test('a server that pages answers the newest first; older pages come as the agent nears the top', async () => {
    loadDetail.mockResolvedValue(detail({ messages: many(PAGE_SIZE, 101), has_older: true }));
    await show();
    expect(loadDetail).toHaveBeenCalledWith(ID, { limit: PAGE_SIZE });
    expect(screen.getByText(`Line ${100 + PAGE_SIZE}`)).toBeOnTheScreen();
    const older = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(older.promise);
    await nearTop();
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { before: 101, limit: PAGE_SIZE });
    expect(screen.getByLabelText('Loading earlier messages')).toBeOnTheScreen();
    // Asked once while it runs.
    await nearTop();
    expect(loadDetail).toHaveBeenCalledTimes(2);
    await act(async () => older.resolve(detail({ messages: many(100, 1), has_older: false })));
    await settle();
    expect(screen.queryByLabelText('Loading earlier messages')).toBeNull();
    // The page's rows are drawn above the newest ones, oldest at the top.
    const oldest = screen.UNSAFE_getByType(FlatList).props.data.at(-1);
    expect(oldest.message.body).toBe('Line 1');
    // Nothing older on the server: no more asking.
    await nearTop();
    expect(loadDetail).toHaveBeenCalledTimes(2);
    // The 30 s reload asks only for what is newer; an answer of everything keeps the older pages.
    loadDetail.mockResolvedValue(detail({ messages: many(100 + PAGE_SIZE, 1), has_older: false }));
    await advance(30_000 + RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 100 + PAGE_SIZE });
    expect(screen.UNSAFE_getByType(FlatList).props.data.at(-1).message.body).toBe('Line 1');
  });

  // A failed page leaves `before` where it was, so "Retry" sends the same request again and no
  // messages are skipped. The rejection is set for one call, and so is the answer that follows it.
  test('an earlier page that fails offers "Retry", which asks for it again', async () => {
    loadDetail.mockResolvedValue(detail({ messages: many(PAGE_SIZE, 101), has_older: true }));
    await show();
    loadDetail.mockRejectedValueOnce(new Error('offline'));
    await nearTop();
    expect(screen.getByText('Could not load earlier messages')).toBeOnTheScreen();
    loadDetail.mockResolvedValueOnce(detail({ messages: many(100, 1), has_older: false }));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { before: 101, limit: PAGE_SIZE });
    expect(screen.queryByText('Could not load earlier messages')).toBeNull();
    expect(screen.UNSAFE_getByType(FlatList).props.data.at(-1).message.body).toBe('Line 1');
  });

  // Ids 1 to 100 + `PAGE_SIZE` are held when the answer brings 11 to 110 + `PAGE_SIZE`. Most ids
  // are then known twice, from the held list and from the answer, so the merge has to go by id.
  // The newest drawn must be the answer's last, and each message may stand there once.
  test('a newest page that overtakes what was held keeps the older pages below it', async () => {
    loadDetail.mockResolvedValue(detail({ messages: many(PAGE_SIZE, 101), has_older: true }));
    await show();
    loadDetail.mockResolvedValueOnce(detail({ messages: many(100, 1), has_older: false }));
    await nearTop();
    // Ten arrived meanwhile: the newest page of as many as are held starts ten later.
    loadDetail.mockResolvedValue(detail({ messages: many(100 + PAGE_SIZE, 11), has_older: true }));
    await advance(30_000 + RELOAD_GATHER_MS);
    // Rows without a `message`, such as a divider, are left out, so that the comparison of counts
    // below is about messages alone. Index 0 is the newest, as the list is inverted.
    const bodies = (screen.UNSAFE_getByType(FlatList).props.data as { message?: JsonMap }[])
      .filter((e) => e.message !== undefined)
      .map((e) => e.message!.body);
    expect(bodies.length).toBeGreaterThan(0);
    expect(bodies[0]).toBe(`Line ${110 + PAGE_SIZE}`);
    expect(new Set(bodies).size).toBe(bodies.length);
  });

  test('a server without paging answers the whole conversation and is never asked for older pages', async () => {
    loadDetail.mockResolvedValue(detail({ messages: many(500) }));
    await show();
    expect(loadDetail).toHaveBeenCalledWith(ID, { limit: PAGE_SIZE });
    // Only the newest rows are drawn at first; more of what is held as the agent scrolls up.
    const drawn = () => screen.UNSAFE_getByType(FlatList).props.data.length;
    const first = drawn();
    expect(first).toBeLessThan(100);
    await nearTop();
    expect(drawn()).toBeGreaterThan(first);
    for (let i = 0; i < 20; i++) await nearTop();
    expect(screen.UNSAFE_getByType(FlatList).props.data.at(-1).message.body).toBe('Line 1');
    expect(loadDetail).toHaveBeenCalledTimes(1);
    await advance(30_000 + RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 500 });
  });
});

describe('opened again: drawn from the cache, then what is newer', () => {
  const twoAndThree = [message(2, 'Two'), message(3, 'Three')];

  /** Opens and closes the conversation once, so the cache holds its detail. */
  async function openedBefore(messages: JsonMap[], extra: JsonMap = {}) {
    // The first screen is unmounted with the cache left as it is, which is the state a second
    // opening starts from. The spy is cleared as well, so the tests count just the loads of that
    // second opening.
    loadDetail.mockResolvedValue(detail({ messages, ...extra }));
    const first = await show();
    first.unmount();
    loadDetail.mockClear();
  }

  // The second opening is looked at while its answer is still held back, so what is drawn can come
  // from nowhere but the cache. The cached messages end at id 3, hence `after: 3`, and the answer
  // echoes that `after`, which marks it as an addition to what is held.
  test('the messages shown before are there at once; only the newer ones are asked for', async () => {
    await openedBefore(twoAndThree);
    const answer = deferred<JsonMap>();
    loadDetail.mockReturnValue(answer.promise);
    render(<App conversationId={ID} />);
    // In the frame after the tap's, before any answer.
    await advance(16);
    expect(screen.queryByLabelText('Loading the conversation')).toBeNull();
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Type a message')).toBeOnTheScreen();
    expect(screen.getAllByText(/^(Two|Three)$/).map(textOf)).toEqual(['Three', 'Two']);
    await advance(RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenCalledTimes(1);
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 3 });
    await act(async () => answer.resolve(detail({ messages: [message(4, 'Four')], after: 3 })));
    await settle();
    expect(screen.getAllByText(/^(Two|Three|Four)$/).map(textOf)).toEqual(['Four', 'Three', 'Two']);
  });

  // This answer has no `after` in it, so it is taken as the whole conversation and not as an
  // addition. Message 2 is missing from it and therefore has to go from the timeline; merging
  // would have kept a message the server no longer has.
  test('a server that ignores "after" answers the whole conversation, which replaces it', async () => {
    await openedBefore(twoAndThree);
    loadDetail.mockResolvedValue(detail({ messages: [message(3, 'Three'), message(5, 'Five')] }));
    await show();
    await advance(RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 3 });
    expect(screen.getAllByText(/^(Two|Three|Five)$/).map(textOf)).toEqual(['Five', 'Three']);
  });

  test('a detail the cache was given before the screen opened (saved on the device) is drawn while the server cannot be reached', async () => {
    // Written straight into the cache under the key the screen reads, in the form that
    // `readDetailAnswer` gives and not the raw one. No screen has been open in this test, so this
    // stands for a detail restored from the device. The failed load must leave the names, the
    // messages and the right to write in place.
    serverState().setQueryData(keys.conversation(ID), {
      ...readDetailAnswer(detail({ messages: twoAndThree })),
      hasOlder: true,
    });
    loadDetail.mockRejectedValue(new Error('offline'));
    await show();
    await advance(RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenCalled();
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.getAllByText(/^(Two|Three)$/).map(textOf)).toEqual(['Three', 'Two']);
    expect(screen.getByPlaceholderText('Type a message')).toBeOnTheScreen();
  });

  // Three sources feed one list: the newest page (2 and 3), an older page (1) and an event (4).
  // The cache must hold them merged, in ascending order, along with the older page's word that
  // nothing precedes it. If the cache kept the last answer alone, the next opening would lose the
  // others.
  test('what the screen merged is what the cache keeps: older pages and live messages included', async () => {
    loadDetail.mockImplementation(async (_id, options) =>
      options?.before !== undefined
        ? detail({ messages: [message(1, 'One')], has_older: false })
        : detail({ messages: twoAndThree, has_older: true }),
    );
    const first = await show();
    await act(async () => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached?.();
    });
    await settle();
    await emit('MessageSent', { message: message(4, 'Four') });
    first.unmount();
    const kept = serverState().getQueryData<ConversationDetail>(keys.conversation(ID));
    expect(kept?.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(kept?.hasOlder).toBe(false);
    // Plain data, as it is saved on the device.
    expect(JSON.parse(JSON.stringify(kept))).toEqual(kept);
  });
});

describe('messages drawn from their event', () => {
  // A message by an agent, as the server sends it back after a reply. With `key` it names the
  // outbox item it was made from; without it the text is all there is to recognise it by.
  const own = (id: number, body: string, key?: string): JsonMap => ({
    ...message(id, body),
    sender_type: 'agent',
    ...(key === undefined ? {} : { idempotency_key: key }),
  });

  // A message drawn from its event does not move the mark the next request starts from: the reload
  // asks for what follows id 2, the last one in a server answer, and not for what follows 3.
  // Events can be missed, so starting after 3 could leave a gap unnoticed. Message 3 then comes a
  // second time, in the answer, and is still drawn once.
  test('a complete "MessageSent" is drawn at once, and the timer\'s reload asks only for newer messages', async () => {
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'One'), message(2, 'Two')] }));
    await show();
    const slow = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(slow.promise);
    await emit('MessageSent', { message: message(3, 'Three') });
    // Drawn without any reload.
    expect(screen.getByText('Three')).toBeOnTheScreen();
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenCalledTimes(1);
    await advance(30_000);
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 2 });
    expect(screen.getByText('Three')).toBeOnTheScreen();
    await act(async () =>
      slow.resolve(detail({ messages: [message(3, 'Three'), message(4, 'Four')], after: 2 })),
    );
    await settle();
    expect(screen.getAllByText(/^(One|Two|Three|Four)$/).map(textOf)).toEqual([
      'Four',
      'Three',
      'Two',
      'One',
    ]);
  });

  test.each([
    ['the same event twice', [message(3, 'Three'), message(3, 'Three')]],
    ['an event for a message already shown', [message(2, 'Two')]],
  ])('%s draws the message once', async (_name, sent) => {
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'One'), message(2, 'Two')] }));
    await show();
    // A load that does not answer keeps later reloads out of the picture, so the single copy is
    // the doing of the event handling and not of an answer that tidied up afterwards.
    loadDetail.mockReturnValue(new Promise<JsonMap>(() => undefined));
    for (const record of sent) await emit('MessageSent', { message: record });
    for (const record of sent) expect(screen.getAllByText(String(record.body))).toHaveLength(1);
  });

  // The running reload was asked before message 2 existed, so its answer lacks it. That must not
  // remove the message: it stays until an answer includes it. The following request still starts
  // after id 1, the last the server itself has answered with, and message 2 then changes from
  // event copy to server copy without doubling.
  test('one drawn while a reload runs stays until an answer holds it, and is then shown once', async () => {
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'One')] }));
    await show();
    const running = deferred<JsonMap>();
    const next = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(running.promise).mockReturnValueOnce(next.promise);
    await emit('ParticipantJoined', { user: { name: 'Kim' } });
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenCalledTimes(2);
    await emit('MessageSent', { message: message(2, 'Two') });
    // The answer of the reload begun before the event does not hold it yet.
    await act(async () => running.resolve(detail({ messages: [message(1, 'One')] })));
    await settle();
    expect(screen.getByText('Two')).toBeOnTheScreen();
    await advance(30_000);
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 1 });
    await act(async () => next.resolve(detail({ messages: [message(2, 'Two')], after: 1 })));
    await settle();
    expect(screen.getAllByText(/^(One|Two)$/).map(textOf)).toEqual(['Two', 'One']);
  });

  // The event had put message 2 on the screen and the whole answer holds it too, along with 3.
  // Replacing the timeline must absorb the event's copy, so each of the three appears once.
  test('a server that ignores "after" answers the whole conversation, which replaces the timeline', async () => {
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'One')] }));
    await show();
    loadDetail.mockResolvedValue(
      detail({ messages: [message(1, 'One'), message(2, 'Two'), message(3, 'Three')] }),
    );
    await emit('MessageSent', { message: message(2, 'Two') });
    await advance(30_000 + RELOAD_GATHER_MS);
    expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 1 });
    expect(screen.getAllByText(/^(One|Two|Three)$/).map(textOf)).toEqual(['Three', 'Two', 'One']);
  });

  test.each([
    ['without a "message"', {}],
    ['without an id', { message: { ...message(2, 'Two'), id: undefined } }],
    ['of another conversation', { message: { ...message(2, 'Two'), conversation_id: ID + 1 } }],
    ['without a type', { message: { ...message(2, 'Two'), type: undefined } }],
  ])('an event %s draws nothing until the reload', async (_name, data) => {
    // An event like these is not guessed at: a message with no id could not be matched with its
    // later copy, and one of another conversation does not belong here. It still says that
    // something happened, so it causes a prompt reload, and the text appears when that is
    // answered.
    await show();
    const reload = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(reload.promise);
    await emit('MessageSent', data as JsonMap);
    expect(screen.queryByText('Two')).toBeNull();
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    await act(async () => reload.resolve(detail({ messages: [message(2, 'Two')] })));
    await settle();
    expect(screen.getByText('Two')).toBeOnTheScreen();
  });

  test.each([
    ['its idempotency key', true],
    ['its text, while it is being sent', false],
  ])(
    "the agent's own message from its event takes the place of the pending bubble, matched by %s",
    async (_name, withKey) => {
      // The event overtakes the answer to the send, so for a moment the same reply exists as a
      // queued item and as a server message. The bubble has to give way as soon as the event is
      // drawn. With a key the match is exact, since the key is the item's id; without one, equal
      // text during the sending is enough.
      await show();
      const delivery = deferred<void>();
      sendMessage.mockReturnValueOnce(delivery.promise);
      typeDraft('On its way');
      await pressSend();
      expect(screen.getByText('Sending…')).toBeOnTheScreen();
      const [item] = await Outbox.all();
      loadDetail.mockReturnValue(new Promise<JsonMap>(() => undefined));
      await emit('MessageSent', { message: own(9, 'On its way', withKey ? item!.id : undefined) });
      expect(screen.queryByTestId('entry-pending')).toBeNull();
      expect(screen.getAllByText('On its way')).toHaveLength(1);
      // The send's answer comes after the event; no bubble comes back.
      await act(async () => delivery.resolve());
      await settle();
      expect(screen.queryByTestId('entry-pending')).toBeNull();
      expect(screen.getAllByText('On its way')).toHaveLength(1);
    },
  );

  // A match by text alone is provisional. It hides the bubble while the delivery is open, but the
  // message drawn was agent 5's and not ours. When the delivery fails, the reply must come back,
  // or it would be lost without a word; the text is then there twice, once from each agent.
  test('matched by text, the bubble comes back "Not sent" when the delivery fails', async () => {
    await Api._setAgentId(4);
    await show();
    const delivery = deferred<void>();
    sendMessage.mockReturnValueOnce(delivery.promise);
    typeDraft('Same words');
    await pressSend();
    loadDetail.mockReturnValue(new Promise<JsonMap>(() => undefined));
    // Another agent happened to send the same words.
    await emit('MessageSent', { message: { ...own(9, 'Same words'), sender_id: 5 } });
    expect(screen.queryByTestId('entry-pending')).toBeNull();
    await act(async () => delivery.reject(new TypeError('Network request failed')));
    await settle();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.getAllByText('Same words')).toHaveLength(2);
  });
});

describe('tag chips', () => {
  // The tags answer used throughout this group. Its `applied` list says "vip" alone, which differs
  // from the `tag_ids` the tests put into the record, so the chips show which of the two sources
  // was followed.
  const site = {
    available: [
      { id: 1, name: 'billing', color: '#1E88E5' },
      { id: 2, name: 'vip', color: '#abc' },
      { id: 3, name: 'shipping', color: '43A047' },
    ],
    applied: [2],
  };

  // The record says 3 and 1 while the tags answer says 2, and the chips follow the record. They
  // are not drawn in the order of those ids: "billing", id 1, comes first. An empty `tag_ids` is a
  // statement too, that no tags apply, and does not fall back to the other answer.
  test("the applied tags stand under the title bar, from the record's tag ids with every load", async () => {
    loadTags.mockResolvedValue(site);
    loadDetail.mockResolvedValue(detail({}, { tag_ids: [3, 1] }));
    await show();
    const chips = screen.getByTestId('tag-chips');
    expect(chips.props.accessibilityLabel).toBe('Tags: billing, shipping');
    fireEvent.press(chips);
    expect(mockActions._pickTags).toHaveBeenCalledTimes(1);

    loadDetail.mockResolvedValue(detail({}, { tag_ids: [] }));
    await emit('ParticipantJoined');
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.queryByTestId('tag-chips')).toBeNull();
  });

  // The record says nothing about tags here, so a change made in the tags sheet would not show up
  // in a reloaded detail. The sheet's action reports it through `tagsChanged`, and that leads to a
  // new tags request.
  test('without tag ids in the record, the tags answer says; it is asked again after the tags sheet', async () => {
    loadTags.mockResolvedValue(site);
    await show();
    expect(screen.getByTestId('tag-chips').props.accessibilityLabel).toBe('Tags: vip');
    loadTags.mockResolvedValue({ ...site, applied: [1, 2] });
    await act(async () => mockContext?.tagsChanged?.());
    await settle();
    expect(screen.getByTestId('tag-chips').props.accessibilityLabel).toBe('Tags: billing, vip');
  });

  test.each<[string, JsonMap, JsonMap, boolean]>([
    ['naming this conversation', { conversation_id: ID }, {}, true],
    ['naming no conversation', {}, {}, true],
    ['naming another conversation', { conversation_id: ID + 1 }, {}, false],
    ['with tag ids in the record', { conversation_id: ID }, { tag_ids: [2] }, false],
  ])(
    "a colleague's change on the site channel %s: the chips follow the tags answer: %s",
    async (_name, data, record, asked) => {
      loadTags.mockResolvedValue(site);
      loadDetail.mockResolvedValue(detail({}, record));
      await show();
      expect(screen.getByTestId('tag-chips').props.accessibilityLabel).toBe('Tags: vip');
      // Counted from here because opening the screen may already have asked for the tags. What
      // matters is whether the event adds one request. It does if it names this conversation or
      // none, and does not if it names another, or if the record carries its own tag ids, which
      // are then the source.
      const before = loadTags.mock.calls.length;
      loadTags.mockResolvedValue({ ...site, applied: [1, 2] });
      await emit('ConversationUpdated', data, 'property.1');
      await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
      expect(loadTags.mock.calls.length - before).toBe(asked ? 1 : 0);
      expect(screen.getByTestId('tag-chips').props.accessibilityLabel).toBe(
        asked ? 'Tags: billing, vip' : 'Tags: vip',
      );
    },
  );

  // Without tag ids a changed record is the one hint that the tags may have changed as well. The
  // first reload brings an equal record, so the new tags answer goes unread and "vip" stays; the
  // second differs in its status, which is reason enough to ask again.
  test('without tag ids, a reload whose record changed asks for the tags again', async () => {
    loadTags.mockResolvedValue(site);
    await show();
    loadTags.mockResolvedValue({ ...site, applied: [3] });
    // The same record again: nothing to ask.
    await emit('ParticipantJoined');
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.getByTestId('tag-chips').props.accessibilityLabel).toBe('Tags: vip');
    loadDetail.mockResolvedValue(detail({}, { status: 'pending' }));
    await emit('ParticipantJoined');
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.getByTestId('tag-chips').props.accessibilityLabel).toBe('Tags: shipping');
  });

  // The record names tag 1, but its name and colour come from the tags answer. When that fails
  // there is nothing to label a chip with, so none is drawn.
  test('no tags applied, or tags that fail to load: no chips', async () => {
    loadTags.mockRejectedValue(new TypeError('Network request failed'));
    loadDetail.mockResolvedValue(detail({}, { tag_ids: [1] }));
    await show();
    expect(screen.queryByTestId('tag-chips')).toBeNull();
  });
});

describe('lifecycle', () => {
  // Push has to know which conversation the agent is looking at. "inactive" is treated like
  // "background": in both the id is cleared, and "active" sets it again. Closing the screen clears
  // it as well, ends the typing signal with a `false`, leaves the channel and stops the reload
  // timer, so 30 seconds later there is still one load.
  test('the active conversation follows the app state and is cleared on close', async () => {
    const view = await show();
    expect(setActive.mock.calls).toEqual([[ID]]);
    const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
      string,
      (state: AppStateStatus) => void,
    ][];
    // Takes the handler the screen registered, so the test can play the app's state changes
    // itself; React Native's Jest setup replaces `AppState` with mocks.
    const onChange = calls.find(([kind]) => kind === 'change')?.[1];
    act(() => onChange?.('background'));
    act(() => onChange?.('active'));
    act(() => onChange?.('inactive'));
    expect(setActive.mock.calls).toEqual([[ID], [null], [ID], [null]]);

    typeDraft('Hi');
    view.unmount();
    expect(setActive).toHaveBeenLastCalledWith(null);
    expect(unsubscribe).toHaveBeenCalledWith(ID);
    expect(sendTyping.mock.calls).toEqual([
      [ID, true],
      [ID, false],
    ]);
    await advance(30_000);
    expect(loadDetail).toHaveBeenCalledTimes(1);
  });

  // A pushed screen leaves the one beneath it mounted, so closing cannot be what clears the active
  // id; losing the focus has to. Coming back sets it again, although nothing was mounted anew.
  test('covered by another conversation it is no longer the one on screen; uncovered it is again', async () => {
    await show();
    expect(setActive.mock.calls).toEqual([[ID]]);
    await act(async () =>
      navigationRef.dispatch(StackActions.push('Conversation', { conversationId: 8 })),
    );
    await settle();
    expect(setActive).toHaveBeenLastCalledWith(8);
    expect(setActive.mock.calls).toContainEqual([null]);
    setActive.mockClear();

    // The app leaving and coming back while covered does not bring it to the front.
    const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
      string,
      (state: AppStateStatus) => void,
    ][];
    // The first registration belongs to the covered screen, since it was mounted first. Its
    // handler runs for "active" as well, but may not claim the place of conversation 8 while it
    // has no focus.
    const first = calls.find(([kind]) => kind === 'change')?.[1];
    act(() => first?.('active'));
    expect(setActive.mock.calls.filter(([id]) => id === ID)).toEqual([]);

    await act(async () => navigationRef.goBack());
    await settle();
    expect(setActive).toHaveBeenLastCalledWith(ID);
  });

  // The screen closes before the subscription is done, so the code that continues after the wait
  // must see that it is closed and not start listening. One follow and one release are expected: a
  // second release would take away a follow that belongs to another screen on the same channel.
  test('a screen closed while subscribing neither listens nor leaves the channel subscribed', async () => {
    const done = deferred<void>();
    subscribe.mockReturnValue(done.promise);
    const listen = jest.spyOn(events.stream, 'listen');
    const view = await show();
    view.unmount();
    await act(async () => done.resolve());
    await settle();
    expect(listen).not.toHaveBeenCalled();
    // Its one follow is let go once: counted, so another screen's follow is untouched.
    expect(subscribe.mock.calls).toEqual([[ID]]);
    expect(unsubscribe.mock.calls).toEqual([[ID]]);
  });
});

// ---------------------------------------------------------------------------
// Composer

describe('drafts', () => {
  // Looked up anew at each use, because the tests close the screen and open it again, and a node
  // kept from the first one would be stale.
  const field = () => screen.getByPlaceholderText('Type a message');

  // The agent id is set first because drafts are kept for each agent. The cursor is put at 4,
  // inside the text and not at its end, so that the restored selection can be told from one that
  // merely follows the text. Settling after the unmount gives the draft time to be stored before
  // the screen opens again.
  test('a half-written reply survives leaving the chat, with its cursor', async () => {
    await Api._setAgentId(2);
    const first = await show();
    typeDraft('Yes, it ships to');
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 4, end: 4 } } });
    first.unmount();
    await settle();
    await show();
    // Opened again, it is drawn from the cache in the frame after the tap's.
    await advance(16);
    expect(field().props.value).toBe('Yes, it ships to');
    expect(field().props.selection).toEqual({ start: 4, end: 4 });
  });

  test('a sent reply takes its draft with it', async () => {
    await Api._setAgentId(2);
    const first = await show();
    typeDraft('On its way');
    // A second passes between typing and sending, so a draft saved on a short delay would exist by
    // then. Sending has to remove a stored draft as well, or the reply just sent would be back in
    // the field at the next opening.
    await advance(1_000);
    await pressSend();
    first.unmount();
    await settle();
    await show();
    // Opened again, it is drawn from the cache in the frame after the tap's.
    await advance(16);
    expect(field().props.value).toBe('');
  });

  // The device and the conversation are the same and just the signed-in agent changes from 2 to 5,
  // so the agent has to be part of what a draft is stored under.
  test('another agent on this device does not see the draft', async () => {
    await Api._setAgentId(2);
    const first = await show();
    typeDraft('for Sam only');
    first.unmount();
    await settle();
    await Api._setAgentId(5);
    await show();
    await advance(16);
    expect(field().props.value).toBe('');
  });

  test('what the agent types before the draft is read stands', async () => {
    await Api._setAgentId(2);
    // Holds the stored draft back until the agent has typed. When it arrives, the field is no
    // longer untouched, so it has to be ignored; putting it in would overwrite what is being
    // written.
    const held = deferred<{ text: string; cursor: number } | null>();
    jest.spyOn(Drafts, 'get').mockReturnValueOnce(held.promise);
    await show();
    typeDraft('new');
    held.resolve({ text: 'an old draft', cursor: 3 });
    await settle();
    expect(field().props.value).toBe('new');
  });
});

describe('composer', () => {
  // Spaces and line breaks alone count as nothing to say: no item is queued, no delivery starts
  // and no typing signal goes out. The field keeps what was typed, since nothing was sent that
  // could have taken its place.
  test('a blank send does nothing', async () => {
    await show();
    typeDraft('  \n ');
    await pressSend();
    expect(await Outbox.all()).toEqual([]);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(sendTyping).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Type a message').props.value).toBe('  \n ');
  });

  // The signal marks a state and is not sent for each key: three changes give a single `true`. It
  // is repeated at 5 and at 10 seconds while there is text, three in all. Blank text counts as
  // cleared, which sends one `false` and stops the repetition, so the count stays at 4.
  test('typing is told true once, again every 5 seconds, and false when cleared', async () => {
    await show();
    typeDraft('H');
    typeDraft('He');
    typeDraft('Hel');
    expect(sendTyping.mock.calls).toEqual([[ID, true]]);
    await advance(4_999);
    expect(sendTyping).toHaveBeenCalledTimes(1);
    await advance(1);
    await advance(5_000);
    expect(sendTyping.mock.calls).toEqual([
      [ID, true],
      [ID, true],
      [ID, true],
    ]);
    typeDraft('   ');
    expect(sendTyping).toHaveBeenLastCalledWith(ID, false);
    await advance(20_000);
    expect(sendTyping).toHaveBeenCalledTimes(4);
  });

  // The rejection of the first signal must neither surface nor end the repetition: the second one
  // still goes out 5 seconds later.
  test('a failing typing signal is ignored', async () => {
    sendTyping.mockRejectedValue(new TypeError('Network request failed'));
    await show();
    typeDraft('Hi');
    await advance(5_000);
    expect(sendTyping).toHaveBeenCalledTimes(2);
  });

  // The body is trimmed at its ends alone; the blank line between the two words is the agent's own
  // and is kept. Sending also ends the typing signal, which is why no further one follows in the
  // 10 seconds after.
  test('sending tells typing false, clears the composer and delivers the trimmed body', async () => {
    await show();
    typeDraft('  \n Hello\n\nthere  \n');
    await pressSend();
    expect(sendTyping.mock.calls).toEqual([
      [ID, true],
      [ID, false],
    ]);
    const [queued] = sendMessage.mock.calls;
    expect(queued?.slice(0, 2)).toEqual([ID, 'Hello\n\nthere']);
    // Every delivery carries the item's id, so a resend is stored once.
    expect(queued?.[2]?.idempotencyKey).toMatch(/^\d{16,}$/);
    expect(screen.getByPlaceholderText('Type a message').props.value).toBe('');
    expect(await Outbox.all()).toEqual([]);
    // Delivered: the conversation is reloaded for the server's copy.
    await advance(RELOAD_GAP_MS);
    expect(loadDetail).toHaveBeenCalledTimes(2);
    await advance(10_000);
    expect(sendTyping).toHaveBeenCalledTimes(2);
  });

  // Storing comes before sending, so a reply survives the app being closed during the delivery.
  // With the delivery held open, the item can be seen in the outbox with 0 attempts, and it goes
  // once the delivery succeeds.
  test('the item is in the outbox, shown as "Sending…", before delivery', async () => {
    const delivery = deferred<void>();
    sendMessage.mockReturnValue(delivery.promise);
    await show();
    typeDraft('Hello');
    await pressSend();
    const queued = await Outbox.all();
    expect(queued.map((item) => [item.conversationId, item.body, item.attempts])).toEqual([
      [ID, 'Hello', 0],
    ]);
    expect(screen.getByText('Sending…')).toBeOnTheScreen();
    await act(async () => delivery.resolve());
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(await Outbox.all()).toEqual([]);
  });

  // Follows one reply through each state the agent can see: failed, tried again, failed again,
  // discarded. While the retry is open "Retry" is gone, so a second tap cannot start another
  // delivery. The network failure leaves `attempts` at 0, and discarding sends nothing: the count
  // of deliveries stays at 2.
  test('offline, a reply ends "Not sent"; "Retry" shows "Sending…"; "Discard" removes it without asking', async () => {
    sendMessage.mockRejectedValue(new TypeError('Network request failed'));
    await show();
    typeDraft('Are you there?');
    await pressSend();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.getByText('Are you there?')).toBeOnTheScreen();
    expect((await Outbox.all()).map((item) => [item.body, item.attempts])).toEqual([
      ['Are you there?', 0],
    ]);

    const retry = deferred<void>();
    // Applies to the next delivery alone; after it, the rejection set at the start of the test
    // would be used again.
    sendMessage.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(screen.getByText('Sending…')).toBeOnTheScreen();
    expect(screen.queryByText('Retry')).toBeNull();
    await act(async () => retry.reject(new TypeError('Network request failed')));
    await settle();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(sendMessage).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByText('Discard'));
    await settle();
    expect(screen.queryByText('Are you there?')).toBeNull();
    expect(await Outbox.all()).toEqual([]);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    expect(sendMessage).toHaveBeenCalledTimes(2);
  });

  // The two presses come with no settling between them, so both sends start before the outbox has
  // finished with the first. The ids have to differ even then, as the id is what the server tells
  // resends apart by. Order is kept by delivering one at a time: when the first runs into the
  // 30-second limit, the second is not sent past it but is shown as waiting.
  test('two quick sends make two outbox items with different ids, in order', async () => {
    sendMessage.mockReturnValue(new Promise<void>(() => undefined));
    await show();
    typeDraft('First');
    fireEvent.press(screen.getByLabelText('Send'));
    typeDraft('Second');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    const queued = await Outbox.all();
    expect(queued.map((item) => item.body)).toEqual(['First', 'Second']);
    expect(queued[0]?.id).not.toBe(queued[1]?.id);
    // Newest first in the inverted list's rows.
    expect(screen.getAllByText(/^(First|Second)$/).map((node) => node.props.children)).toEqual([
      'Second',
      'First',
    ]);
    // The second waits for the first, which never answers until the time limit.
    expect(sendMessage.mock.calls.map((call) => call[1])).toEqual(['First']);
    expect(screen.getAllByText('Sending…')).toHaveLength(2);
    await advance(30_000);
    expect(sendMessage.mock.calls.map((call) => call[1])).toEqual(['First']);
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.getByText('Waiting for an earlier message')).toBeOnTheScreen();
  });

  // Nothing is delivering the stored item when the screen opens, so it is "Not sent" and not
  // "Sending…". The second item belongs to conversation 8 and must stay out of this timeline. The
  // removal is done on the outbox itself, which shows that the screen follows changes it did not
  // make.
  test('an item queued before the screen opened shows "Not sent", and outbox changes are followed', async () => {
    await Outbox.add(new OutboxItem('1', ID, 'From yesterday', new Date()));
    await Outbox.add(new OutboxItem('2', ID + 1, 'Another chat', new Date()));
    await show();
    expect(screen.getByText('From yesterday')).toBeOnTheScreen();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.queryByText('Another chat')).toBeNull();
    await act(async () => Outbox.remove('1'));
    await settle();
    expect(screen.queryByText('From yesterday')).toBeNull();
  });

  // The reason belongs to the last try. After the retry fails for want of a network, the text of
  // the earlier refusal would be wrong, so it is taken away while "Not sent" remains.
  test('a refusal shows the server\'s reason under "Not sent"', async () => {
    sendMessage.mockRejectedValue(new MessageRefusedError(503, 'Injected fault (503).'));
    await show();
    typeDraft('Checking now');
    await pressSend();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.getByTestId('pending-reason')).toHaveTextContent('Injected fault (503).');
    // A failure without a reason shows none.
    sendMessage.mockRejectedValue(new TypeError('Network request failed'));
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.queryByTestId('pending-reason')).toBeNull();
  });

  // With status 413 and no text from the server, the reason is made up from the number. Such an
  // answer would be the same every time, so `drain` passes the item by and the delivery count
  // stays at 1. A tap on "Retry" is the agent's own decision and does send it again.
  test('a message refused for good stays "Not sent" with why until the agent taps "Retry"', async () => {
    sendMessage.mockRejectedValue(new MessageRefusedError(413, null));
    await show();
    typeDraft('A very long answer');
    await pressSend();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.getByTestId('pending-reason')).toHaveTextContent('Refused by the server (413).');
    // Returning to the foreground does not try it again by itself.
    await act(() => Outbox.drain());
    expect(sendMessage).toHaveBeenCalledTimes(1);

    sendMessage.mockResolvedValue(undefined);
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(sendMessage).toHaveBeenCalledTimes(2);
    expect(await Outbox.all()).toEqual([]);
  });

  // The composer is cleared on sending, but here the text has not reached the outbox, so the
  // composer is the one place left for it. It is put back, nothing is delivered, and no pending
  // bubble remains, which would have made the reply appear twice.
  test('a message the outbox cannot store goes back into the composer with a notice', async () => {
    await show();
    jest
      .spyOn(Outbox, 'add')
      .mockRejectedValue(new OutboxWriteError('the queue could not be stored'));
    typeDraft('Do not lose me');
    await pressSend();
    expect(screen.getByPlaceholderText('Type a message').props.value).toBe('Do not lose me');
    expect(
      screen.getByText('Could not save the message. It is back in the composer.'),
    ).toBeOnTheScreen();
    expect(sendMessage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('entry-pending')).toBeNull();
  });

  // The item leaves the outbox as soon as the server accepts it, but the timeline has no server
  // copy yet. The bubble bridges that time; without it the reply would vanish until the reload is
  // answered. A failed reload must not take the bubble away, and another is made some 3 seconds
  // later without waiting for the 30-second timer.
  test("a delivered message stays pending until a reload shows the server's copy; a failed reload keeps it", async () => {
    await show();
    const reload = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(reload.promise);
    typeDraft('On both sides');
    await pressSend();
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(await Outbox.all()).toEqual([]);
    expect(screen.getByText('On both sides')).toBeOnTheScreen();
    expect(screen.getByText('Sending…')).toBeOnTheScreen();

    await act(async () => reload.reject(new TypeError('Network request failed')));
    await settle();
    expect(screen.getByText('On both sides')).toBeOnTheScreen();

    // The reload is tried again soon, and its answer holds the server's copy.
    const own = { ...message(9, 'On both sides'), sender_type: 'agent' };
    loadDetail.mockResolvedValue(detail({ messages: [own] }));
    await advance(3_000 + RELOAD_GAP_MS + RELOAD_GATHER_MS);
    expect(screen.queryByTestId('entry-pending')).toBeNull();
    expect(screen.getAllByText('On both sides')).toHaveLength(1);
  });

  // The order is what matters: the server has stored the reply, a reload begins, the send is
  // answered, and then the reload brings the copy. A rule that trusted only reloads begun after
  // the send's answer would draw the text twice here. The later reload holds the same copy again
  // and must not double it either.
  test("a reload that began before the send's answer but holds the server's copy shows the text once", async () => {
    await show();
    const delivery = deferred<void>();
    sendMessage.mockReturnValueOnce(delivery.promise);
    typeDraft('Only once');
    await pressSend();
    await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
    // The server stored it; a reload starts before the answer comes back.
    const own = { ...message(9, 'Only once'), sender_type: 'agent' };
    const early = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(early.promise);
    const later = deferred<JsonMap>();
    loadDetail.mockReturnValueOnce(later.promise);
    // An event that cannot be drawn reloads at once.
    await emit('MessageSent', {});
    await advance(RELOAD_GATHER_MS);
    await act(async () => delivery.resolve());
    await settle();
    await act(async () => early.resolve(detail({ messages: [own] })));
    await settle();
    expect(screen.getAllByText('Only once')).toHaveLength(1);
    expect(screen.queryByTestId('entry-pending')).toBeNull();
    // The reload the delivery asked for follows, paced.
    await advance(RELOAD_GAP_MS);
    await act(async () => later.resolve(detail({ messages: [own] })));
    await settle();
    expect(screen.getAllByText('Only once')).toHaveLength(1);
  });

  // `drain` is the delivery run that is not started by a tap. While it holds the first item, that
  // one can be neither retried nor discarded, because its delivery is already under way; the
  // second can still be discarded, hence one button. The attempt to discard the first is answered
  // with `false`.
  test('while the drain holds a message it shows "Sending…" without "Discard"; later ones wait', async () => {
    const first = new OutboxItem('1', ID, 'First', new Date());
    await Outbox.add(first);
    await Outbox.add(new OutboxItem('2', ID, 'Second', new Date()));
    const delivery = deferred<void>();
    // The first delivery uses this held promise and the ones after it are rejected. So once the
    // first has gone through, the same run goes on to the second, which ends as "Not sent".
    sendMessage.mockReturnValueOnce(delivery.promise);
    sendMessage.mockRejectedValue(new TypeError('Network request failed'));
    await show();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.getByText('Waiting for an earlier message')).toBeOnTheScreen();

    let drained!: Promise<void>;
    await act(async () => {
      drained = Outbox.drain();
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(sendMessage).toHaveBeenCalledTimes(1);
    // The list is drawn newest first.
    const held = screen
      .getAllByTestId('entry-pending')
      .find((entry) => within(entry).queryByText('First') !== null);
    expect(within(held!).getByText('Sending…')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.getAllByText('Discard')).toHaveLength(1);
    // A tap that raced the drain to it changes nothing.
    await act(async () => {
      expect(await Outbox.discard('1')).toBe(false);
    });

    await act(async () => {
      delivery.resolve();
      await drained;
    });
    await settle();
    expect(sendMessage.mock.calls.map((call) => call[1])).toEqual(['First', 'Second']);
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  // In the middle case the cursor stands at 35, straight after "for". The reply gets a space in
  // front, so it fills 36 to 49, and the cursor ends at 35 + 1 + 13 = 49. The space that was
  // already behind it is not doubled. Those same positions are then selected, and the next reply
  // takes the place of exactly those words.
  test('a saved reply goes in at the cursor, or in place of the selection, and starts the typing signal', async () => {
    await show();
    const field = () => screen.getByPlaceholderText('Type a message');
    const select = (start: number, end: number) =>
      fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start, end } } });
    typeDraft('draft');
    // Forgets the `true` that typing "draft" has sent. What remains to be seen is the `false` for
    // clearing the field, followed by the `true` that the inserted reply causes without any
    // typing.
    sendTyping.mockClear();
    typeDraft('');
    act(() => mockContext?.insertReply('Thanks for waiting!'));
    expect(field().props.value).toBe('Thanks for waiting!');
    expect(sendTyping.mock.calls).toEqual([
      [ID, false],
      [ID, true],
    ]);

    typeDraft('Let me check the returns policy for you');
    select(35, 35);
    act(() => mockContext?.insertReply('the blue tent'));
    expect(field().props.value).toBe('Let me check the returns policy for the blue tent you');
    expect(field().props.selection).toEqual({ start: 49, end: 49 });

    select(36, 49);
    act(() => mockContext?.insertReply('Summit 4S'));
    expect(field().props.value).toBe('Let me check the returns policy for Summit 4S you');
  });

  // The list is fetched at the first "/" and narrowed on the device from then on, so typing
  // further costs no request. "/shi" leaves "ship" and drops "shop". A suggestion shows the first
  // line of a reply, but picking it puts in the whole body, in place of the typed word and its
  // slash.
  test('"/" and a shortcut offer the matching saved replies; picking one takes the place of the word', async () => {
    const load = jest.spyOn(Api, 'cannedResponses').mockResolvedValue([
      {
        id: 1,
        shortcut: 'ship',
        title: 'Shipping times',
        body: 'Orders ship in 2 days.\nMore soon.',
      },
      { id: 2, shortcut: 'shop', title: 'Shop hours', body: 'We open at 9.' },
      { id: 3, shortcut: 'bye', title: 'Closing', body: 'Have a great day!' },
    ]);
    await show();
    typeDraft('/');
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(
      screen.getAllByRole('button', { name: /^\// }).map((b) => b.props.accessibilityLabel),
    ).toEqual([
      '/ship Shipping times Orders ship in 2 days.',
      '/shop Shop hours We open at 9.',
      '/bye Closing Have a great day!',
    ]);
    expect(screen.getByText('Orders ship in 2 days.')).toBeOnTheScreen();
    typeDraft('/SH');
    typeDraft('/shi');
    await settle();
    // One load for the whole shortcut.
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText(/^\/shop Shop hours/)).toBeNull();
    fireEvent.press(screen.getByLabelText(/^\/ship Shipping times/));
    const field = screen.getByPlaceholderText('Type a message');
    expect(field.props.value).toBe('Orders ship in 2 days.\nMore soon.');
    expect(screen.queryByTestId('shortcut-suggestions')).toBeNull();
    // A word that does not start the draft is no shortcut.
    typeDraft('see /ship');
    await settle();
    expect(screen.queryByTestId('shortcut-suggestions')).toBeNull();
  });
});

describe('reload pacing', () => {
  // The ids are even so that there are gaps: 5 is an id the screen has not seen, yet it lies below
  // the newest, 10. That makes it a message out of order, while 4 is one already shown and 11 the
  // next in line.
  const five = [2, 4, 6, 8, 10].map((id) => message(id, `Said ${id}`));
  let subscribed: Emitter<readonly string[]>;

  beforeEach(() => {
    subscribed = new Emitter<readonly string[]>();
    // Stands in for the stream that reports which channels were subscribed again, so a test can
    // play a reconnection without a socket.
    jest.spyOn(Realtime.instance, 'subscribed', 'get').mockReturnValue(subscribed.stream);
  });

  /** Opens the conversation on a server that answers `?after` (or ignores it). */
  async function open(newerOnly: boolean) {
    // The two kinds of server differ in one thing: whether an answer to `after` echoes it and
    // brings just what is newer, here nothing, or gives the whole conversation again. The screen
    // has to find this out from the answers, and its pacing depends on it.
    loadDetail.mockImplementation(async (_id, options) =>
      newerOnly && options?.after !== undefined
        ? detail({ messages: [], after: options.after })
        : detail({ messages: five }),
    );
    await show();
    loadDetail.mockClear();
  }

  // What may happen between two ticks of the timer. A message in order or already shown needs no
  // reload. One without an id cannot be drawn, and one out of order, id 5 below the newest 10,
  // means that something was missed; both of these ask the server at once.
  const happen = {
    'eight messages in order': async () => {
      for (let id = 11; id <= 18; id++) {
        await emit('MessageSent', { message: message(id, `Said ${id}`) });
        await advance(1_000);
      }
    },
    'a message without an id': () => emit('MessageSent', { message: { body: 'Hi', type: 'text' } }),
    'a message already shown': () => emit('MessageSent', { message: message(4, 'Said 4') }),
    'a message out of order': () => emit('MessageSent', { message: message(5, 'Said 5') }),
    'a reconnection': async () => {
      await act(async () => subscribed.emit([`conversation.${ID}`]));
    },
  } as const;

  // A server that answers whole conversations is asked at most once in 30 s
  // by the timer; a reload at once (a reconnection, an event it could not
  // draw) stands for the next tick.
  test.each`
    what                         | newerOnly | atOnce | at30s | by60s
    ${'eight messages in order'} | ${false}  | ${0}   | ${1}  | ${2}
    ${'eight messages in order'} | ${true}   | ${0}   | ${1}  | ${2}
    ${'a message without an id'} | ${false}  | ${1}   | ${0}  | ${1}
    ${'a message already shown'} | ${false}  | ${0}   | ${1}  | ${2}
    ${'a message out of order'}  | ${false}  | ${1}   | ${0}  | ${1}
    ${'a reconnection'}          | ${false}  | ${1}   | ${1}  | ${2}
  `(
    '$what (newer only: $newerOnly): $atOnce reload at once, $at30s by 30 s, $by60s by 60 s',
    async ({ what, newerOnly, atOnce, at30s, by60s }) => {
      // The three counts come from this sequence: the event's own reloads first, then, after the
      // spy is cleared, those within 30 s and within 60 s, the last including the one before it.
      // For the message without an id this gives 1, 0 and 1: the prompt reload spares the next
      // tick, and the one after it loads as usual.
      await open(newerOnly as boolean);
      // A third of the way to the timer's first tick.
      await advance(10_000);
      await happen[what as keyof typeof happen]();
      await advance(RELOAD_GAP_MS + RELOAD_GATHER_MS);
      expect(loadDetail).toHaveBeenCalledTimes(atOnce as number);
      loadDetail.mockClear();
      await advance(30_000);
      expect(loadDetail).toHaveBeenCalledTimes(at30s as number);
      await advance(30_000);
      expect(loadDetail).toHaveBeenCalledTimes(by60s as number);
      // The timer asks only for what is newer than the server's last answer.
      expect(loadDetail).toHaveBeenLastCalledWith(ID, { after: 10 });
    },
  );
  test.each`
    newerOnly | event    | reloads
    ${false}  | ${true}  | ${0}
    ${false}  | ${false} | ${1}
    ${true}   | ${true}  | ${1}
  `(
    'a sent reply (newer only: $newerOnly, its event: $event) reloads $reloads times before the timer',
    async ({ newerOnly, event, reloads }) => {
      // The outcome depends on what a reload costs. Where the server repeats the whole
      // conversation, the reply's own event already brings its copy and no reload is made; without
      // the event, one follows after `COPY_WAIT_MS`. Where the server answers just what is newer,
      // a reload is cheap and is made even though the event came.
      await open(newerOnly as boolean);
      // The timer's reload tells whether the server answers only what is newer.
      await advance(30_000 + RELOAD_GATHER_MS);
      loadDetail.mockClear();
      typeDraft('On its way');
      await pressSend();
      const [item] = await Outbox.all();
      // The delivery is over and the item has left the outbox, so what follows is about the
      // server's copy alone and not about sending.
      expect(item).toBeUndefined();
      if (event) {
        await emit('MessageSent', {
          message: { ...message(11, 'On its way'), sender_type: 'agent' },
        });
      }
      await advance(COPY_WAIT_MS + RELOAD_GAP_MS + RELOAD_GATHER_MS);
      expect(loadDetail).toHaveBeenCalledTimes(reloads as number);
    },
  );
});

describe('copies of queued messages in a reload', () => {
  // Where the timeline stood when the reply was queued: one message held, with id 1 as the last. A
  // message up to that point cannot be a copy of the reply, whatever its words.
  const mark = { count: 1, lastId: 1 };
  const own = (id: number, body: string, key?: string): JsonMap => ({
    ...message(id, body),
    sender_type: 'agent',
    ...(key === undefined ? {} : { idempotency_key: key }),
  });

  // Equal words count as a copy if two things hold: an earlier try may have reached the server,
  // and the message came after the item was queued. The third row fails the first condition, the
  // fourth the second, since its id 1 is within the mark. A matching key needs neither the same
  // words nor a known try, as the second row shows.
  test.each`
    case                                              | maybeSent | copy                        | delivered
    ${'a try may have reached the server: its words'} | ${true}   | ${own(2, 'On its way')}     | ${true}
    ${'its idempotency key'}                          | ${false}  | ${own(2, 'Whatever', 'q1')} | ${true}
    ${'never tried: the same words are not its copy'} | ${false}  | ${own(2, 'On its way')}     | ${false}
    ${'the same words from before it was queued'}     | ${true}   | ${own(1, 'On its way')}     | ${false}
  `('$case: delivered $delivered', async ({ maybeSent, copy, delivered }) => {
    // Keeps the answer in line with the mark. If the copy itself is message 1, it is the single
    // message that was there at the time of queueing; otherwise "Hi" takes that place and the copy
    // follows as message 2.
    const messages = (copy as JsonMap).id === 1 ? [copy as JsonMap] : [message(1, 'Hi'), copy];
    await Outbox.add(
      new OutboxItem('q1', ID, 'On its way', new Date(), 0, 0, null, {
        seen: mark,
        maybeSent: maybeSent as boolean,
      }),
    );
    loadDetail.mockResolvedValue(detail({ messages }));
    await show();
    await settle();
    if (delivered) {
      expect(screen.queryByTestId('entry-pending')).toBeNull();
      expect(await Outbox.all()).toEqual([]);
    } else {
      expect(screen.getByText('Not sent')).toBeOnTheScreen();
      expect((await Outbox.all()).map((i) => i.id)).toEqual(['q1']);
    }
    // Recognising a copy settles the item without another delivery, and an item that is not
    // recognised waits for the agent. Opening the screen sends nothing in either case.
    expect(sendMessage).not.toHaveBeenCalled();
  });

  // A network failure leaves it open whether the server stored the reply. The item therefore keeps
  // `maybe_sent` together with the position of the timeline, here one message with last id 1. When
  // the timer's reload brings message 2 with the same words, all the conditions for a copy are met
  // and the item is removed with no second delivery.
  test('a reply whose answer was lost is stored with where the timeline stood, and the next reload holding its copy delivers it', async () => {
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'Hi')] }));
    await show();
    sendMessage.mockRejectedValueOnce(new TypeError('Network request failed'));
    typeDraft('On its way');
    await pressSend();
    expect(screen.getByText('Not sent')).toBeOnTheScreen();
    // Parsed twice because the preferences hold the queue as JSON text inside a JSON string.
    // Reading the stored form, and not `Outbox.all()`, shows that the mark would still be there
    // after a restart of the app.
    const stored = JSON.parse(
      JSON.parse(device.preferences.values.get('outbox_v1')!) as string,
    ) as JsonMap[];
    expect(stored).toEqual([
      expect.objectContaining({ body: 'On its way', seen_count: 1, seen_id: 1, maybe_sent: true }),
    ]);
    // The server had stored it: the timer's reload shows the copy, once.
    loadDetail.mockResolvedValue(detail({ messages: [message(1, 'Hi'), own(2, 'On its way')] }));
    await advance(30_000 + RELOAD_GATHER_MS);
    await settle();
    expect(screen.queryByTestId('entry-pending')).toBeNull();
    expect(screen.getAllByText('On its way')).toHaveLength(1);
    expect(await Outbox.all()).toEqual([]);
    expect(sendMessage).toHaveBeenCalledTimes(1);
  });
});
