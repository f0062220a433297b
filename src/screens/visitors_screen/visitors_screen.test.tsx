/*
 * Renders `VisitorsScreen` inside real navigation and checks what an agent sees and which server
 * calls are made. The `Api` and `Realtime` methods are spied on, so records enter through the
 * `visitors` mock and live events through `events.emit`, and results are read back from the rows'
 * text and spoken labels. The clock is fake: `settle` lets promises run with time standing still,
 * `advance` moves time and then lets promises run. A test that changes an answer must set the mock
 * before the event or the advance that triggers the fetch.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, RefreshControl, Text, type TextStyle } from 'react-native';

import type { RootStackParamList } from '../../navigation';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { ApiError, Api } from '../../services/api';
import { Realtime, type RealtimeEventMap } from '../../services/realtime';
import { readLiveVisitors } from '../../services/records/visitors';
import { keys, serverState } from '../../services/server_state';
import { AppColors } from '../../theme';
import type { JsonMap } from '../../util/json';
import { VISITORS_FETCH_GAP_MS } from './core';
import { VisitorsScreen } from './index';
import { TimeOnSite } from './time_on_site';
import { TestProviders, resizeWindow } from '../../../test/screen_harness';
import { SheetHost } from '../../ui/sheet';
import { TabShown } from '../../ui/tab_shown';

// ---------------------------------------------------------------------------
// Harness

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the id it was opened with, so a test sees both that navigation happened and which
 * conversation it carried.
 */
function ConversationPage({ route }: { route: { params: { conversationId: number } } }) {
  return <Text>{`Conversation page ${route.params.conversationId}`}</Text>;
}

/**
 * The tree that every screen test mounts. Rendering it again with other props keeps the screen
 * mounted, which is how tests change the site or hide the tab without a fresh start.
 */
