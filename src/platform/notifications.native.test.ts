/*
 * Checks what the notification port hands to notify-kit and what it passes on to the app. The
 * library is mocked, so for the way out a test calls `show` or `createChannel` and reads the
 * recorded arguments. For the way in, it fetches the callback the port registered, calls it with
 * an event and looks at the taps the app's handler received. Since a mock accepts whatever it is
 * given, some tests also run the recorded arguments through the library's real validators. Call
 * records are cleared after each test, so `calls[0]` is the first call of the current one.
 */
import notifee, {
  AndroidGroupAlertBehavior,
  AndroidStyle,
  EventType,
} from 'react-native-notify-kit';

import { createNativeNotifications } from './notifications.native';
import type { LocalNotification, NotificationTap } from './ports';

const mocked = jest.mocked(notifee);

/**
 * The defaults describe a phone with nothing going on: unlocked, and no tap waiting. The name has
 * to begin with "mock", as Jest lets a hoisted `jest.mock` factory refer only to outside variables
 * named so.
 */
const mockAlertsModule = {
  keepFullVersion: jest.fn(async () => undefined),
  isKeyguardLocked: jest.fn(async () => false),
  takeTappedPayload: jest.fn(async () => null),
  addListener: jest.fn(() => ({ remove: () => undefined })),
};
// Jest moves this call above the imports, when `mockAlertsModule` has no value yet. The inner
// function puts off reading it until the port asks for the module.
jest.mock('./alerts_module.native', () => ({ vantlyAlertsModule: () => mockAlertsModule }));

// Clearing forgets the calls but keeps the implementations, so the defaults above still hold. A
// `…Once` value that a test leaves unused would carry over to the next.
afterEach(() => jest.clearAllMocks());

