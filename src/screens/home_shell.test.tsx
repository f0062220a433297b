import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { installFakeFetch, networkDown, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen, resizeWindow } from '../../test/screen_harness';
import { appVersion } from '../app_version';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { AlertPermission } from '../services/alert_permission';
import { Api } from '../services/api';
import { CallService } from '../services/call_service';
import { Outbox, OutboxItem } from '../services/outbox';
import { pendingCallCatchingUp } from '../services/queries/calls';
import { fetchSites } from '../services/queries/sites';
import { readSites } from '../services/records/sites';
import { keys, serverState } from '../services/server_state';
import { Realtime, type RealtimeEventMap } from '../services/realtime';
import { Settings } from '../services/settings';
import { kAmber } from '../theme';
import * as appSnack from '../ui/app_snack';
import { Emitter } from '../util/emitter';
import { HomeShell, unreadBadgeText } from './home_shell';

// Like the real list, it tells the shell when its first content is drawn.
jest.mock('./visitors_screen', () => ({
  // Prints the chosen site, so a test can read which `propertyId` arrived; null prints as "all".
  // Modules are loaded inside the function because Jest lifts `jest.mock` above the imports.
  VisitorsScreen: ({ propertyId }: { propertyId: number | null }) => {
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    const { useFirstTabDrawn } =
      jest.requireActual<typeof import('../ui/built_tabs')>('../ui/built_tabs');
    const drawn = useFirstTabDrawn();
    // Runs in an effect, so the report comes after the content is committed and not in the middle
    // of a render.
    useEffect(() => drawn(), [drawn]);
    return <T>{`visitors of ${propertyId ?? 'all'}`}</T>;
  },
}));

/**
 * Jest lets a mock factory use an outer variable only when its name starts with `mock`. It does
 * nothing until Past chats renders and puts the shell's `onUnread` here.
 */
let mockReportUnread: (n: number) => void = () => undefined;
jest.mock('./past_chats_screen', () => ({
  PastChatsScreen: ({ onUnread }: { onUnread: (n: number) => void }) => {
    mockReportUnread = onUnread;
    return null;
  },
}));

jest.mock('./leads_screen', () => ({
  // The counter lives in component state, so it goes back to 0 if the shell ever unmounts the tab.
  // Tests press it, move away and read it again to show that the tab was kept.
  LeadsScreen: function Leads({ columns = 1 }: { columns?: number }) {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
    const [count, setCount] = useState(0);
    return (
      <Pressable accessibilityLabel="more leads" onPress={() => setCount(count + 1)}>
        <Text>{`leads shown ${count}`}</Text>
        <Text>{`leads in ${columns} columns`}</Text>
      </Pressable>
    );
  },
}));

let device: FakePlatform;
let server: FakeFetch;
/**
 * Made anew for each test, so listeners of an earlier shell hear nothing from a later test.
 */
let events: Emitter<RealtimeEventMap>;
const apiBase = 'https://chat.example.com/api';

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({ apiBase, appKey: 'abcdefghij0123456789', socketUrl: 'wss://x/app/y' });
  device.credentials.values.set('auth_token', 'tok');
  events = new Emitter<RealtimeEventMap>();
  // `events` is a getter, hence the `'get'` spy. The shell subscribes to this stream, and a test
  // speaks for the server with `events.emit`.
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
  jest.spyOn(Realtime.instance, 'disconnect').mockResolvedValue();
});

afterEach(() => {
  // The badge table runs first and installs no server, so there may be nothing to restore yet.
  server?.restore();
  jest.restoreAllMocks();
});

const sites = [
  { id: 1, name: 'Main site' },
  { id: 2, name: 'Docs' },
];

/**
 * Without a handler every path answers an empty object: no sites, no waiting call, no
 * availability.
 */
function serve(handler: Parameters<typeof installFakeFetch>[0] = () => ({ json: {} })) {
  server = installFakeFetch(handler, apiBase);
}

// Both sides of each edge: 0 and below give no badge, 99 is still written out, and 100 is the
// first to become "99+".
test.each([
  [0, null],
  [-3, null],
  [7, '7'],
  [99, '99'],
  [100, '99+'],
  [2500, '99+'],
])('unread %p shows badge %p', (unread, text) => {
  expect(unreadBadgeText(unread)).toBe(text);
});