function App({
  propertyId,
  navigation,
  tabShown = true,
}: {
  /**
   * Null stands for all sites; a number narrows the list and the subscriptions to that site.
   */
  propertyId: number | null;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /**
   * False hides the tab while the screen stays mounted, unlike an unmount, which would dispose of
   * everything.
   */
  tabShown?: boolean;
}) {
  return (
    <TestProviders>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Boot">
            {() => (
              <SheetHost>
                <TabShown.Provider value={tabShown}>
                  <VisitorsScreen propertyId={propertyId} />
                </TabShown.Provider>
              </SheetHost>
            )}
          </Stack.Screen>
          <Stack.Screen name="Conversation" component={ConversationPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>
  );
}

/** Renders the screen and lets its start-up (fetch, site sync, listen) finish. */
async function show(propertyId: number | null) {
  // Made here and returned, so a test can go back, open a page over the list or read the current
  // route from outside the tree.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(<App propertyId={propertyId} navigation={navigation} />);
  await settle();
  return {
    ...result,
    navigation,
    // Renders the same tree with another id, so the mounted screen has to move its subscriptions
    // and list over instead of starting from nothing.
    select: async (id: number | null) => {
      result.rerender(<App propertyId={id} navigation={navigation} />);
      await settle();
    },
  };
}

/** Lets pending promises run without moving the clock. */
async function settle() {
  // Each awaited promise gives waiting continuations one more turn, and start-up is a chain of
  // them: site list, subscriptions, then the listener. Five turns cover the chains here; a longer
  // one would need more. `act` applies the state updates before the test goes on.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    // All timers due in the span fire before any promise continues. A timer that is set only after
    // an answer arrives is therefore not run by the same call, which is why some tests advance in
    // two steps.
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * An event source that tests fire by hand. `stream` takes the place of the real one, `listening`
 * tells how many listeners are attached, and `emit` delivers one event to them.
 */
function fakeEvents() {
  const listeners = new Set<(event: RealtimeEventMap) => void>();
  const stream = {
    listen: jest.fn((listener: (event: RealtimeEventMap) => void) => {
      listeners.add(listener);
      // The disposer the screen must call on unmount; the disposal test sees it through
      // `listening` falling to 0.
      return () => {
        listeners.delete(listener);
      };
    }),
  };
  return {
    stream,
    // A getter, because the count is wanted at the time of asking; a plain property would keep the
    // 0 it had at creation.
    get listening() {
      return listeners.size;
    },
    // With the defaults an event carries no data and comes from site 1's channel; tests pass a
    // channel where it matters.
    emit: async (event: string, data: JsonMap = {}, channel = 'property.1') => {
      await act(async () => {
        // Goes over a copy, so a listener that is added or removed while the event is handled does
        // not change who receives it.
        for (const listener of [...listeners]) listener({ channel, event, data });
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
    },
  };
}

/**
 * A promise the test settles when it chooses, used to hold an answer back while something else
 * happens. The executor runs at once, so both functions are set before they are returned.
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

/** A visitor's row by its name; the row's spoken label goes on with its pills and time. */
function row(name: string | RegExp) {
  // Throws when no row or more than one matches, so a call to this is itself a check that exactly
  // one such row exists.
  return screen.getByRole('button', { name: rowName(name) });
}

/**
 * Gives null instead of throwing, for checks that a row is gone.
 */
function queryRow(name: string) {
  return screen.queryByRole('button', { name: rowName(name) });
}

/**
 * Matches a full name at the start of a label: "Ada Lovelace" finds "Ada Lovelace, new, …" but not
 * "Ada Lovelaceson". A pattern passes through untouched.
 */
function rowName(name: string | RegExp): RegExp {
  if (typeof name !== 'string') return name;
  // Signs with a meaning in patterns are escaped, so a name containing a dot or brackets is
  // matched literally.
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}(,|$)`);
}

/**
 * Merges nested style arrays from left to right, so a later entry wins, as it does on screen.
 * Null, false and other non-objects count as empty.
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
 * A record as the server sends it, with a conversation but no last message: neither new nor
 * waiting. Its 247 seconds read "4:07", the base for the ticking tests.
 */
const ada = {
  id: 11,
  display_name: 'Ada Lovelace',
  conversation_id: 501,
  ip_address: '10.0.0.11',
  time_on_site: 247,
};
/**
 * Without a conversation id a visitor counts as new, so this row carries the "NEW" pill and a tap
 * on it asks before starting a chat.
 */
const newcomer = { id: 12, display_name: 'Grace Hopper', time_on_site: 30 };

/**
 * Filled anew before each test; a test that needs another answer overrides the mock before it
 * renders or before the next fetch.
 */
let events: ReturnType<typeof fakeEvents>;
let visitors: jest.SpiedFunction<typeof Api.visitors>;
let properties: jest.SpiedFunction<typeof Api.properties>;
let subscribe: jest.SpiedFunction<typeof Realtime.instance.subscribeToProperty>;
let unsubscribe: jest.SpiedFunction<typeof Realtime.instance.unsubscribeFromProperty>;
let startConversation: jest.SpiedFunction<typeof Api.startConversation>;

beforeEach(() => {
  // Comes first, so that every timer and time reading made afterwards uses the fake clock.
  jest.useFakeTimers();
  installPlatform(createFakePlatform());
  events = fakeEvents();
  // Spies on the getter itself, so whoever reads `events` gets the fake stream.
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
  subscribe = jest.spyOn(Realtime.instance, 'subscribeToProperty').mockResolvedValue();
  unsubscribe = jest.spyOn(Realtime.instance, 'unsubscribeFromProperty').mockResolvedValue();
  visitors = jest.spyOn(Api, 'visitors').mockResolvedValue([ada, newcomer]);
  // The three ids are what the subscription tests expect to see followed when no single site is
  // chosen.
  properties = jest.spyOn(Api, 'properties').mockResolvedValue([
    { id: 1, name: 'Shop' },
    { id: 2, name: 'Blog' },
    { id: 3, name: 'Docs' },
  ]);
  // 777 differs from Ada's 501, so a page's text tells a started conversation from an existing
  // one.
  startConversation = jest.spyOn(Api, 'startConversation').mockResolvedValue(777);
});

afterEach(() => {
  // Removes the spies, so an answer set in one test cannot reach the next, and then hands the real
  // clock back.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------
// Start, refresh, events

describe('start and refresh', () => {
  test('fetches, follows every site, then listens; refreshes every 15 seconds', async () => {
    await show(null);
    expect(visitors).toHaveBeenCalledWith(null);
    // With all sites chosen, each one is subscribed to separately, in the order of the site list.
    expect(subscribe.mock.calls).toEqual([[1], [2], [3]]);
    expect(events.listening).toBe(1);
    expect(row('Ada Lovelace')).toBeOnTheScreen();
    expect(row('Grace Hopper')).toBeOnTheScreen();

    // One millisecond short of the interval: 14,999 brings no fetch and the next 1 does, which
    // pins the refresh to exactly 15 seconds.
    await advance(14_999);
    expect(visitors).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(visitors).toHaveBeenCalledTimes(2);
    await advance(15_000);
    expect(visitors).toHaveBeenCalledTimes(3);
  });

  test('a list the start fetched already is drawn with the first frame and not fetched again', async () => {
    // This list is returned directly, not through a promise, so it can be in the very first frame.
    jest.spyOn(Api, 'visitorsAtHand').mockReturnValue([ada]);
    const navigation = createNavigationContainerRef<RootStackParamList>();
    // Rendered without `show`, which would let promises run and so hide what the first frame
    // looked like.
    render(<App propertyId={null} navigation={navigation} />);
    // Before any promise has run.
    expect(row('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading visitors')).toBeNull();
    await settle();
    // The list at hand takes the place of the start's fetch; the server is first asked by the
    // 15-second refresh, whose answer brings Grace.
    expect(visitors).not.toHaveBeenCalled();
    expect(subscribe.mock.calls).toEqual([[1], [2], [3]]);
    await advance(15_000);
    expect(visitors).toHaveBeenCalledTimes(1);
    expect(row('Grace Hopper')).toBeOnTheScreen();
  });

  test('a list the cache holds (saved) is drawn with the first frame, then replaced by the answer', async () => {
    // The cache holds records already read, not the server's raw ones, hence `readLiveVisitors`.
    // Dated a minute back, the entry is older than the refresh interval, so it is drawn and still
    // fetched again.
    serverState().setQueryData(keys.visitors(null), readLiveVisitors([newcomer]), {
      updatedAt: Date.now() - 60_000,
    });
    // Held back, so the saved list can be seen on its own before the answer replaces it.
    const answer = deferred<unknown[]>();
    visitors.mockReturnValue(answer.promise);
    const navigation = createNavigationContainerRef<RootStackParamList>();
    render(<App propertyId={null} navigation={navigation} />);
    expect(row('Grace Hopper')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading visitors')).toBeNull();
    await settle();
    expect(visitors).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve([ada]));
    await settle();
    expect(row('Ada Lovelace')).toBeOnTheScreen();
    expect(queryRow('Grace Hopper')).toBeNull();
  });

  test('a saved list stays when the first fetch fails', async () => {
    serverState().setQueryData(keys.visitors(null), readLiveVisitors([newcomer]), {
      updatedAt: Date.now() - 60_000,
    });
    // The same failure with nothing saved leaves the empty state, as a later test shows; here the
    // saved row must survive it.
    visitors.mockRejectedValue(new ApiError('down'));
    await show(null);
    expect(visitors).toHaveBeenCalledTimes(1);
    expect(row('Grace Hopper')).toBeOnTheScreen();
  });

  test("one site's list is fetched, whatever list is at hand", async () => {
    jest.spyOn(Api, 'visitorsAtHand').mockReturnValue([ada]);
    await show(2);
    // Compares the whole call list: one fetch, for site 2, and the list at hand neither replaces
    // it nor adds another.
    expect(visitors.mock.calls).toEqual([[2]]);
  });

  test('the events listener waits for the site synchronisation', async () => {
    const sites = deferred<unknown[]>();
    properties.mockReturnValue(sites.promise);
    await show(null);
    // The site list is still pending, so nothing may be listening yet, even though the screen has
    // long been drawn.
    expect(events.listening).toBe(0);
    await act(async () => sites.resolve([{ id: 4 }]));
    await settle();
    expect(subscribe.mock.calls).toEqual([[4]]);
    expect(events.listening).toBe(1);
  });

  test.each(['VisitorArrived', 'VisitorLeft', 'WidgetOpened', 'ConversationUpdated'])(
    '"%s" on any channel refetches the list',
    async (name) => {
      await show(null);
      visitors.mockResolvedValue([ada]);
      // Sent on a conversation's channel to show that the event's name decides, not where it came
      // from.
      await events.emit(name, {}, 'conversation.9');
      // The start has just fetched, and fetches keep a minimum gap between them, so the one this
      // event asks for may have to wait that long.
      await advance(VISITORS_FETCH_GAP_MS);
      expect(visitors).toHaveBeenCalledTimes(2);
      expect(queryRow('Grace Hopper')).toBeNull();
    },
  );

  test('ten events a second cost at most three fetches a second, the last after the last event', async () => {
    await show(null);
    // Fifty events, one each 100 ms, make five seconds of steady traffic.
    for (let i = 0; i < 50; i++) {
      await events.emit('VisitorArrived');
      await advance(100);
    }
    // Five seconds of events: one fetch at start, then one per gap at most.
    const during = visitors.mock.calls.length - 1;
    // Three a second over five seconds gives the 15. The lower bound of 10 matters as much: a
    // delay that started over with each event would not fetch at all until the traffic stopped.
    expect(during).toBeLessThanOrEqual(15);
    expect(during).toBeGreaterThanOrEqual(10);
    // Changed just before the last event, so Ada can disappear only if a fetch still follows that
    // event.
    visitors.mockResolvedValue([newcomer]);
    await events.emit('VisitorLeft');
    await advance(VISITORS_FETCH_GAP_MS);
    expect(queryRow('Ada Lovelace')).toBeNull();
  });

  test('an event of another name changes nothing', async () => {
    await show(null);
    // Differs from a known name in letter case alone, so names must be compared exactly.
    await events.emit('visitorarrived');
    await events.emit('CallSignal', { kind: 'offer' });
    await advance(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(1);
  });

  test('a failed refresh keeps the list on screen', async () => {
    await show(null);
    visitors.mockRejectedValue(new ApiError('down'));
    await advance(15_000);
    expect(visitors).toHaveBeenCalledTimes(2);
    expect(row('Ada Lovelace')).toBeOnTheScreen();
  });

  test('a failed first fetch ends the loading state with the empty list', async () => {
    visitors.mockRejectedValue(new ApiError('down'));
    await show(null);
    expect(screen.queryByLabelText('Loading visitors')).toBeNull();
    expect(screen.getByText('No one on your site right now')).toBeOnTheScreen();
  });

  test('an element that is not an object is not drawn; the others are', async () => {
    // `[ada]` is the subtle case: an array is an object to JavaScript, yet it must not become a
    // row.
    visitors.mockResolvedValue([7, 'x', null, [ada], ada]);
    await show(null);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(row('Ada Lovelace')).toBeOnTheScreen();
  });

  test('with no visitors: the empty state in a pull-to-refresh list', async () => {
    visitors.mockResolvedValue([]);
    await show(null);
    expect(screen.getByText('No one on your site right now')).toBeOnTheScreen();
    expect(screen.getByText('Visitors appear here the moment they land.')).toBeOnTheScreen();
    // The empty state has to sit in a list that can be pulled; otherwise there would be no way to
    // refresh by hand from here.
    expect(screen.UNSAFE_getByType(RefreshControl)).toBeTruthy();
  });

  test('pull-to-refresh keeps its spinner until the fetch ends', async () => {
    await show(null);
    const answer = deferred<unknown[]>();
    visitors.mockReturnValue(answer.promise);
    // Lets the gap after the start's fetch pass, so the pull is not held up by it.
    await advance(VISITORS_FETCH_GAP_MS);
    await act(async () => {
      // Calls the handler directly, since the test renderer has no pull gesture.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer.resolve([newcomer]));
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(queryRow('Ada Lovelace')).toBeNull();
  });
});

describe('arrivals by event', () => {
  // Names in drawn order, cut from the labels at the first comma: "Cleo Park, new, …" gives "Cleo
  // Park". A name that itself holds a comma would be cut short.
  const names = () =>
    screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel).split(',')[0]);
  const cleo = { id: 13, display_name: 'Cleo Park', email: 'cleo@example.com', country: 'FR' };

  test('a new visitor from the event is drawn on top at once, without a fetch', async () => {
    await show(null);
    await events.emit('VisitorArrived', { visitor: cleo, returning: false, returned: false });
    // Waits out the gap, so a fetch merely put off by it would be counted too.
    await advance(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(1);
    // Nobody here waits for an answer, and `_rows` keeps the incoming order for such visitors, so
    // Cleo is first because the arrival was put at the front of the list.
    expect(names()).toEqual(['Cleo Park', 'Ada Lovelace', 'Grace Hopper']);
    const fresh = within(row('Cleo Park'));
    expect(fresh.getByText('NEW')).toBeOnTheScreen();
    expect(fresh.getByText('Just arrived — tap to say hello')).toBeOnTheScreen();
    expect(fresh.getByText('0:00')).toBeOnTheScreen();
    // The 15-second refresh still reconciles the list with the server's.
    visitors.mockResolvedValue([{ ...cleo, time_on_site: 14, ip_address: '10.0.0.13' }, ada]);
    // The answer is now the server's: Cleo's time becomes the reported 14 seconds, and Grace, who
    // is not in it, goes.
    await advance(15_000);
    expect(names()).toEqual(['Cleo Park', 'Ada Lovelace']);
    expect(within(row('Cleo Park')).getByText('0:14')).toBeOnTheScreen();
  });

  test('a visitor back on the site is updated in place', async () => {
    visitors.mockResolvedValue([ada, { ...newcomer, present: false }]);
    await show(null);
    expect(within(row('Grace Hopper')).getByText('Left')).toBeOnTheScreen();
    // The same id as the row marked as gone, so the record is changed rather than added.
    await events.emit('VisitorArrived', {
      visitor: { id: 12, display_name: 'Grace Hopper' },
      returning: true,
      returned: true,
    });
    expect(visitors).toHaveBeenCalledTimes(1);
    // Grace keeps her second place; treated as a new arrival she would have come out on top.
    expect(names()).toEqual(['Ada Lovelace', 'Grace Hopper']);
    expect(
      within(row('Grace Hopper')).getByText('Just arrived — tap to say hello'),
    ).toBeOnTheScreen();
    await advance(2_000);
    // The event carried no time on site, so the earlier 30 seconds are kept and count on: 30 + 2 =
    // 32.
    expect(within(row('Grace Hopper')).getByText('0:32')).toBeOnTheScreen();
  });

  // Events that cannot be turned into a row for the list shown. The last two use a list narrowed
  // to site 1: one event comes on site 2's channel, the other on the right channel with a record
  // that names site 2.
  test.each([
    ['no visitor', {}, 'property.1', null],
    ['a visitor that is not an object', { visitor: 'Cleo' }, 'property.1', null],
    ['a visitor without an id', { visitor: { display_name: 'Cleo Park' } }, 'property.1', null],
    ["another site's visitor in one site's list", { visitor: cleo }, 'property.2', 1],
    ['a record of another site', { visitor: { ...cleo, property_id: 2 } }, 'property.1', 1],
  ] as const)('%s: the list is fetched instead', async (_name, data, channel, site) => {
    await show(site);
    // Set after the start, so a list of Ada alone proves that a second fetch was made and used.
    visitors.mockResolvedValue([ada]);
    await events.emit('VisitorArrived', data, channel);
    await advance(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['Ada Lovelace']);
  });

  test('a fetch begun before the arrival does not take the new row away; one begun after does', async () => {
    await show(null);
    const early = deferred<unknown[]>();
    // Holds back the next fetch alone; later ones fall to the default answer.
    visitors.mockReturnValueOnce(early.promise);
    await events.emit('WidgetOpened');
    await advance(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(2);
    await events.emit('VisitorArrived', { visitor: cleo });
    // This answer was asked for before Cleo arrived, so her absence from it says nothing; dropping
    // her would make a fresh row flicker away.
    await act(async () => early.resolve([ada, newcomer]));
    await settle();
    expect(names()).toEqual(['Cleo Park', 'Ada Lovelace', 'Grace Hopper']);
    // The server has the last word once it was asked after the arrival.
    visitors.mockResolvedValue([ada]);
    await advance(15_000);
    expect(names()).toEqual(['Ada Lovelace']);
  });
});

describe('refresh while the list is not seen', () => {
  test('the 15-second refresh waits while the tab is hidden; shown again, an old list is fetched at once', async () => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const view = render(<App propertyId={null} navigation={navigation} />);
    await settle();
    expect(visitors).toHaveBeenCalledTimes(1);
    view.rerender(<App propertyId={null} navigation={navigation} tabShown={false} />);
    await settle();
    // Four refresh intervals go by without a fetch while nobody can see the list.
    await advance(60_000);
    expect(visitors).toHaveBeenCalledTimes(1);
    view.rerender(<App propertyId={null} navigation={navigation} tabShown />);
    await settle();
    // The list is now a minute old, past the interval, so it is fetched on return rather than
    // after another 15 seconds. The regular refresh then runs again.
    expect(visitors).toHaveBeenCalledTimes(2);
    await advance(15_000);
    expect(visitors).toHaveBeenCalledTimes(3);
  });

  test('hidden briefly, the list is not fetched again on return', async () => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const view = render(<App propertyId={null} navigation={navigation} />);
    await settle();
    view.rerender(<App propertyId={null} navigation={navigation} tabShown={false} />);
    await settle();
    // Three seconds is well inside the 15-second interval, so the list still counts as fresh on
    // return.
    await advance(3_000);
    view.rerender(<App propertyId={null} navigation={navigation} tabShown />);
    await settle();
    expect(visitors).toHaveBeenCalledTimes(1);
  });

  test('events still update a hidden list', async () => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const view = render(<App propertyId={null} navigation={navigation} tabShown={false} />);
    await settle();
    // The default answer does not include Cleo, so her row can come only from this event, received
    // while the tab was hidden.
    await events.emit('VisitorArrived', { visitor: { id: 13, display_name: 'Cleo Park' } });
    view.rerender(<App propertyId={null} navigation={navigation} tabShown />);
    await settle();
    expect(row('Cleo Park')).toBeOnTheScreen();
  });
});

describe('typing previews', () => {
  test('shown on the row, extended by a second event, gone 8 seconds after the last', async () => {
    await show(null);
    // The preview finds its row by conversation id: 501 is Ada's.
    await events.emit('VisitorTyping', { conversation_id: 501, preview: 'Hello, is' });
    expect(within(row('Ada Lovelace')).getByText('Hello, is')).toBeOnTheScreen();
    expect(screen.queryByText('10.0.0.11')).toBeNull();

    await advance(5_000);
    await events.emit('VisitorTyping', { conversation_id: 501, preview: 'Hello, is anyone' });
    // If the second event did not start the 8 seconds over, the first one's expiry would have
    // cleared the preview at 8 of these 12 seconds.
    await advance(7_000); // 12 s after the first
    expect(screen.getByText('Hello, is anyone')).toBeOnTheScreen();
    await advance(1_000); // 8 s after the second
    expect(screen.queryByText('Hello, is anyone')).toBeNull();
    expect(within(row('Ada Lovelace')).getByText('10.0.0.11')).toBeOnTheScreen();
    // 13 seconds have passed in all, short of the 15-second refresh, so the single call shows that
    // typing events fetch nothing.
    expect(visitors).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an empty preview', { conversation_id: 501, preview: '' }],
    ['a missing preview', { conversation_id: 501 }],
  ])('%s clears it at once, without a fetch', async (_, data) => {
    await show(null);
    await events.emit('VisitorTyping', { conversation_id: 501, preview: 'Hi' });
    await events.emit('VisitorTyping', data);
    expect(screen.queryByText('Hi')).toBeNull();
    expect(visitors).toHaveBeenCalledTimes(1);
  });

  test('a typing event without a conversation id is ignored', async () => {
    await show(null);
    // Without an id there is no row to tie the text to.
    await events.emit('VisitorTyping', { preview: 'Hi' });
    expect(screen.queryByText('Hi')).toBeNull();
  });

  test('"MessageSent" for the conversation clears the preview and refetches', async () => {
    await show(null);
    await events.emit('VisitorTyping', { conversation_id: 501, preview: 'Hi there' });
    await events.emit('MessageSent', { message: { conversation_id: 501, body: 'Hi there' } });
    // Checked before the gap passes: the preview goes with the event itself and does not wait for
    // the new list.
    expect(screen.queryByText('Hi there')).toBeNull();
    await advance(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(2);
  });

  test('"MessageSent" without a message refetches and leaves previews alone', async () => {
    await show(null);
    await events.emit('VisitorTyping', { conversation_id: 501, preview: 'Hi there' });
    // No message means no conversation id, so there is no telling which preview to clear; the
    // refetch happens all the same.
    await events.emit('MessageSent', {});
    expect(screen.getByText('Hi there')).toBeOnTheScreen();
    await advance(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(2);
  });

  test('a change of site clears the previews', async () => {
    const app = await show(null);
    await events.emit('VisitorTyping', { conversation_id: 501, preview: 'Hi there' });
    await app.select(2);
    expect(screen.queryByText('Hi there')).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// Rows

describe('rows', () => {
  // The cases follow the order of choice: typing preview, agent talking, greeting for a new
  // visitor, address. The first has both a preview and an agent, and the new visitor has an
  // address too, so each shows which one wins.
  test.each([
    [
      'a typing preview comes first',
      { ...ada, primary_agent: { name: 'Tom' } },
      'Are you',
      'Are you',
    ],
    ['the agent talking', { ...ada, primary_agent: { name: 'Tom' } }, null, 'Tom talking'],
    [
      'a new visitor',
      { ...newcomer, ip_address: '10.0.0.12' },
      null,
      'Just arrived — tap to say hello',
    ],
    ['a conversation without an agent: the address', ada, null, '10.0.0.11'],
    [
      'an agent that is not an object counts as none',
      { ...ada, primary_agent: 'Tom' },
      null,
      '10.0.0.11',
    ],
  ])('subtitle: %s', async (_, visitor, typing, expected) => {
    visitors.mockResolvedValue([visitor]);
    await show(null);
    // The preview is sent as an event after the list is up, since it is not part of the visitor's
    // record.
    if (typing !== null) {
      await events.emit('VisitorTyping', { conversation_id: 501, preview: typing });
    }
    const name = visitor.display_name;
    expect(within(row(name)).getByText(expected)).toBeOnTheScreen();
  });

  // The letter comes from the display name, not from the name shown: without one it is "V", though
  // the row reads "Visitor 7". An accented first letter is upper-cased as well. The colours depend
  // on whether there is a conversation.
  test.each([
    ['a new visitor', newcomer, 'Grace Hopper', 'G', 'brandTint', 'brandInk'],
    ['a visitor in a chat', ada, 'Ada Lovelace', 'A', 'raised', 'inkSoft'],
    ['no display name', { id: 7, conversation_id: 3 }, 'Visitor 7', 'V', 'raised', 'inkSoft'],
    ['a lower-case name', { id: 8, display_name: 'émile' }, 'émile', 'É', 'brandTint', 'brandInk'],
  ] as const)('avatar of %s', async (_, visitor, name, letter, background, ink) => {
    visitors.mockResolvedValue([visitor]);
    await show(null);
    const tile = within(row(name)).getByTestId('visitor-avatar');
    expect(flatStyle(within(tile).getByText(letter)).color).toBe(AppColors[ink]);
    expect(flatStyle(tile).backgroundColor).toBe(AppColors[background]);
    expect(within(row(name)).getByTestId('live-dot')).toBeOnTheScreen();
  });

  test('a visitor who left: a grey dot and "Left", not the greeting', async () => {
    // The visitor who left is given first, so the list also has to move a row, and rows are
    // therefore looked up by name, not by place.
    visitors.mockResolvedValue([
      { ...newcomer, present: false },
      { ...ada, present: true },
    ]);
    await show(null);
    const gone = row('Grace Hopper');
    expect(within(gone).getByText('Left')).toBeOnTheScreen();
    expect(within(gone).queryByText('Just arrived — tap to say hello')).toBeNull();
    expect(flatStyle(within(gone).getByTestId('live-dot')).backgroundColor).toBe(
      AppColors.inkMuted,
    );
    expect(flatStyle(within(row('Ada Lovelace')).getByTestId('live-dot')).backgroundColor).toBe(
      AppColors.brand,
    );
  });

  // Spoken times drop the seconds: 3 × 3600 + 60 + 5 is said as "3 hours 1 minute", 125 as "2
  // minutes", and 30 as "less than a minute". A visitor who left is "left after" that time.
  test.each([
    [
      { ...ada, chat_open: true, time_on_site: 3 * 3600 + 60 + 5 },
      'Ada Lovelace, chat open, 3 hours 1 minute on site',
    ],
    [newcomer, 'Grace Hopper, new, less than a minute on site'],
    [
      { ...newcomer, present: false, time_on_site: 125 },
      'Grace Hopper, new, left after 2 minutes on site',
    ],
  ])('a row announces its pills and time on site: %#', async (visitor, spoken) => {
    visitors.mockResolvedValue([visitor]);
    await show(null);
    expect(screen.getByRole('button', { name: spoken })).toBeOnTheScreen();
  });

  test('flag, "CHAT OPEN" and "NEW" pills', async () => {
    // The two pills have separate sources: `chat_open` gives the one, a missing conversation id
    // the other.
    visitors.mockResolvedValue([
      { ...ada, flag: '🇬🇧', chat_open: true },
      { ...newcomer, chat_open: false },
    ]);
    await show(null);
    const inChat = within(row('Ada Lovelace'));
    expect(inChat.getByText('🇬🇧')).toBeOnTheScreen();
    expect(inChat.getByText('CHAT OPEN')).toBeOnTheScreen();
    expect(inChat.queryByText('NEW')).toBeNull();
    const fresh = within(row('Grace Hopper'));
    expect(fresh.getByText('NEW')).toBeOnTheScreen();
    expect(fresh.queryByText('CHAT OPEN')).toBeNull();
  });

  test('at 320 points the open chat is an icon beside the name, still said in words', async () => {
    // Below the 360 points at which `Pill` drops its text and keeps the icon.
    resizeWindow(320);
    try {
      visitors.mockResolvedValue([{ ...ada, chat_open: true }]);
      await show(null);
      const inChat = within(row('Ada Lovelace'));
      expect(inChat.queryByText('CHAT OPEN')).toBeNull();
      expect(inChat.getByTestId('pill-chat-processing')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: /^Ada Lovelace, chat open/ })).toBeOnTheScreen();
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests in a narrow window.
      resizeWindow();
    }
  });
});

describe('visitors waiting for an answer', () => {
  // Counted back from the fake clock, so a message sent 133 seconds ago is exactly that old when
  // the row is drawn.
  const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
  const said = (sender: string, body: string, secondsAgo: number) => ({
    sender_type: sender,
    body,
    created_at: ago(secondsAgo),
  });
  // Bob and Cy have conversations, as a visitor needs one before `waitingOfRecord` will consider
  // them waiting.
  const bob = { id: 13, display_name: 'Bob Byte', conversation_id: 502, ip_address: '10.0.0.13' };
  const cy = { id: 14, display_name: 'Cy Coder', conversation_id: 503, ip_address: '10.0.0.14' };
  const names = () =>
    screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel).split(',')[0]);

  test('their message instead of the address, how long they have waited, the longest first', async () => {
    visitors.mockResolvedValue([
      { ...ada, last_message: said('agent', 'Hello!', 300) },
      newcomer,
      { ...bob, last_message: said('visitor', 'Any news on my order?', 60) },
      { ...cy, primary_agent: { name: 'Tom' }, last_message: said('visitor', 'Hello?', 133) },
    ]);
    await show(null);
    // Cy has waited 133 seconds and Bob 60, so they lead in that order. Ada's last message is an
    // agent's, so she waits for nothing and stays with Grace in the server's order.
    expect(names()).toEqual(['Cy Coder', 'Bob Byte', 'Ada Lovelace', 'Grace Hopper']);
    const cyRow = within(row('Cy Coder'));
    expect(cyRow.getByText('Hello?')).toBeOnTheScreen();
    expect(cyRow.queryByText('Tom talking')).toBeNull();
    // 133 seconds are 2:13. Tom's record has no id, so `answeringColleague` names nobody and the
    // row keeps the ticking time instead of "Tom answering".
    expect(cyRow.getByTestId('visitor-waiting')).toHaveTextContent('waiting 2:13');
    expect(flatStyle(cyRow.getByTestId('visitor-waiting')).color).toBe(AppColors.brandInk);
    // An answered visitor reads as before.
    expect(within(row('Ada Lovelace')).getByText('10.0.0.11')).toBeOnTheScreen();
    expect(within(row('Ada Lovelace')).queryByTestId('visitor-waiting')).toBeNull();

    await advance(2000);
    // Two seconds on, 135 in all; the element found earlier is still the one showing the time.
    expect(cyRow.getByTestId('visitor-waiting')).toHaveTextContent('waiting 2:15');
  });

  test('without the key in the records, messages on the site channel mark nobody waiting', async () => {
    visitors.mockResolvedValue([ada, bob]);
    await show(null);
    // Shaped like a real message event, with sender and time, so it would be enough to mark
    // someone waiting if events were used for that.
    const message = (id: number, sender: string, body: string) => ({
      message: { conversation_id: id, sender_type: sender, body, created_at: ago(30) },
    });
    // The site channel carries the visitor's side only: a colleague's answer is never heard.
    await events.emit('MessageSent', message(502, 'visitor', 'Still there?'));
    await events.emit('MessageSent', message(501, 'visitor', 'Hi'));
    expect(screen.queryByTestId('visitor-waiting')).toBeNull();
    expect(names()).toEqual(['Ada Lovelace', 'Bob Byte']);
    expect(within(row('Bob Byte')).getByText('10.0.0.13')).toBeOnTheScreen();
    // What the next records say is drawn.
    visitors.mockResolvedValue([ada, { ...bob, last_message: said('visitor', 'Still there?', 5) }]);
    await advance(VISITORS_FETCH_GAP_MS);
    // A second step, so the regular refresh is also included and the changed records are sure to
    // have been asked for.
    await advance(15_000);
    // Bob moves above Ada because his record now says he waits, which puts him ahead of the
    // server's order.
    expect(names()).toEqual(['Bob Byte', 'Ada Lovelace']);
    expect(within(row('Bob Byte')).getByText('Still there?')).toBeOnTheScreen();
  });
});

describe('who waits, who answers, who left', () => {
  const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
  // Takes a message type as well, since a call's entry must not count as a question.
  const said = (sender: string, body: string, secondsAgo: number, type = 'text') => ({
    sender_type: sender,
    type,
    body,
    created_at: ago(secondsAgo),
  });
  const bob = { id: 13, display_name: 'Bob Byte', conversation_id: 502, ip_address: '10.0.0.13' };
  const cy = { id: 14, display_name: 'Cy Coder', conversation_id: 503, ip_address: '10.0.0.14' };
  const dee = { id: 15, display_name: 'Dee Done', conversation_id: 504, ip_address: '10.0.0.15' };
  const names = () =>
    screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel).split(',')[0]);
  let follow: jest.SpiedFunction<typeof Realtime.instance.subscribeToConversation>;
  let unfollow: jest.SpiedFunction<typeof Realtime.instance.unsubscribeFromConversation>;

  beforeEach(async () => {
    // Makes agent 2 the signed-in one. This hook runs after the outer one, so the fake platform is
    // already in place.
    await Api._setAgentId(2);
    follow = jest.spyOn(Realtime.instance, 'subscribeToConversation').mockResolvedValue();
    unfollow = jest.spyOn(Realtime.instance, 'unsubscribeFromConversation').mockResolvedValue();
  });

  test('a colleague on a waiting chat is named as answering it; the signed-in agent is not', async () => {
    visitors.mockResolvedValue([
      { ...bob, primary_agent: { id: 4, name: 'Riley' }, last_message: said('visitor', 'Hi?', 20) },
      { ...cy, primary_agent: { id: 2, name: 'Sam' }, last_message: said('visitor', 'Yo', 10) },
    ]);
    await show(null);
    // Riley's id 4 is not the signed-in 2, so she is named. Sam has id 2, the agent's own, so Cy's
    // row keeps counting his 10 seconds.
    expect(within(row('Bob Byte')).getByTestId('visitor-waiting')).toHaveTextContent(
      'Riley answering',
    );
    expect(within(row('Cy Coder')).getByTestId('visitor-waiting')).toHaveTextContent(
      'waiting 0:10',
    );
  });

  test('a finished call and a resolved chat are not waiting; a visitor who left comes last, saying how long they waited', async () => {
    visitors.mockResolvedValue([
      {
        ...ada,
        present: false,
        last_message: said('visitor', 'Hello?', 400),
        last_seen_at: ago(210),
      },
      { ...bob, last_message: said('visitor', 'Voice call completed', 30, 'call') },
      { ...cy, conversation_status: 'resolved', last_message: said('visitor', 'Bye!', 5) },
      { ...dee, last_message: said('visitor', 'Is it waterproof?', 60) },
    ]);
    await show(null);
    // Dee alone is present and waiting, so she leads. Bob's last entry is a call and Cy's chat is
    // resolved, so both follow in the server's order, and Ada, who has left, is last.
    expect(names()).toEqual(['Dee Done', 'Bob Byte', 'Cy Coder', 'Ada Lovelace']);
    const waits = screen.getAllByTestId('visitor-waiting');
    expect(waits).toHaveLength(2);
    expect(waits[0]).toHaveTextContent('waiting 1:00', { exact: true });
    // The wait ends when she was last seen: 400 − 210 = 190 seconds, or 3:10. It does not grow
    // after she has gone.
    expect(waits[1]).toHaveTextContent('Left · waited 3:10', { exact: true });
  });

  test("the chats shown as waiting are followed, and a colleague's reply on one reloads the list", async () => {
    visitors.mockResolvedValue([
      { ...bob, last_message: said('visitor', 'Any news?', 20) },
      { ...cy, last_message: said('agent', 'On it', 5) },
    ]);
    await show(null);
    // Bob alone waits; Cy's last message is an agent's, so his chat needs no subscription.
    expect(follow.mock.calls).toEqual([[502]]);
    visitors.mockResolvedValue([
      { ...bob, last_message: said('agent', 'Shipped today', 0) },
      { ...cy, last_message: said('agent', 'On it', 5) },
    ]);
    // Comes on the conversation's own channel, the one followed because Bob was waiting.
    await events.emit(
      'MessageSent',
      { message: { conversation_id: 502, sender_type: 'agent', body: 'Shipped today' } },
      'conversation.502',
    );
    await advance(VISITORS_FETCH_GAP_MS);
    expect(within(row('Bob Byte')).queryByTestId('visitor-waiting')).toBeNull();
    // Once the new list shows Bob answered, his chat is let go, so the followed chats stay in step
    // with the waiting rows.
    expect(unfollow.mock.calls).toEqual([[502]]);
  });

  test('leaving the list lets go of the waiting chats', async () => {
    visitors.mockResolvedValue([{ ...bob, last_message: said('visitor', 'Any news?', 20) }]);
    const app = await show(null);
    app.unmount();
    // Still waiting at unmount, so no list change would have released this chat; the unmount has
    // to.
    expect(unfollow.mock.calls).toEqual([[502]]);
  });
});

// ---------------------------------------------------------------------------
// Sites

describe('following sites', () => {
  test('from all sites to one: the others are unsubscribed, the chosen one kept', async () => {
    const app = await show(null);
    expect(subscribe.mock.calls).toEqual([[1], [2], [3]]);
    await app.select(2);
    // Sorted, since the order in which sites are let go does not matter.
    expect(unsubscribe.mock.calls.map(([id]) => id).sort()).toEqual([1, 3]);
    // Still the three from the start: site 2 was followed already and is not subscribed to again.
    expect(subscribe).toHaveBeenCalledTimes(3);
    expect(visitors).toHaveBeenLastCalledWith(2);
    expect(properties).toHaveBeenCalledTimes(1);
  });

  test('from one site to all with the site list failing: every site is unsubscribed', async () => {
    const app = await show(3);
    expect(subscribe.mock.calls).toEqual([[3]]);
    // A single site is followed by its id, so the site list is not needed until all sites are
    // chosen.
    expect(properties).not.toHaveBeenCalled();
    properties.mockRejectedValue(new ApiError('down'));
    await app.select(null);
    // Site 3 is given up even though the new site list never came, and nothing is followed in its
    // place. The visitors are fetched all the same.
    expect(unsubscribe.mock.calls).toEqual([[3]]);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(visitors).toHaveBeenLastCalledWith(null);
  });

  test('the site ids stop at the first site without a numeric id', async () => {
    // 2.9 is cut to 2. The text "3" is not a number and ends the reading, so 4 is not followed
    // although it is a valid id.
    properties.mockResolvedValue([{ id: 1 }, { id: 2.9 }, { id: '3' }, { id: 4 }]);
    await show(null);
    expect(subscribe.mock.calls).toEqual([[1], [2]]);
  });

  test('a quick change while the site list loads ends with only the chosen site', async () => {
    const sites = deferred<unknown[]>();
    properties.mockReturnValue(sites.promise);
    const app = await show(null);
    await app.select(5);
    // The list for "all sites" comes in after site 5 was chosen. Following site 1 now would leave
    // a subscription the current choice does not want.
    await act(async () => sites.resolve([{ id: 1 }, { id: 5 }]));
    await settle();
    expect(subscribe.mock.calls).toEqual([[5]]);
    expect(unsubscribe).not.toHaveBeenCalled();
  });

  test('an answer for the previous selection does not replace the newer list', async () => {
    const slow = deferred<unknown[]>();
    // The first fetch hangs and the second, for site 2, is answered at once, so the answers arrive
    // in the opposite order to the requests.
    visitors.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([newcomer]);
    const app = await show(null);
    await app.select(2);
    expect(row('Grace Hopper')).toBeOnTheScreen();
    await act(async () => slow.resolve([ada]));
    await settle();
    expect(queryRow('Ada Lovelace')).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// Opening a visitor

describe('opening a visitor', () => {
  test('a visitor with a conversation opens it, and the list is fetched on return', async () => {
    const app = await show(null);
    fireEvent.press(row('Ada Lovelace'));
    await settle();
    expect(await screen.findByText('Conversation page 501')).toBeOnTheScreen();
    expect(startConversation).not.toHaveBeenCalled();
    // Counted once the conversation is open, so the check after the return measures the fetch that
    // the return itself causes.
    const before = visitors.mock.calls.length;
    await act(async () => app.navigation.goBack());
    await advance(VISITORS_FETCH_GAP_MS);
    expect(visitors).toHaveBeenCalledTimes(before + 1);
  });

  test('a new visitor: asked first, then the started conversation opens', async () => {
    await show(null);
    fireEvent.press(row('Grace Hopper'));
    await settle();
    expect(screen.getByText('Start a chat with Grace Hopper?')).toBeOnTheScreen();
    // Nothing may reach the server while the question is still on screen.
    expect(startConversation).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Start chat' }));
    await settle();
    expect(startConversation).toHaveBeenCalledTimes(1);
    // Called with the visitor's id, 12; the page then opens with the conversation id the server
    // gave back, 777.
    expect(startConversation).toHaveBeenCalledWith(12);
    expect(await screen.findByText('Conversation page 777')).toBeOnTheScreen();
  });

  test('a new visitor: "Cancel" starts nothing, and the next tap asks again', async () => {
    await show(null);
    fireEvent.press(row('Grace Hopper'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(startConversation).not.toHaveBeenCalled();
    expect(screen.queryByText(/Conversation page/)).toBeNull();
    // A cancelled question must leave the opener free; otherwise this second tap would be ignored
    // like a double tap.
    fireEvent.press(row('Grace Hopper'));
    await settle();
    expect(screen.getByText('Start a chat with Grace Hopper?')).toBeOnTheScreen();
  });

  test('a failed start shows the snack bar for 4 seconds and opens nothing', async () => {
    // The snack bar shows the status, 500, after its own wording, not the error's message.
    startConversation.mockRejectedValue(new ApiError('could not start conversation: 500', 500));
    const app = await show(null);
    fireEvent.press(row('Grace Hopper'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Start chat' }));
    await settle();
    expect(screen.getByText('Could not open a chat with this visitor: 500')).toBeOnTheScreen();
    expect(app.navigation.getCurrentRoute()?.name).toBe('Boot');
    expect(screen.queryByText(/Conversation page/)).toBeNull();
    // Half a second over the 4 seconds, which leaves room for the bar to go away.
    await advance(4_500);
    expect(screen.queryByText('Could not open a chat with this visitor: 500')).toBeNull();
  });

  test('a visitor without an id cannot be started', async () => {
    visitors.mockResolvedValue([{ display_name: 'Nobody' }]);
    await show(null);
    fireEvent.press(row('Nobody'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Start chat' }));
    await settle();
    // The question is still asked, but with no id there is nothing to send, so the failure is
    // shown without a status at its end.
    expect(startConversation).not.toHaveBeenCalled();
    expect(screen.getByText('Could not open a chat with this visitor')).toBeOnTheScreen();
  });
});

// ---------------------------------------------------------------------------
// Disposal

describe('disposal', () => {
  test('cancels the events subscription, the timers and the followed sites', async () => {
    const app = await show(null);
    // Leaves a preview waiting for its 8-second expiry, so the unmount has a timer of that kind to
    // cancel too.
    await events.emit('VisitorTyping', { conversation_id: 501, preview: 'Hi' });
    app.unmount();
    expect(events.listening).toBe(0);
    expect(unsubscribe.mock.calls.map(([id]) => id).sort()).toEqual([1, 2, 3]);
    // Long enough for two refreshes, had their timer survived.
    await advance(30_000);
    expect(visitors).toHaveBeenCalledTimes(1);
  });

  test('a site subscribed after unmount is released again', async () => {
    const pending = deferred<void>();
    // Holds site 1's subscription open, so the unmount falls in the middle of following the sites.
    subscribe.mockReturnValueOnce(pending.promise);
    const app = await show(null);
    app.unmount();
    await act(async () => pending.resolve());
    await settle();
    // Site 1 is released once its subscription completes, and sites 2 and 3 are not started at
    // all; neither is the listener.
    expect(subscribe.mock.calls).toEqual([[1]]);
    expect(unsubscribe.mock.calls).toEqual([[1]]);
    expect(events.stream.listen).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------
// Time on site

describe('TimeOnSite', () => {
  // The change of form lies between 3599 and 3600. 43389 is 12 × 3600 + 3 × 60 + 9, and a negative
  // time is shown as zero.
  test.each([
    [0, '0:00'],
    [59, '0:59'],
    [247, '4:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [43389, '12:03:09'],
    [-5, '0:00'],
  ])('format(%d) is "%s"', (seconds, text) => {
    expect(TimeOnSite.format(seconds)).toBe(text);
  });

  test('a present visitor ticks every second in soft ink', async () => {
    await show(null);
    const label = within(row('Ada Lovelace')).getByText('4:07');
    expect(flatStyle(label).color).toBe(AppColors.inkSoft);
    await advance(3_000);
    expect(within(row('Ada Lovelace')).getByText('4:10')).toBeOnTheScreen();
  });

  test('a visitor who left shows a frozen muted time; a new time restarts the count', async () => {
    visitors.mockResolvedValue([{ ...ada, present: false }]);
    await show(null);
    await advance(5_000);
    const frozen = within(row('Ada Lovelace')).getByText('4:07');
    expect(flatStyle(frozen).color).toBe(AppColors.inkMuted);

    visitors.mockResolvedValue([{ ...ada, time_on_site: 600 }]);
    // With the 5 seconds before it this reaches the 15-second refresh. The new record no longer
    // says the visitor has left, so the label runs again from 600 seconds.
    await advance(10_000); // the 15-second refresh
    expect(within(row('Ada Lovelace')).getByText('10:00')).toBeOnTheScreen();
    await advance(2_000);
    const running = within(row('Ada Lovelace')).getByText('10:02');
    expect(flatStyle(running).color).toBe(AppColors.inkSoft);
  });

  test('a visitor who leaves shows the reported time alone and stops ticking', async () => {
    await show(null);
    await advance(14_000);
    expect(within(row('Ada Lovelace')).getByText('4:21')).toBeOnTheScreen();
    visitors.mockResolvedValue([{ ...ada, present: false }]);
    await advance(1_000);
    // The 15 seconds counted locally are dropped: a stopped label shows the reported 247, not
    // 4:22.
    expect(within(row('Ada Lovelace')).getByText('4:07')).toBeOnTheScreen();
    await advance(5_000);
    expect(within(row('Ada Lovelace')).getByText('4:07')).toBeOnTheScreen();
  });

  test('the rows share one beat, paused while a page covers the list, caught up on return', async () => {
    // Spied on before the screen is rendered, so the start of the beat is recorded.
    const intervals = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    // Picks out the one-second intervals, leaving aside timers of other lengths.
    const perSecond = () => intervals.mock.calls.filter(([, ms]) => ms === 1_000).length;
    const app = await show(null);
    expect(perSecond()).toBe(1);
    // The handle returned by that very call, so the next check proves that this beat was cleared
    // and not some other interval.
    const beat = intervals.mock.results[intervals.mock.calls.findIndex(([, ms]) => ms === 1_000)]
      ?.value as unknown;
    await act(async () => app.navigation.navigate('Conversation', { conversationId: 501 }));
    await settle();
    expect(cleared).toHaveBeenCalledWith(beat);
    await advance(6_000);
    expect(perSecond()).toBe(1);
    await act(async () => app.navigation.goBack());
    await settle();
    // 247 + 6 = 253 seconds. The stopwatch kept running while the beat stood still, so the first
    // beat after the return shows the full time.
    expect(within(row('Ada Lovelace')).getByText('4:13')).toBeOnTheScreen();
    expect(perSecond()).toBe(2);
  });

  test('the beat pauses while the tab is hidden and catches up when it is shown', async () => {
    const cleared = jest.spyOn(global, 'clearInterval');
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const view = render(<App propertyId={null} navigation={navigation} />);
    await settle();
    // Start-up may clear intervals of its own, so the check is for a rise above this count.
    const before = cleared.mock.calls.length;
    view.rerender(<App propertyId={null} navigation={navigation} tabShown={false} />);
    await settle();
    expect(cleared.mock.calls.length).toBeGreaterThan(before);
    await advance(5_000);
    // Hidden: nothing redrew the label.
    expect(within(row('Ada Lovelace')).getByText('4:07')).toBeOnTheScreen();
    view.rerender(<App propertyId={null} navigation={navigation} tabShown />);
    await settle();
    // The 5 hidden seconds are included at once, before another second has passed.
    expect(within(row('Ada Lovelace')).getByText('4:12')).toBeOnTheScreen();
  });

  test('only the rows on screen tick; a row scrolled into view catches up at once', async () => {
    await show(null);
    const list = screen.UNSAFE_getByType(FlatList);
    // Reads the row keys from the list's data; viewability is reported by key, and each label
    // subscribes to the beat under the same one.
    const keys = (list.props.data as { key: string; visitor: { displayName: string } }[]).map(
      (item) => [item.visitor.displayName, item.key] as const,
    );
    const keyOf = (name: string) => keys.find(([shown]) => shown === name)![1];
    // The test renderer lays nothing out, so the list would not report visible rows itself; this
    // gives it the report.
    const seen = (...names: string[]) =>
      act(() =>
        list.props.onViewableItemsChanged({
          viewableItems: names.map((name) => ({ key: keyOf(name), isViewable: true })),
          changed: [],
        }),
      );
    await seen('Ada Lovelace');
    await advance(3_000);
    expect(within(row('Ada Lovelace')).getByText('4:10')).toBeOnTheScreen();
    // Grace's row is out of view, so her text stays at the reported 30 seconds although her time
    // moves on.
    expect(within(row('Grace Hopper')).getByText('0:30')).toBeOnTheScreen();
    await seen('Ada Lovelace', 'Grace Hopper');
    // No time has passed since the report, so the 0:33 comes from becoming visible, not from the
    // next beat.
    expect(within(row('Grace Hopper')).getByText('0:33')).toBeOnTheScreen();
    await advance(1_000);
    expect(within(row('Grace Hopper')).getByText('0:34')).toBeOnTheScreen();
  });

  test('a refresh that brings only the time moved on by the time passed draws no row again', async () => {
    await show(null);
    const label = within(row('Ada Lovelace')).getByText('4:07');
    // Each reported time is 15 seconds higher, just what the labels have counted to by then, so
    // the records bring nothing new to draw.
    visitors.mockResolvedValue([
      { ...ada, time_on_site: 247 + 15 },
      { ...newcomer, time_on_site: 30 + 15 },
    ]);
    await advance(15_000);
    expect(visitors).toHaveBeenCalledTimes(2);
    // The very text element: the row was not drawn again.
    expect(within(row('Ada Lovelace')).getByText('4:22')).toBe(label);
  });

  test('a label with a beat of its own pauses while it cannot be seen and catches up when it can', async () => {
    // No list stands around this label, so no shared ticker is provided and it makes its own,
    // which follows `TabShown`.
    const label = (shown: boolean) => (
      <TestProviders>
        <TabShown.Provider value={shown}>
          <TimeOnSite seconds={10} running fontSize={11} />
        </TabShown.Provider>
      </TestProviders>
    );
    const view = render(label(true));
    await advance(2_000);
    expect(screen.getByText('0:12')).toBeOnTheScreen();
    view.rerender(label(false));
    await settle();
    await advance(5_000);
    expect(screen.getByText('0:12')).toBeOnTheScreen();
    view.rerender(label(true));
    await settle();
    // 10 + 2 + 5 = 17: the hidden seconds count, though the text stood at 0:12 through them.
    expect(screen.getByText('0:17')).toBeOnTheScreen();
  });

  test('a running label restarts from a new reported time', async () => {
    await show(null);
    await advance(14_000);
    expect(within(row('Ada Lovelace')).getByText('4:21')).toBeOnTheScreen();
    visitors.mockResolvedValue([{ ...ada, time_on_site: 100 }]);
    await advance(1_000);
    // A reported time lower than the one shown is taken as it is. The elapsed 15 seconds must not
    // be added to it, which would give 1:55; counting goes on from 100.
    expect(within(row('Ada Lovelace')).getByText('1:40')).toBeOnTheScreen();
    await advance(1_000);
    expect(within(row('Ada Lovelace')).getByText('1:41')).toBeOnTheScreen();
  });
});