function deferred() {
  // The promise runs its callback at once, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

test('a button pressed before the app listens is handed over once it does, and its task waits for it', async () => {
  const notifications = createNativeNotifications();
  // Fetched before `initialise` is called, because a press can arrive before the app has given a
  // handler.
  const background = mocked.onBackgroundEvent.mock.calls.at(-1)![0];
  let settled = false;
  const task = background({
    type: EventType.ACTION_PRESS,
    detail: {
      notification: { data: { payload: '{"call_id":70}' } },
      pressAction: { id: 'decline' },
    },
  }).then(() => {
    settled = true;
  });

  const taps: NotificationTap[] = [];
  const handled = deferred();
  const ready = notifications.initialise('ic_notification', (tap) => {
    taps.push(tap);
    // The handler stays unfinished until the test resolves it, which makes visible whether the
    // background task waits for it.
    return handled.promise;
  });
  // Lets the steps already queued run: by then the tap must have been handed over, while the task
  // is still pending.
  await Promise.resolve();
  expect(taps).toEqual([{ payload: '{"call_id":70}', action: 'decline' }]);
  expect(settled).toBe(false);
  handled.resolve();
  await Promise.all([ready, task]);
  expect(settled).toBe(true);
});

test("a ringing call's buttons: Decline is handled without opening the app, Answer opens it", async () => {
  const notifications = createNativeNotifications();
  const ring: LocalNotification = {
    id: 933456,
    title: 'Ada',
    body: 'Incoming call',
    channelId: 'vantly_calls_ring',
    channelName: 'Incoming calls',
    smallIcon: 'ic_notification',
    importance: 'max',
    sound: true,
    vibrate: true,
    bigText: false,
    autoCancel: false,
    ongoing: true,
    category: 'call',
    fullScreen: true,
    loopSound: true,
    timeoutMs: 45_000,
    actions: [
      { id: 'decline', title: 'Decline', opensApp: false },
      { id: 'answer', title: 'Answer', opensApp: true },
    ],
    payload: '{"type":"call_ring","call_id":123456}',
  };
  await notifications.show(ring);
  // Times stay in milliseconds, 45_000 in and 45_000 out. `opensApp` decides whether a button's
  // press action carries `launchActivity`.
  expect(mocked.displayNotification.mock.calls[0]![0].android).toMatchObject({
    channelId: 'vantly_calls_ring',
    loopSound: true,
    timeoutAfter: 45_000,
    fullScreenAction: { id: 'default', launchActivity: 'default' },
    actions: [
      { title: 'Decline', pressAction: { id: 'decline' } },
      { title: 'Answer', pressAction: { id: 'answer', launchActivity: 'default' } },
    ],
  });
  // `toMatchObject` ignores extra keys, so the check above would also pass if Decline opened the
  // app. The absence needs a check of its own.
  expect(
    mocked.displayNotification.mock.calls[0]![0].android?.actions?.[0]?.pressAction,
  ).not.toHaveProperty('launchActivity');
});

test('the calls channel rings with the ringtone', async () => {
  const notifications = createNativeNotifications();
  await notifications.createChannel({
    id: 'vantly_calls_ring',
    name: 'Incoming calls',
    description: 'Someone on your site is calling you.',
    importance: 'max',
    badge: true,
    sound: 'ringtone',
  });
  // The word "ringtone" turns into two settings: the address of the phone's own ringtone, and the
  // audio usage that makes Android treat the sound as a ringtone.
  expect(mocked.createChannel.mock.calls[0]![0]).toMatchObject({
    id: 'vantly_calls_ring',
    sound: 'content://settings/system/ringtone',
    audioUsage: 'ringtone',
  });
});

test('an alert posted short on a locked phone hands its full text to the native side, under its id', async () => {
  const notifications = createNativeNotifications();
  await notifications.show({
    id: 1234,
    title: 'New message on Acme',
    body: null,
    channelId: 'brisken_agent_visitors',
    channelName: 'Visitor arrivals',
    smallIcon: 'ic_notification',
    importance: 'high',
    sound: true,
    vibrate: true,
    bigText: false,
    autoCancel: true,
    ongoing: false,
    fullScreen: false,
    payload: null,
    lockScreen: 'full',
    fullOnUnlock: { title: 'New message', body: 'My address is 5 Elm St' },
  });
  const shown = mocked.displayNotification.mock.calls.at(-1)![0];
  // The library's ids are strings, so 1234 becomes "1234". The native side must get the same
  // string, or the full text would belong to no notification shown.
  expect(shown).toMatchObject({ id: '1234', title: 'New message on Acme' });
  // A null body is left out, not passed on as null.
  expect(shown.body).toBeUndefined();
  expect(mockAlertsModule.keepFullVersion).toHaveBeenCalledWith(
    '1234',
    'New message',
    'My address is 5 Elm St',
  );
});

test('taps on the notifications the native side showed reach the app like any other, once', async () => {
  const notifications = createNativeNotifications();
  const taps: NotificationTap[] = [];
  // Used up by `takeLaunchTap`. The cast is needed because the mock's type was inferred from a
  // default that returns null.
  mockAlertsModule.takeTappedPayload.mockResolvedValueOnce('{"conversation_id":"4"}' as never);
  // The app started from such a tap, not from one of the library's.
  mocked.getInitialNotification.mockResolvedValueOnce(null);
  expect(await notifications.takeLaunchTap()).toEqual({
    payload: '{"conversation_id":"4"}',
    action: null,
  });
  await notifications.initialise('ic_notification', (tap) => {
    taps.push(tap);
  });
  // The mock is declared without parameters, so the cast is what gives access to the listener, its
  // second argument.
  const told = (
    mockAlertsModule.addListener.mock.calls.at(-1) as unknown as [string, () => void]
  )[1];
  // Queued only after `initialise` is done, so it must be the listener that picks it up. The first
  // call takes this value and the second gets the default null, which must not become a tap.
  mockAlertsModule.takeTappedPayload.mockResolvedValueOnce('{"conversation_id":"5"}' as never);
  told();
  // Told twice of one tap: the second finds nothing waiting.
  told();
  // A timer runs after all promise steps already queued, so both calls have finished, and a wrong
  // second tap would be seen.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(taps).toEqual([{ payload: '{"conversation_id":"5"}', action: null }]);
});

/**
 * The base alert is a loud one, with high importance, sound and vibration, so each case names only
 * what it changes.
 */
function alert(overrides: Partial<LocalNotification>): LocalNotification {
  return {
    id: 1,
    title: 'New message',
    body: 'Hi',
    channelId: 'vantly_messages',
    channelName: 'Visitor messages',
    smallIcon: 'ic_notification',
    importance: 'high',
    sound: true,
    vibrate: true,
    bigText: true,
    autoCancel: true,
    ongoing: false,
    fullScreen: false,
    payload: null,
    ...overrides,
  };
}

// Android takes importance, sound and vibration from the channel, so a quieter alert needs a
// companion channel. Its id is the base id plus a suffix for each thing taken away: low importance
// without sound or vibration gives "_quiet_nosound_novibrate". An empty name marks the case that
// stays on its own channel.
test.each<[Partial<LocalNotification>, string, string]>([
  [{}, 'vantly_messages', ''],
  [
    { importance: 'low', sound: false, vibrate: false },
    'vantly_messages_quiet_nosound_novibrate',
    'Visitor messages (quiet)',
  ],
  [{ sound: false }, 'vantly_messages_nosound', 'Visitor messages (no sound)'],
  [{ vibrate: false }, 'vantly_messages_novibrate', 'Visitor messages (no vibration)'],
  [
    { sound: false, vibrate: false },
    'vantly_messages_nosound_novibrate',
    'Visitor messages (silent)',
  ],
])(
  'an alert %p goes to channel %s, named "%s" in the system settings',
  async (changes, channelId, name) => {
    const notifications = createNativeNotifications();
    await notifications.show(alert(changes));
    expect(mocked.displayNotification.mock.calls[0]![0].android?.channelId).toBe(channelId);
    const made = mocked.createChannel.mock.calls.map((call) => call[0]);
    // The unchanged alert must create no channel; the others create exactly one, their companion.
    expect(made).toEqual(name === '' ? [] : [expect.objectContaining({ id: channelId, name })]);
  },
);

test('a quieter alert of a channel the agent turned off is not shown through its companion', async () => {
  const notifications = createNativeNotifications();
  // Answers only the next question about blocking. The companion is a separate channel to Android,
  // so turning off the base channel would not silence it; the port has to ask about the base id.
  mocked.isChannelBlocked.mockResolvedValueOnce(true);
  await notifications.show(
    alert({ importance: 'low', sound: false, vibrate: false, channelId: 'vantly_arrivals' }),
  );
  expect(mocked.isChannelBlocked).toHaveBeenCalledWith('vantly_arrivals');
  expect(mocked.displayNotification).not.toHaveBeenCalled();
});

// The first and last rows have the same level, 4: being blocked outweighs it and reads as "none".
test.each([
  [{ importance: 4, blocked: false }, 'high'],
  [{ importance: 3, blocked: false }, 'default'],
  [{ importance: 2, blocked: false }, 'low'],
  [{ importance: 4, blocked: true }, 'none'],
])('a channel read back as %p has importance %s', async (channel, importance) => {
  const notifications = createNativeNotifications();
  mocked.getChannel.mockResolvedValueOnce({ id: 'x', name: 'x', ...channel } as never);
  expect(await notifications.channelState('x')).toEqual({ importance });
});

test('a channel that does not exist reads as null', async () => {
  const notifications = createNativeNotifications();
  mocked.getChannel.mockResolvedValueOnce(null);
  // Null must stay distinct from "none", which stands for a channel that exists but is turned off.
  expect(await notifications.channelState('x')).toBeNull();
});

describe("a chat's notification", () => {
  // A `from` of null marks the agent's own line. `time` equals the time of the last line, 3000.
  const chat: LocalNotification = {
    id: 1_000_000_041,
    title: 'Jane',
    body: 'Size 42?',
    channelId: 'vantly_messages',
    channelName: 'Visitor messages',
    smallIcon: 'ic_notification',
    importance: 'high',
    sound: true,
    vibrate: true,
    bigText: true,
    autoCancel: true,
    ongoing: false,
    fullScreen: false,
    payload: '{"conversation_id":41}',
    onlyAlertOnce: true,
    time: 3000,
    group: { key: 'chats.1', summary: false },
    chat: {
      self: 'You',
      title: 'Jane',
      lines: [
        { from: 'Jane', text: 'Hello', at: 1000 },
        { from: null, text: 'Hi Jane', at: 2000 },
        { from: 'Jane', text: 'Size 42?', at: 3000 },
      ],
    },
    actions: [
      {
        id: 'reply',
        title: 'Reply',
        opensApp: false,
        input: { placeholder: 'Reply' },
        requiresUnlock: true,
      },
      { id: 'open', title: 'Open', opensApp: true },
    ],
  };

  test('shows its lines in the messaging style, alerts once, in its group, with Reply as a text field that needs the unlock', async () => {
    await createNativeNotifications().show(chat);
    const android = mocked.displayNotification.mock.calls[0]![0].android!;
    // `requiresUnlock` has to arrive as `authenticationRequired`, and the placeholder inside a
    // free text input. An extra `person` on the second message would pass unnoticed here, which is
    // why that message is compared again on its own afterwards.
    expect(android).toMatchObject({
      onlyAlertOnce: true,
      groupId: 'chats.1',
      groupSummary: false,
      timestamp: 3000,
      showTimestamp: true,
      style: {
        type: AndroidStyle.MESSAGING,
        person: { name: 'You' },
        title: 'Jane',
        messages: [
          { text: 'Hello', timestamp: 1000, person: { name: 'Jane' } },
          { text: 'Hi Jane', timestamp: 2000 },
          { text: 'Size 42?', timestamp: 3000, person: { name: 'Jane' } },
        ],
      },
      actions: [
        {
          title: 'Reply',
          pressAction: { id: 'reply' },
          input: { allowFreeFormInput: true, placeholder: 'Reply' },
          authenticationRequired: true,
        },
        { title: 'Open', pressAction: { id: 'open', launchActivity: 'default' } },
      ],
    });
    // The agent's own line names nobody: Android shows it as the device's user.
    expect(android.style).toHaveProperty('messages.1', { text: 'Hi Jane', timestamp: 2000 });
  });

  test('the summary over the chats never sounds for them', async () => {
    // Setting `chat` and `actions` to undefined overrides the spread values, leaving a summary
    // without lines or buttons. `sound` is still true, so the silence has to come from the group
    // behaviour: with CHILDREN, Android leaves alerting to the notifications in the group.
    await createNativeNotifications().show({
      ...chat,
      chat: undefined,
      actions: undefined,
      group: { key: 'chats.1', summary: true },
    });
    expect(mocked.displayNotification.mock.calls[0]![0].android).toMatchObject({
      groupSummary: true,
      groupAlertBehavior: AndroidGroupAlertBehavior.CHILDREN,
    });
  });

  test('what was typed into Reply reaches the app with the press', async () => {
    const notifications = createNativeNotifications();
    const taps: NotificationTap[] = [];
    await notifications.initialise('ic_notification', (tap) => {
      taps.push(tap);
    });
    const background = mocked.onBackgroundEvent.mock.calls.at(-1)![0];
    // Here the handler is already in place, so the press goes straight to it, and awaiting the
    // task is enough to see the tap.
    await background({
      type: EventType.ACTION_PRESS,
      detail: {
        notification: { data: { payload: '{"conversation_id":41}' } },
        pressAction: { id: 'reply' },
        input: 'Yes, today',
      },
    });
    expect(taps).toEqual([
      { payload: '{"conversation_id":41}', action: 'reply', input: 'Yes, today' },
    ]);
  });

  test("the library's own check keeps the unlock requirement for the native side", () => {
    // Loaded by its own path inside the package, so this is the real check and not the mocked
    // entry point. If it dropped the key, Reply would work on a locked phone without any error.
    const validate = require('react-native-notify-kit/dist/validators/validateAndroidAction')
      .default as (action: unknown) => Record<string, unknown>;
    expect(
      validate({ title: 'Reply', pressAction: { id: 'reply' }, authenticationRequired: true }),
    ).toMatchObject({ authenticationRequired: true });
    // Without the request the key must be absent, so ordinary buttons do not ask for an unlock.
    expect(validate({ title: 'Open', pressAction: { id: 'open' } })).not.toHaveProperty(
      'authenticationRequired',
    );
  });
});

test.each([
  ['a plain alert', {}],
  [
    'a chat',
    { chat: { self: 'You', title: 'Jane', lines: [{ from: 'Jane', text: 'Hi', at: 5 }] } },
  ],
  [
    'a chat in its group',
    { group: { key: 'chats.1', summary: false }, time: 5, onlyAlertOnce: true },
  ],
  ['a summary', { group: { key: 'chats.1', summary: true } }],
  [
    'a ringing call',
    {
      importance: 'max',
      category: 'call',
      ongoing: true,
      fullScreen: true,
      loopSound: true,
      timeoutMs: 45_000,
      actions: [
        { id: 'decline', title: 'Decline', opensApp: false },
        { id: 'answer', title: 'Answer', opensApp: true },
      ],
    },
  ],
  [
    'a flag picture, shown short on a locked phone',
    { largeIcon: new Uint8Array([1, 2, 3]), lockScreen: { title: 'New message', body: null } },
  ],
  [
    'a reply button',
    {
      actions: [
        {
          id: 'r',
          title: 'Reply',
          opensApp: false,
          input: { placeholder: 'Reply' },
          requiresUnlock: true,
        },
        { id: 'o', title: 'Open', opensApp: true },
      ],
    },
  ],
] as const)("what %s hands notify-kit passes the library's own checks", async (_, extra) => {
  const validate = require('react-native-notify-kit/dist/validators/validateAndroidNotification')
    .default as (android: unknown) => unknown;
  // Each row is laid over a plain alert. The cast is there because `as const` makes the rows'
  // arrays read-only, which the type does not accept.
  await createNativeNotifications().show({
    id: 7,
    title: 'New message',
    body: 'Hi',
    channelId: 'vantly_messages',
    channelName: 'Visitor messages',
    smallIcon: 'ic_notification',
    importance: 'high',
    sound: true,
    vibrate: true,
    bigText: true,
    autoCancel: true,
    ongoing: false,
    fullScreen: false,
    payload: null,
    ...extra,
  } as LocalNotification);
  const android = mocked.displayNotification.mock.calls.at(-1)![0].android;
  // The validator throws on a value it does not accept, so reaching the end means the whole object
  // passed.
  expect(() => validate(android)).not.toThrow();
});

test.each([
  ['a channel', false],
  ['a ringtone channel', true],
] as const)(
  "what %s hands notify-kit passes the library's own checks, its quiet companion too",
  async (_, ringtone) => {
    const validate = require('react-native-notify-kit/dist/validators/validateAndroidChannel')
      .default as (channel: unknown) => unknown;
    const notifications = createNativeNotifications();
    // Companions are made once per run: a channel of its own for each case.
    const id = ringtone ? 'ring' : 'plain';
    // The spread leaves `sound` out altogether for the plain channel, rather than passing it as
    // undefined.
    await notifications.createChannel({
      id,
      name: 'C',
      description: 'd',
      importance: 'high',
      badge: true,
      ...(ringtone ? { sound: 'ringtone' as const } : {}),
    });
    // Low importance without sound or vibration forces the companion: "plain" leads to
    // "plain_quiet_nosound_novibrate".
    await notifications.show({
      id: 8,
      title: 't',
      body: null,
      channelId: id,
      channelName: 'C',
      smallIcon: 'ic_notification',
      importance: 'low',
      sound: false,
      vibrate: false,
      bigText: false,
      autoCancel: true,
      ongoing: false,
      fullScreen: false,
      payload: null,
    });
    // One call for the channel itself and one for its companion. Without this count the loop would
    // also pass if the companion had never been created.
    expect(mocked.createChannel.mock.calls).toHaveLength(2);
    for (const [channel] of mocked.createChannel.mock.calls) {
      expect(() => validate(channel)).not.toThrow();
    }
  },
);