test('a new shell shows Visitors, all properties and a green dot; the badge follows the report', async () => {
  serve((r) => (r.path === '/properties' ? { json: sites } : { json: { call: null } }));
  renderScreen(HomeShell);
  expect(await screen.findByText('visitors of all')).toBeOnTheScreen();
  expect(screen.getByLabelText('All properties, choose a site')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'Visitors' })).toBeSelected();
  expect(screen.getByTestId('availability-dot')).toHaveStyle({ backgroundColor: '#02853e' });
  expect(screen.queryByLabelText(/unread$/)).toBeNull();
  expect(screen.getByRole('tab', { name: 'Past chats' })).toBeOnTheScreen();
  // Reaches the shell only because Past chats is already built while Visitors is the selected tab;
  // otherwise the callback would still be the empty one.
  await act(async () => mockReportUnread(7));
  // The badge is drawn; the tab's name says it.
  const badge = (text: string) =>
    within(screen.getByRole('tab', { name: /^Past chats/ })).queryByText(text, {
      includeHiddenElements: true,
    });
  expect(badge('7')).not.toBeNull();
  expect(screen.getByRole('tab', { name: 'Past chats, 7 unread' })).toBeOnTheScreen();
  await act(async () => mockReportUnread(120));
  expect(badge('99+')).not.toBeNull();
  expect(screen.getByRole('tab', { name: 'Past chats, 99+ unread' })).toBeOnTheScreen();
  // Zero has to take away both the drawn badge and the words in the tab's name, not leave "0
  // unread".
  await act(async () => mockReportUnread(0));
  expect(screen.queryByLabelText(/unread$/)).toBeNull();
  expect(badge('99+')).toBeNull();
});

test('choosing a site hands it to the tabs', async () => {
  serve((r) => (r.path === '/properties' ? { json: sites } : { json: {} }));
  renderScreen(HomeShell);
  fireEvent.press(screen.getByLabelText('All properties, choose a site'));
  // "Docs" has id 2, and it is the id that the tabs get, while the button shows the name.
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Docs' }));
  expect(await screen.findByText('visitors of 2')).toBeOnTheScreen();
  expect(screen.getByLabelText('Docs, choose a site')).toBeOnTheScreen();
});

test('a failed site list leaves only "All properties", silently', async () => {
  serve((r) => (r.path === '/properties' ? networkDown() : { json: {} }));
  renderScreen(HomeShell);
  // Waits until the list has been asked for. Opening the menu earlier would show a single entry
  // simply because no answer could have come yet.
  await waitFor(() => expect(server.requests.some((r) => r.path === '/properties')).toBe(true));
  fireEvent.press(screen.getByLabelText('All properties, choose a site'));
  expect(await screen.findByRole('menuitem', { name: 'All properties' })).toBeOnTheScreen();
  expect(screen.getAllByRole('menuitem')).toHaveLength(1);
});

test('sites the cache holds already (saved) are offered at once, and kept when the request fails', async () => {
  // Dated a minute back, so the entry is there to show at once but counts as old. It goes through
  // `readSites` because the cache holds read records, not raw JSON.
  serverState().setQueryData(keys.sites(), readSites(sites), { updatedAt: Date.now() - 60_000 });
  serve((r) => (r.path === '/properties' ? networkDown() : { json: {} }));
  renderScreen(HomeShell);
  fireEvent.press(screen.getByLabelText('All properties, choose a site'));
  expect(await screen.findByRole('menuitem', { name: 'Docs' })).toBeOnTheScreen();
  // Old enough to be asked for again; the failure changes nothing shown.
  await waitFor(() => expect(server.requests.some((r) => r.path === '/properties')).toBe(true));
  expect(screen.getByRole('menuitem', { name: 'Main site' })).toBeOnTheScreen();
});

test('the sites and the waiting call are asked for once, however many ask at the start', async () => {
  serve((r) => (r.path === '/properties' ? { json: sites } : { json: { call: null } }));
  renderScreen(HomeShell);
  // Two more callers ask while the shell's own requests may still be under way; each pair has to
  // share one request.
  await act(async () => {
    await Promise.all([fetchSites(), pendingCallCatchingUp()]);
  });
  // The counts below would also be wrong at 0, so the request must have gone out before they are
  // taken.
  await waitFor(() => expect(server.requests.some((r) => r.path === '/calls/pending')).toBe(true));
  const asked = (path: string) => server.requests.filter((r) => r.path === path).length;
  expect(asked('/properties')).toBe(1);
  expect(asked('/calls/pending')).toBe(1);
});

