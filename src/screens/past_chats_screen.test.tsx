/*
 * Mounts the past chats screen in a real navigation stack, over a fake platform and spied Api and
 * Realtime methods, and checks what it draws, fetches and reports. The setup before each test
 * makes fresh spies and fake timers, which the helpers and tests share through module variables. A
 * test sets the answer of `conversations` first, then mounts with `show`, which returns once the
 * first load has had its chance to settle. From there it types, emits events or switches site,
 * moves the fake clock with `advance`, and reads the screen or the recorded calls. Where the order
 * of answers matters, `deferred` promises hold them back until the test lets them go.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, Text, type TextStyle } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { installPlatform } from '../platform';
import { chatNotificationId } from '../services/chat_lines';
import { showNotificationFromFcmData } from '../services/push';
import { createFakePlatform } from '../platform/fakes';
import { Api, ApiError } from '../services/api';
import { Realtime, type RealtimeEventMap } from '../services/realtime';
import { Emitter } from '../util/emitter';
import type { JsonMap } from '../util/json';
import { pastChatsQuery } from '../services/queries/past_chats';
import { readConversationRows } from '../services/records/conversation_rows';
import { serverState } from '../services/server_state';
import { PastChatsScreen } from './past_chats_screen';
import { TestProviders } from '../../test/screen_harness';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the id it was opened with, so a test can tell which conversation a tap led to and not
 * just that some page opened.
 */
function ConversationPage({ route }: { route: { params: { conversationId: number } } }) {
  return <Text>{`Conversation page ${route.params.conversationId}`}</Text>;
}

type Nav = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/**
 * The list stands under the route name "Boot" because the typed stack accepts only names from
 * RootStackParamList. It is given as a render function so that a new `propertyId` from a rerender
 * reaches the mounted screen as a plain prop.
 */
function App({
  propertyId,
  onUnread,
  nav,
}: {
  propertyId: number | null;
  onUnread: (n: number) => void;
  nav: Nav;
}) {
  return (
    <TestProviders>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Boot">
            {() => <PastChatsScreen propertyId={propertyId} onUnread={onUnread} />}
          </Stack.Screen>
          <Stack.Screen name="Conversation" component={ConversationPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>
  );
}

/**
 * Lets promises that are already resolved run their follow-ups, five turns deep, inside `act` so
 * React applies the resulting state. The fake clock does not move here, so a waiting debounce or
 * interval stays waiting.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Moves the clock first and drains promises after, so a fetch started by a timer can be answered
 * before this returns. A timer set by such an answer is not run until the next call, which is why
 * some tests advance twice.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Returns after one `settle`: a mocked answer that is ready has been drawn by then, while a
 * deferred one leaves the screen in its loading state.
 */
async function show(propertyId: number | null = null) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const onUnread = jest.fn();
  const result = render(<App propertyId={propertyId} onUnread={onUnread} nav={nav} />);
  await settle();
  return {
    ...result,
    nav,
    onUnread,
    // Rerenders with the same `nav` and `onUnread`, so the mounted screen sees nothing but a new
    // site. A second `show` would mount a new screen and could not test the switch.
    select: async (id: number | null) => {
      result.rerender(<App propertyId={id} onUnread={onUnread} nav={nav} />);
      await settle();
    },
  };
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are set
 * before the return, which is what the `!` on their declarations relies on.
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
 * Changes the field alone. The search it leads to waits for the debounce, so a test must advance
 * 350 ms before it expects a fetch.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Search past chats'), text);
  });
}

/**
 * Merges nested style arrays from left to right, so a later entry wins as it does on screen: [{
 * fontWeight: '400' }, [null, { fontWeight: '700' }]] gives '700'. Entries that are not objects
 * add nothing.
 */
function flatStyle(element: { props: { style?: unknown } }): TextStyle {
  const flat = (style: unknown): TextStyle =>
    Array.isArray(style)
      ? Object.assign({}, ...style.map(flat))
      : typeof style === 'object' && style !== null
        ? (style as TextStyle)
        : {};
  return flat(element.props.style);
}