test('availability turns red at once and back when the server refuses', async () => {
  let release!: () => void;
  // Holds the server's answer back until `release` is called, which leaves time to see the colour
  // change before the refusal. A promise runs its executor at once, so `release` is set by the
  // time it is needed.
  const held = new Promise<void>((resolve) => (release = resolve));
  serve(async (r) => {
    if (r.path !== '/availability') return { json: [] };
    await held;
    return { status: 500, json: {} };
  });
  renderScreen(HomeShell);
  fireEvent.press(screen.getByLabelText('Online, availability'));
  // The menu marks the current choice.
  const marked = (await screen.findAllByRole('menuitem')).map(
    (item) => item.props.accessibilityState?.selected === true,
  );
  // Exactly one entry is marked, the first, which fits the "Online" the button shows.
  expect(marked).toEqual([true, false, false]);
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Busy' }));
  await waitFor(() =>
    expect(screen.getByTestId('availability-dot')).toHaveStyle({ backgroundColor: '#d32222' }),
  );
  // The state in words beside the dot.
  expect(screen.getByText('Busy')).toBeOnTheScreen();
  // The request has been sent but not answered, so the red dot above comes from the choice itself
  // and not from a reply.
  expect(server.requests.find((r) => r.path === '/availability')?.body).toEqual({
    availability: 'busy',
  });
  // Must be in place before the answer is released, or the message would go by unseen.
  const told = jest.spyOn(appSnack, 'showAppSnack');
  await act(async () => release());
  await waitFor(() =>
    expect(screen.getByTestId('availability-dot')).toHaveStyle({ backgroundColor: '#02853e' }),
  );
  expect(screen.getByText('Online')).toBeOnTheScreen();
  // Compares the complete list of calls, so a second message would fail the test as well as a
  // wrong one. The 500 is the status from the handler above.
  expect(told.mock.calls).toEqual([['Could not set availability: 500']]);
});

describe('availability across reloads', () => {
  const dot = () => screen.getByTestId('availability-dot');
  const colours = { online: '#02853e', away: kAmber, busy: '#d32222' } as const;
  const posted = () => server.requests.filter((r) => r.path === '/availability').map((r) => r.body);

  // Each row gives the server's user fields, the choice kept on the device, the state shown, and
  // the bodies posted. With `{}` and a kept "away" the dot is amber and "away" is sent to the
  // server; with "busy" from the server over a kept "away", the server wins and nothing is sent.
  // An unknown word such as "gone" counts as no answer.
  test.each([
    ['the server says away', { availability: 'away' }, null, 'away', []],
    ['the server says busy over a kept away', { availability: 'busy' }, 'away', 'busy', []],
    ['the server does not say; away was kept', {}, 'away', 'away', [{ availability: 'away' }]],
    ['the server does not say; nothing kept', {}, null, 'online', []],
    [
      'the server names something unknown; busy kept',
      { availability: 'gone' },
      'busy',
      'busy',
      [{ availability: 'busy' }],
    ],
  ] as const)('%s', async (_name, user, kept, shown, sent) => {
    serve();
    device.credentials.values.set('auth_agent_id', '3');
    // The key carries the agent's id, so the choice belongs to the agent and not to the device. It
    // is written before rendering, since the shell looks it up at the start.
    if (kept !== null) await Settings.setAvailabilityFor('id:3', kept);
    await Api._cacheRole({ user: { id: 3, role: 'agent', ...user } });
    renderScreen(HomeShell);
    await waitFor(() => expect(dot()).toHaveStyle({ backgroundColor: colours[shown] }));
    await waitFor(() => expect(posted()).toEqual(sent));
  });

  test("another agent's choice on this device is not taken", async () => {
    serve();
    // Kept for agent 4, while agent 3 is the one signed in.
    await Settings.setAvailabilityFor('id:4', 'busy');
    await Api._cacheRole({ user: { id: 3, role: 'agent' } });
    renderScreen(HomeShell);
    // The request for sites shows that the shell has started its work; a check for "nothing
    // posted" before that would say little.
    await waitFor(() => expect(server.requests.some((r) => r.path === '/properties')).toBe(true));
    expect(dot()).toHaveStyle({ backgroundColor: colours.online });
    expect(posted()).toEqual([]);
  });

  test('a choice the server accepts is kept for the next start, by e-mail without an id', async () => {
    serve((r) => ({ json: r.path === '/availability' ? { availability: 'away' } : [] }));
    // No id in the user record, so the choice has to be filed under the e-mail address instead.
    await Api._cacheRole({ user: { role: 'agent' } });
    // Written with capitals on purpose: the key read below is in lower case, so one address in two
    // spellings finds the same choice.
    await Settings.setLastEmail('Agent@Example.com');
    renderScreen(HomeShell);
    fireEvent.press(screen.getByLabelText('Online, availability'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Away' }));
    // The choice is stored some time after the press, once the server has answered, so the setting
    // is read again until it appears.
    await waitFor(async () =>
      expect(await Settings.availabilityFor('email:agent@example.com')).toBe('away'),
    );
  });
});

test('call events on any channel reach the call service; a state change without a call is ignored', async () => {
  serve();
  const signal = jest.spyOn(CallService.instance, 'onSignal');
  const changed = jest.spyOn(CallService.instance, 'onStateChanged');
  renderScreen(HomeShell);
  // Four events, two of which count. The signal arrives on a `property` channel and the change on
  // a `conversation` channel. The "ringing" change has no `call` in it, and `MessageSent` has one
  // but is not a call event, so both must be passed over.
  await act(async () => {
    events.emit({
      channel: 'property.4',
      event: 'CallSignal',
      data: { kind: 'offer', call_id: 3 },
    });
    events.emit({
      channel: 'conversation.9',
      event: 'CallStateChanged',
      data: { status: 'ringing' },
    });
    events.emit({
      channel: 'conversation.9',
      event: 'CallStateChanged',
      data: { call: { id: 5 } },
    });
    events.emit({ channel: 'conversation.9', event: 'MessageSent', data: { call: { id: 6 } } });
  });
  // The signal's data is handed on as it came, while the state change below is handed on as a call
  // record, matched by its id.
  expect(signal.mock.calls).toEqual([[{ kind: 'offer', call_id: 3 }]]);
  expect(changed.mock.calls).toEqual([[expect.objectContaining({ id: 5 })]]);
});

test('a call waiting on the server is handed to the call service', async () => {
  // Only this path has a call to give; the others answer an empty list. No realtime event is
  // emitted, so the call can come only from this request.
  serve((r) =>
    r.path === '/calls/pending' ? { json: { call: { id: 11, status: 'ringing' } } } : { json: [] },
  );
  const incoming = jest.spyOn(CallService.instance, 'incoming');
  renderScreen(HomeShell);
  await waitFor(() =>
    expect(incoming).toHaveBeenCalledWith(expect.objectContaining({ id: 11, status: 'ringing' })),
  );
});

test('unsent replies are named on the home page, and a tap opens the chat of the first', async () => {
  serve();
  await Api._setAgentId(2);
  renderScreen(HomeShell);
  await screen.findByLabelText('Settings');
  expect(screen.queryByTestId('unsent-line')).toBeNull();
  await act(async () => {
    // Two conversations with one reply each, the one for 31 a second older. The line counts
    // replies, "2 replies not sent", and the tap must lead to 31.
    await Outbox.add(new OutboxItem('1', 31, 'first', new Date(1_000)));
    await Outbox.add(new OutboxItem('2', 32, 'second', new Date(2_000)));
  });
  fireEvent.press(await screen.findByRole('button', { name: '2 replies not sent' }));
  // The pattern has no end, so further route parameters after the id do not matter.
  expect(await screen.findByText(/^Conversation page \{"conversationId":31/)).toBeOnTheScreen();
});

test('switching tabs keeps each tab as it was', async () => {
  serve();
  renderScreen(HomeShell);
  fireEvent.press(screen.getByLabelText('Leads'));
  // Two presses bring the counter to 2. A tab that was built again on return would show 0.
  fireEvent.press(screen.getByLabelText('more leads'));
  fireEvent.press(screen.getByLabelText('more leads'));
  fireEvent.press(screen.getByLabelText('Visitors'));
  expect(screen.getByRole('tab', { name: 'Leads' })).not.toBeSelected();
  fireEvent.press(screen.getByLabelText('Leads'));
  expect(screen.getByText('leads shown 2')).toBeOnTheScreen();
  // The other tabs' first loads answer after these synchronous steps.
  await screen.findByText('No active agents right now.', { includeHiddenElements: true });
});

describe('by the window width', () => {
  // Undoes the width set by a test, so the next one does not inherit it.
  afterEach(() => resizeWindow());

  const openChat = (navigation: ReturnType<typeof renderScreen>['navigation']) =>
    act(() => navigation.dispatch(StackActions.push('Conversation', { conversationId: 5 })));

  test('wide, the tabs stand in a rail and "Pick a chat" holds the pane until a conversation opens beside the list', async () => {
    serve();
    resizeWindow(1280);
    const { navigation } = renderScreen(HomeShell);
    const rail = screen.getByTestId('navigation-rail');
    expect(within(rail).getByLabelText('Sections').props.accessibilityRole).toBe('tablist');
    expect(
      within(rail)
        .getAllByRole('tab')
        .map((tab) => tab.props.accessibilityLabel),
    ).toEqual(['Agents', 'Visitors', 'Past chats', 'Leads']);
    // The same four as inside the rail, so no second tab bar is drawn elsewhere.
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(screen.getByText('Pick a chat')).toBeOnTheScreen();

    openChat(navigation);
    // Wide, the conversation takes the place of "Pick a chat" only; the list has to stay visible
    // next to it.
    expect(screen.getByText('Conversation page {"conversationId":5}')).toBeOnTheScreen();
    expect(screen.getByText('visitors of all')).toBeOnTheScreen();
    expect(screen.queryByText('Pick a chat')).toBeNull();
    await screen.findByText('No active agents right now.', { includeHiddenElements: true });
  });

  test('narrow, the tabs stand at the bottom and the conversation covers the list', async () => {
    serve();
    resizeWindow(390);
    const { navigation } = renderScreen(HomeShell);
    expect(screen.queryByTestId('navigation-rail')).toBeNull();
    expect(screen.queryByText('Pick a chat')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    openChat(navigation);
    // Queries pass over hidden elements unless told otherwise, so a list that is still mounted
    // under the conversation counts as gone.
    expect(screen.queryByText('visitors of all')).toBeNull();
    await screen.findByText('No active agents right now.', { includeHiddenElements: true });
  });

  // The columns follow the room left for the list, not the window alone: 1280 wide gives two, but
  // the same window with a conversation in the pane gives one.
  test.each([
    ['390 wide', 1, 390, false],
    ['1280 wide', 2, 1280, false],
    ['1280 wide, with a conversation in the pane', 1, 1280, true],
  ])('%s: lead cards in %p columns', async (_case, columns, width, chat) => {
    serve();
    resizeWindow(width);
    const { navigation } = renderScreen(HomeShell);
    fireEvent.press(screen.getByRole('tab', { name: 'Leads' }));
    if (chat) openChat(navigation);
    expect(
      screen.getByText(`leads in ${columns} columns`, { includeHiddenElements: true }),
    ).toBeTruthy();
    await screen.findByText('No active agents right now.', { includeHiddenElements: true });
  });

  test.each([
    [320, false],
    [390, true],
  ])('%p wide, the top bar shows the version: %p', async (width, shown) => {
    serve();
    resizeWindow(width);
    renderScreen(HomeShell);
    // Turned into a boolean so one line serves both rows: absent at 320, present at 390.
    expect(screen.queryByText(appVersion()) !== null).toBe(shown);
    // The site and the availability in words stay either way.
    expect(screen.getByText('All properties')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /, availability$/ })).toBeOnTheScreen();
    await screen.findByText('No active agents right now.', { includeHiddenElements: true });
  });

  test('crossing the width keeps the tab and what it shows', async () => {
    serve();
    resizeWindow(390);
    renderScreen(HomeShell);
    fireEvent.press(screen.getByRole('tab', { name: 'Leads' }));
    fireEvent.press(screen.getByLabelText('more leads'));
    // Goes from the bottom tabs to the rail with the counter at 1. If the change of layout built
    // the tabs again, the counter would read 0 and the selection could be lost.
    resizeWindow(1280);
    expect(screen.getByText('leads shown 1')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Leads' })).toBeSelected();
    resizeWindow(390);
    expect(screen.getByText('leads shown 1')).toBeOnTheScreen();
    await screen.findByText('No active agents right now.', { includeHiddenElements: true });
  });
});

describe('the notification question', () => {
  const why = /^Vantly rings for calls and tells you about new visitors/;
  const off = 'Notifications are off for Vantly: calls and alerts will not ring.';

  beforeEach(() => {
    serve((r) => (r.path === '/properties' ? { json: sites } : { json: {} }));
    // The outer `beforeEach` has run by now, so a fresh fake device is already installed when this
    // state is cleared.
    AlertPermission._resetForTesting();
  });

  // Each row gives the system's answer, the button pressed, and whether the line about
  // notifications being off must follow. "Not now" has the same outcome as a refusal, though the
  // system was not asked.
  test.each<[string, 'granted' | 'denied', 'Continue' | 'Not now', boolean]>([
    ['"Continue", then allowed', 'granted', 'Continue', false],
    ['"Continue", then refused', 'denied', 'Continue', true],
    ['"Not now": the system is not asked', 'denied', 'Not now', true],
  ])(
    'asked once after sign-in, the app saying why first: %s',
    async (_what, system, button, refused) => {
      // The two settings differ in time: this is what the system says before being asked, and the
      // next is what it says once asked.
      device.notifications.permissionAnswer = 'undecided';
      device.notifications.answerOnRequest = system;
      const first = renderScreen(HomeShell);
      expect(await screen.findByText(why)).toBeOnTheScreen();
      // Still 0 while the app's own explanation is on screen; the system's question may come only
      // after "Continue".
      expect(device.notifications.permissionRequests).toBe(0);
      fireEvent.press(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(screen.queryByText(why)).toBeNull());
      expect(device.notifications.permissionRequests).toBe(button === 'Continue' ? 1 : 0);
      if (refused) expect(await screen.findByText(off)).toBeOnTheScreen();
      else expect(screen.queryByText(off)).toBeNull();
      first.unmount();

      // The next start asks nothing, whatever was answered.
      AlertPermission._resetForTesting();
      // The device is the same one, so what was kept on it outlives the reset above, as it would a
      // restart.
      renderScreen(HomeShell);
      expect(await screen.findByText('visitors of all')).toBeOnTheScreen();
      // Gives pending promises a turn, so a question that was about to appear would be there to be
      // caught.
      await act(async () => undefined);
      expect(screen.queryByText(why)).toBeNull();
      // The same number as before the restart: 1 after "Continue", 0 after "Not now".
      expect(device.notifications.permissionRequests).toBe(button === 'Continue' ? 1 : 0);
    },
  );

  // The last two rows have the same answer, "denied", and differ only in `hasChannels`. With
  // channels the line offering to turn notifications on appears; without them, as in a browser, it
  // does not.
  test.each<[string, 'granted' | 'denied', boolean, boolean]>([
    ['allowed', 'granted', true, false],
    ['refused in the system settings', 'denied', true, true],
    ['in a browser', 'denied', false, false],
  ])('notifications %s: no question', async (_what, answer, android, line) => {
    device.notifications.permissionAnswer = answer;
    device.notifications.hasChannels = android;
    renderScreen(HomeShell);
    expect(await screen.findByText('visitors of all')).toBeOnTheScreen();
    await act(async () => undefined);
    expect(screen.queryByText(why)).toBeNull();
    expect(screen.queryByText(off) !== null).toBe(line);
    expect(device.notifications.permissionRequests).toBe(0);
  });

  test('"Turn on" opens the system setting; allowed there, the line goes when the app is back', async () => {
    // Keeps the listener the shell registers, so the test can report the app's return itself.
    // Removing the listener clears it, and the call further down then does nothing.
    let onChange: ((state: AppStateStatus) => void) | null = null;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: AppStateStatus) => void;
      return { remove: () => (onChange = null) } as ReturnType<typeof AppState.addEventListener>;
    });
    device.notifications.permissionAnswer = 'denied';
    renderScreen(HomeShell);
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on' }));
    expect(device.notifications.settingsOpened).toBe(1);
    // Changed before the app reports `active`, since that report is what makes the shell look at
    // the permission again.
    device.notifications.permissionAnswer = 'granted';
    await act(async () => onChange?.('active'));
    await waitFor(() => expect(screen.queryByText(off)).toBeNull());
  });

  test('a question dismissed without an answer is put again at the next start', async () => {
    device.notifications.permissionAnswer = 'undecided';
    const first = renderScreen(HomeShell);
    expect(await screen.findByText(why)).toBeOnTheScreen();
    // Left with neither button pressed. Unlike the test after sign-in, nothing is reset before the
    // second render, so the question must not count as asked merely because it was shown.
    first.unmount();
    renderScreen(HomeShell);
    expect(await screen.findByText(why)).toBeOnTheScreen();
    // Shown twice, yet the system was not asked: showing the explanation must not use up the
    // system's own question.
    expect(device.notifications.permissionRequests).toBe(0);
  });
});