/**
 * Builds a raw server record. The visitor's id is the chat's plus 1000, so a mix-up of the two
 * would show; a null name leaves `display_name` out altogether. `extra` is spread last and can
 * therefore replace a default such as `last_message_at`.
 */
const chat = (id: number, name: string | null, unread: unknown = 0, extra = {}) => ({
  id,
  visitor: name === null ? { id: id + 1000 } : { id: id + 1000, display_name: name },
  unread_count: unread,
  last_message_at: '2 hours ago',
  ...extra,
});

/**
 * The default list has two chats with unread messages, holding 2 and 3. A total that counts chats
 * is 2, one that counted messages would be 5, so the tests below can tell them apart.
 */
const emma = chat(101, 'Emma Schmidt', 2);
const lucas = chat(102, 'Lucas Martin', 0);
const priya = chat(107, 'Priya Patel', 3);

let conversations: jest.SpiedFunction<typeof Api.conversations>;
let subscribe: jest.SpiedFunction<typeof Realtime.instance.subscribeToProperty>;
let unsubscribe: jest.SpiedFunction<typeof Realtime.instance.unsubscribeFromProperty>;
let events: Emitter<RealtimeEventMap>;

/** A site channel's event, with what it sets off. */
async function emit(event: string, data: JsonMap = {}) {
  // The listeners run inside `act` together with the promises they start. The channel is fixed to
  // site 1, so a test using this shows that site.
  await act(async () => {
    events.emit({ channel: 'property.1', event, data });
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // Must come before the screen mounts: a debounce or interval started on the real clock would not
  // answer to `advance`.
  jest.useFakeTimers();
  installPlatform(createFakePlatform());
  conversations = jest.spyOn(Api, 'conversations').mockResolvedValue([emma, lucas, priya]);
  subscribe = jest.spyOn(Realtime.instance, 'subscribeToProperty').mockResolvedValue();
  unsubscribe = jest.spyOn(Realtime.instance, 'unsubscribeFromProperty').mockResolvedValue();
  jest.spyOn(Api, 'properties').mockResolvedValue([{ id: 1 }, { id: 2 }]);
  events = new Emitter<RealtimeEventMap>();
  // `events` is read through a getter, so the spy needs the 'get' form. The emitter is new for
  // each test, so no listener from an earlier one hears its events.
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
});

afterEach(() => {
  // Realtime.instance and Api are shared objects, so a spy left in place would carry over into the
  // next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('rows', () => {
  test.each([
    [100, '99+'],
    [250, '99+'],
    [99, '99'],
    [1, '1'],
  ])('%p unread show %p on the row', async (unread, text) => {
    conversations.mockResolvedValue([chat(1, 'Ada', unread)]);
    await show();
    // The spoken label carries the full count while the badge is capped: 250 reads "Ada, 250
    // unread" but draws "99+". 99 is the last number drawn as it is.
    const row = screen.getByRole('button', { name: `Ada, ${unread} unread` });
    expect(within(row).getByText(text)).toBeOnTheScreen();
  });

  test("a chat the list shows with nothing unread was read elsewhere: its notification goes, the others' stay", async () => {
    // Replaces the platform from the setup with one the test keeps hold of, so it can look at the
    // notifications still displayed.
    const device = createFakePlatform();
    installPlatform(device);
    // Both notifications exist before the list loads. The list then brings 101 with 2 unread and
    // 102 with 0, so just the second one goes. The id is passed as a string because FCM data
    // values are strings.
    for (const id of [101, 102]) {
      await showNotificationFromFcmData({ conversation_id: String(id), body: 'Hello' });
    }
    await show();
    await settle();
    expect(device.notifications.displayed.has(chatNotificationId(101))).toBe(true);
    expect(device.notifications.displayed.has(chatNotificationId(102))).toBe(false);
  });

  test('bold title with unread messages, regular without; no badge at 0', async () => {
    await show();
    // Emma's label goes on with ", 2 unread", hence the pattern; Lucas has nothing unread, so his
    // label is the bare name and can be matched exactly.
    const bold = within(screen.getByRole('button', { name: /^Emma Schmidt/ })).getByText(
      'Emma Schmidt',
    );
    const plain = within(screen.getByRole('button', { name: 'Lucas Martin' })).getByText(
      'Lucas Martin',
    );
    expect(flatStyle(bold).fontWeight).toBe('700');
    expect(flatStyle(plain).fontWeight).toBe('400');
    expect(
      within(screen.getByRole('button', { name: 'Lucas Martin' })).queryByTestId('chat-unread'),
    ).toBeNull();
  });

  test('without "display_name": "Visitor " and the id, with the avatar letter V', async () => {
    // Chat 5 belongs to visitor 1005, so the expected title proves that the visitor's id is used
    // and not the chat's.
    conversations.mockResolvedValue([chat(5, null, 0)]);
    await show();
    const row = screen.getByRole('button', { name: 'Visitor 1005' });
    expect(within(row).getByText('Visitor 1005')).toBeOnTheScreen();
    expect(within(within(row).getByTestId('chat-avatar')).getByText('V')).toBeOnTheScreen();
  });

  test('the avatar letter is upper case; a record without a visitor or id is not drawn', async () => {
    // Of four entries one can be drawn: the second has no visitor, the third no chat id, and the
    // last is not even an object. The bad ones are left out without costing the good one its row.
    conversations.mockResolvedValue([
      chat(1, 'élodie'),
      { id: 2, unread_count: 4 },
      { visitor: { display_name: 'No id' } },
      'x',
    ]);
    await show();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    const row = screen.getByRole('button', { name: 'élodie' });
    expect(within(within(row).getByTestId('chat-avatar')).getByText('É')).toBeOnTheScreen();
  });

  test('the subtitle is a readable time and the last message, a text that is no date as it came', async () => {
    // Reckoned from the faked Date, so a stamp's age grows exactly by what the test advances.
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    conversations.mockResolvedValue([
      chat(1, 'Ada', 0, {
        last_message_at: ago(5),
        last_message: { sender_type: 'visitor', body: 'Where is\nmy parcel?' },
      }),
      chat(2, 'Bo', 0, { last_message_at: ago(0) }),
      chat(3, 'Cy', 0, { last_message_at: 'a while ago', last_message: null }),
      chat(4, 'Di', 0, { last_message_at: null }),
    ]);
    await show();
    // The row gives its subtitle as the accessibility hint too, and turns an empty one into
    // undefined. That is why Di, with neither a time nor a message, expects undefined and not ''.
    const subtitle = (name: string) =>
      screen.getByRole('button', { name }).props.accessibilityHint as string | undefined;
    // The line break in the message body is drawn as a space, so the preview stays on one line.
    expect(
      within(screen.getByRole('button', { name: 'Ada' })).getByText('5 min · Where is my parcel?'),
    ).toBeOnTheScreen();
    expect(subtitle('Bo')).toBe('now');
    expect(subtitle('Cy')).toBe('a while ago');
    expect(subtitle('Di')).toBeUndefined();
    // No raw ISO timestamp may reach the screen in any row.
    expect(screen.queryByText(/\d{4}-\d\d-\d\dT/)).toBeNull();

    // The times move on while the list is shown.
    await advance(30_000);
    expect(subtitle('Bo')).toBe('now');
    // The list's clock ticks every 30 s. At 30 s Bo's message is less than a minute old and still
    // reads "now"; at 90 s one whole minute has passed, which gives "1 min".
    await advance(60_000);
    expect(subtitle('Bo')).toBe('1 min');
  });
});

describe('live', () => {
  test('the site channels are followed, and their events reload the list and the badge, paced', async () => {
    const { onUnread } = await show(1);
    expect(subscribe).toHaveBeenCalledWith(1);
    expect(conversations).toHaveBeenCalledTimes(1);
    conversations.mockResolvedValue([emma, lucas, priya, chat(120, 'Newcomer', 1)]);
    // Eight events in a row with no time passing between them: six messages, one update and one
    // typing notice. Without pacing they could cost a fetch each.
    for (let i = 0; i < 6; i++) await emit('MessageSent', { message: {} });
    await emit('ConversationUpdated');
    await emit('VisitorTyping', { conversation_id: 1, preview: 'hi' });
    await advance(400);
    await advance(400);
    // A burst costs one fetch, and one after it for what came meanwhile.
    expect(conversations.mock.calls.length).toBeLessThanOrEqual(3);
    expect(screen.getByRole('button', { name: /^Newcomer/ })).toBeOnTheScreen();
    // Emma, Priya and the newcomer have unread messages and Lucas has none, so the reloaded list
    // reports 3.
    expect(onUnread).toHaveBeenLastCalledWith(3);
  });

  test('another site follows its channel instead; leaving lets it go', async () => {
    const { select, unmount } = await show(1);
    await select(2);
    // Site 1 must be let go as site 2 is taken up, otherwise events of a site no longer shown
    // would go on reloading the list.
    expect(unsubscribe).toHaveBeenCalledWith(1);
    expect(subscribe).toHaveBeenLastCalledWith(2);
    unmount();
    expect(unsubscribe).toHaveBeenLastCalledWith(2);
  });
});

describe('unread total', () => {
  test('reported after every unfiltered fetch as the chats with unread messages; missing or null counts as 0', async () => {
    conversations.mockResolvedValue([emma, chat(3, 'x', null), chat(4, 'y', undefined), priya]);
    const { onUnread } = await show();
    // Compares the whole record of calls, so a doubled report fails as well as a wrong number.
    // Emma and Priya count; the null count adds no chat.
    expect(onUnread.mock.calls).toEqual([[2]]);
    // The pull gesture cannot be made in the test renderer, so the control's handler is called
    // directly.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(onUnread.mock.calls).toEqual([[2], [2]]);
  });

  test('one chat with 120 unread messages counts as one', async () => {
    conversations.mockResolvedValue([chat(5, 'Noah', 120), lucas]);
    const { onUnread } = await show();
    expect(onUnread.mock.calls).toEqual([[1]]);
  });

  test('a search keeps the badge at the unfiltered total', async () => {
    const { onUnread } = await show();
    // The filtered answer holds one chat with unread messages. If it were reported, the calls
    // would end in 1 and the badge would shrink while the agent searches.
    conversations.mockResolvedValue([chat(9, 'Emma', 40)]);
    await type('Emma');
    await advance(350);
    expect(conversations).toHaveBeenLastCalledWith(null, 'Emma');
    expect(screen.getByRole('button', { name: 'Emma, 40 unread' })).toBeOnTheScreen();
    expect(onUnread.mock.calls).toEqual([[2]]);
  });

  test('a failed fetch reports nothing and keeps the list', async () => {
    const { onUnread } = await show();
    conversations.mockRejectedValue(new ApiError('down'));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    // The one call is from the first load, which succeeded; the failed refresh adds none, so the
    // badge keeps its last number.
    expect(onUnread).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Lucas Martin' })).toBeOnTheScreen();
  });
});

describe('search', () => {
  test('three keystrokes within 350 ms fetch once, with the last text', async () => {
    await show();
    expect(conversations).toHaveBeenCalledTimes(1);
    // Each keystroke starts the wait anew. They fall at 0, 200 and 549 ms, so at 898 ms nothing
    // has been sent though the first is long past its 350; one more millisecond completes the wait
    // of the last.
    await type('E');
    await advance(200);
    await type('Em');
    await advance(349);
    await type('Emm');
    await advance(349);
    expect(conversations).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(conversations).toHaveBeenCalledTimes(2);
    expect(conversations).toHaveBeenLastCalledWith(null, 'Emm');
  });

  test('surrounding spaces are trimmed; spaces only are the empty query', async () => {
    const { onUnread } = await show(4);
    await type('  ada  ');
    await advance(350);
    expect(conversations).toHaveBeenLastCalledWith(4, 'ada');
    await type('   ');
    await advance(350);
    // Three spaces trim to '', and the empty query goes to the server as null, the same as the
    // first load.
    expect(conversations).toHaveBeenLastCalledWith(4, null);
    // Three fetches but two reports: the first load and the return to the full list. The one for
    // "ada" is filtered and stays silent.
    expect(onUnread.mock.calls).toEqual([[2], [2]]);
  });

  test('the clear button empties the field and fetches the full list 350 ms later', async () => {
    await show();
    await type('zz');
    expect(screen.getByLabelText('Clear search')).toBeOnTheScreen();
    await advance(350);
    await act(async () => fireEvent.press(screen.getByLabelText('Clear search')));
    expect(screen.getByLabelText('Search past chats').props.value).toBe('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    await advance(349);
    // Still two fetches, the first load and "zz". The field empties at once, but clearing goes
    // through the same 350 ms wait as typing.
    expect(conversations).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(conversations).toHaveBeenLastCalledWith(null, null);
  });

  test.each([
    ['', 'No past chats yet.'],
    ['zebra', 'Nothing matches \u201Czebra\u201D.'],
  ])('an empty list for the query %p says %p', async (query, text) => {
    conversations.mockResolvedValue([]);
    await show();
    // The empty query needs no typing, since the first load already asks for it.
    if (query !== '') {
      await type(query);
      await advance(350);
    }
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('a late answer of an older query does not replace a newer one', async () => {
    await show();
    const older = deferred<unknown[]>();
    const newer = deferred<unknown[]>();
    // Answers are handed out in call order: the fetch for "Em" gets `older`, the one for "Emma"
    // gets `newer`. They are queued after `show`, so the first load does not use one up.
    conversations.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await type('Em');
    await advance(350);
    await type('Emma');
    await advance(350);
    await act(async () => newer.resolve([chat(1, 'Emma only')]));
    // The older answer lands last. Answers are held under a key that includes the search text, so
    // it cannot overwrite the list for "Emma".
    await act(async () => older.resolve([chat(2, 'Emerald')]));
    await settle();
    expect(screen.getByRole('button', { name: 'Emma only' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Emerald' })).toBeNull();
  });

  test('an answer of an older query arriving first is not shown either', async () => {
    await show();
    const older = deferred<unknown[]>();
    const newer = deferred<unknown[]>();
    conversations.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await type('Em');
    await advance(350);
    await type('Emma');
    await advance(350);
    await act(async () => older.resolve([chat(2, 'Emerald')]));
    await settle();
    expect(screen.queryByRole('button', { name: 'Emerald' })).toBeNull();
    // With "Emma" unanswered, the screen keeps the list it drew before the search; the answer for
    // "Em" belongs to a search already left and is passed over.
    expect(screen.getByRole('button', { name: 'Lucas Martin' })).toBeOnTheScreen();
    await act(async () => newer.resolve([chat(1, 'Emma only')]));
    await settle();
    expect(screen.getByRole('button', { name: 'Emma only' })).toBeOnTheScreen();
  });
});

describe('loading', () => {
  test('a list already held (saved) is drawn at once, badge and all, and the answer replaces it', async () => {
    // Fills the cache before mounting, under the key for no site and no search. The cache holds
    // parsed rows, not raw records, so the records go through `readConversationRows` first.
    serverState().setQueryData(
      pastChatsQuery(null, '').queryKey,
      readConversationRows([emma, lucas]),
    );
    const answer = deferred<unknown[]>();
    conversations.mockReturnValue(answer.promise);
    const { onUnread } = await show();
    expect(screen.queryByLabelText('Loading past chats')).toBeNull();
    expect(screen.getByRole('button', { name: 'Lucas Martin' })).toBeOnTheScreen();
    // Reported from the held list while the server's answer is still out: Emma alone has unread
    // messages, so 1. The answer with Priya and Emma then makes it 2.
    expect(onUnread.mock.calls).toEqual([[1]]);
    expect(conversations).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve([priya, emma]));
    await settle();
    expect(screen.queryByRole('button', { name: 'Lucas Martin' })).toBeNull();
    expect(screen.getByRole('button', { name: /^Priya Patel/ })).toBeOnTheScreen();
    expect(onUnread.mock.calls).toEqual([[1], [2]]);
  });

  test('the spinner shows until the first fetch ends; a failure ends it empty', async () => {
    conversations.mockRejectedValue(new ApiError('down'));
    await show();
    expect(screen.queryByLabelText('Loading past chats')).toBeNull();
    expect(screen.getByText('No past chats yet.')).toBeOnTheScreen();
  });

  test('a site change refetches; the old list stays until the new one arrives', async () => {
    const { select } = await show(null);
    const answer = deferred<unknown[]>();
    // Holding the answer back opens the moment between the switch and the new list, in which the
    // old rows must still be there.
    conversations.mockReturnValue(answer.promise);
    await select(2);
    expect(conversations).toHaveBeenLastCalledWith(2, null);
    expect(screen.getByRole('button', { name: 'Lucas Martin' })).toBeOnTheScreen();
    await act(async () => answer.resolve([priya]));
    await settle();
    expect(screen.queryByRole('button', { name: 'Lucas Martin' })).toBeNull();
  });

  test('an answer for the previous site arriving after the change is dropped', async () => {
    const first = deferred<unknown[]>();
    conversations.mockReturnValueOnce(first.promise);
    const { select } = await show(1);
    const second = deferred<unknown[]>();
    conversations.mockReturnValueOnce(second.promise);
    await select(2);
    await act(async () => first.resolve([emma]));
    await settle();
    // Site 1 had not answered before the switch, so there is no earlier list to keep and the
    // loading state stays. Its late answer must not end it.
    expect(screen.getByLabelText('Loading past chats')).toBeOnTheScreen();
    await act(async () => second.resolve([priya]));
    await settle();
    expect(screen.getByRole('button', { name: /^Priya Patel/ })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Emma Schmidt/ })).toBeNull();
  });

  test('pull-to-refresh keeps its spinner until the fetch ends', async () => {
    await show();
    const answer = deferred<unknown[]>();
    conversations.mockReturnValue(answer.promise);
    // The handler is started without waiting for the fetch, which is still open, so the control
    // can be caught in its refreshing state.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer.resolve([lucas]));
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('opening', () => {
  test('a tap opens the conversation; coming back refetches the list', async () => {
    const { nav } = await show();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Emma Schmidt/ })));
    expect(await screen.findByText('Conversation page 101')).toBeOnTheScreen();
    // Opening alone fetches nothing; the second fetch belongs to the way back.
    expect(conversations).toHaveBeenCalledTimes(1);
    conversations.mockResolvedValue([chat(101, 'Emma Schmidt', 0), lucas]);
    await act(async () => nav.goBack());
    await settle();
    expect(conversations).toHaveBeenCalledTimes(2);
    // The exact name matches just when the label has lost its unread part, so this shows the
    // refetched row and not the old one.
    expect(await screen.findByRole('button', { name: 'Emma Schmidt' })).toBeOnTheScreen();
  });

  test('after unmounting, a late answer and a pending search do nothing', async () => {
    const answer = deferred<unknown[]>();
    conversations.mockReturnValue(answer.promise);
    const { unmount, onUnread } = await show();
    // Two things are pending at the unmount: the first fetch, still unanswered, and the debounce
    // for "abc". The 1000 ms below go well past its 350, so a timer left running would show up as
    // a second fetch.
    await type('abc');
    unmount();
    await act(async () => answer.resolve([emma]));
    await advance(1000);
    expect(conversations).toHaveBeenCalledTimes(1);
    expect(onUnread).not.toHaveBeenCalled();
  });
});
