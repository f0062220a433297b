/*
 * Runs chat notifications end to end against an in-memory phone and a fake server: socket events
 * and push data go in, and the checks read what the fake phone displays, sounds, replaces and
 * cancels. Most tests drive the same conversation, 41, through small helpers that write as the
 * visitor by socket or by push. The reply tests go on through the outbox to the server's recorded
 * requests, and look at the chat's draft when nothing may be sent. The phone, the server and the
 * module-level state are set up anew before each test, so the helpers must read the shared
 * variables when they are called, not when they are defined.
 */
import {
  installFakeFetch,
  type FakeAnswer,
  type FakeFetch,
  type FakeRequest,
} from '../../test/fake_fetch';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import {
  ChatActions,
  SERVICE_NOTIFICATION_ID,
  _forgetFlagsForTesting,
  _handleServiceEvent,
  callNotificationId,
  visitorNotificationId,
} from './alert_rules';
import { AppLock } from './app_lock';
import { ChatAlerts } from './chat_alerts';
import {
  NOT_SENT,
  arrivalNotificationId,
  chatGroupKey,
  chatNotificationId,
  chatSummaryId,
} from './chat_lines';
import { Drafts } from './drafts';
import { NotificationRouter } from './notification_router';
import { Outbox } from './outbox';
import { Push, showNotificationFromFcmData } from './push';
import { ReverbEvent } from './reverb_socket';
import { Settings } from './settings';

/**
 * The signed-in agent's id. A line whose sender has this id is shown with no name, as the agent's
 * own.
 */
const ME = 3;
let device: FakePlatform;
let server: FakeFetch;
/**
 * Decides the server's answers; a test may replace it at any time, even between two requests.
 */
let answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  // Credentials are stored as text, so the id goes in as '3', while the outbox item later carries
  // it as the number 3.
  device.credentials.values.set('auth_token', 'tok-9');
  device.credentials.values.set('auth_agent_id', String(ME));
  // Until a test serves routes, every request gets a 404, so nothing succeeds by accident.
  answer = () => ({ status: 404, text: '' });
  // The arrow looks up the current answer function on every request. Passing the function itself
  // would fix the 404 default for the whole test.
  server = installFakeFetch((request) => answer(request));
  // These statics outlive a test: a pending tap, an unlock or a remembered flag would otherwise
  // leak into the next one.
  NotificationRouter.reset();
  AppLock.clearUnlock();
  _forgetFlagsForTesting();
});

afterEach(() => {
  server.restore();
});

/**
 * Site names by channel. Just the first site has one; for others the empty name comes back.
 */
const sites = (channel: string) => (channel === 'property.1' ? 'Acme Outdoor' : '');

/** A visitor's message on the site's channel, at a given minute of 2027-01-04 UTC. */
function visitorWrites(conversationId: number, body: string, minute = 0, site = 1) {
  // The event carries neither a visitor name nor a visitor id. That is why the title falls back to
  // 'New message' and the lines to 'Visitor', unless an earlier record of the chat knows the name.
  return _handleServiceEvent(
    new ReverbEvent(`property.${site}`, 'MessageSent', {
      message: {
        sender_type: 'visitor',
        conversation_id: conversationId,
        body,
        created_at: `2027-01-04T10:${String(minute).padStart(2, '0')}:00Z`,
      },
    }),
    sites,
    device.notifications,
  );
}

/**
 * Push data is text throughout, ids and counts included. The caller's fields are spread last, so
 * they could also override the conversation.
 */
function pushMessage(data: Record<string, string>) {
  return showNotificationFromFcmData({ conversation_id: '41', ...data });
}

/**
 * Months count from 0 in Date.UTC, so this is January. at(3) is the same instant as the
 * '2027-01-04T10:03:00Z' that a message written at minute 3 carries.
 */
const at = (minute: number) => Date.UTC(2027, 0, 4, 10, minute);
/**
 * What the phone shows for the chat now, or undefined once it is cancelled. Read it again after
 * each step, as an update posts a new object.
 */
const chat = (conversationId: number) =>
  device.notifications.displayed.get(chatNotificationId(conversationId));

describe('the notification of a chat', () => {
  test('ids: one per conversation and per arrival, apart from each other and from every other alert', () => {
    const ids = [
      chatNotificationId(41),
      chatNotificationId(42),
      arrivalNotificationId(41),
      chatSummaryId(1),
      chatSummaryId(null),
      visitorNotificationId(Date.now()),
      callNotificationId(41),
      SERVICE_NOTIFICATION_ID,
    ];
    // A set drops duplicates, so equal sizes mean that no two kinds of notification share an id
    // and none can overwrite another.
    expect(new Set(ids).size).toBe(ids.length);
    expect(chatNotificationId(41)).toBe(chatNotificationId(41));
    // Android takes notification ids as signed 32-bit integers, so a larger value would not fit.
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id < 2 ** 31)).toBe(true);
    expect([chatGroupKey(1), chatGroupKey(2), chatGroupKey(null)]).toEqual([
      'chats.1',
      'chats.2',
      'chats',
    ]);
  });

  test("a visitor's messages update one notification, its newest as the text, their times kept, only the first sounding", async () => {
    await visitorWrites(41, 'Hello', 1);
    await visitorWrites(41, 'Is it waterproof?', 2);
    await visitorWrites(41, 'Size 42?', 3);
    const id = chatNotificationId(41);
    // Three posts under one id: the first is new and the other two replace it, hence two entries
    // in the replaced list and a single one in the alerted list.
    expect(device.notifications.shown.filter((n) => n.id === id)).toHaveLength(3);
    expect(device.notifications.replaced).toEqual([id, id]);
    expect(device.notifications.alerted).toEqual([id]);
    expect(chat(41)).toMatchObject({
      title: 'New message',
      body: 'Size 42?',
      time: at(3),
      onlyAlertOnce: true,
      payload: '{"conversation_id":41}',
      group: { key: 'chats.1', summary: false },
      chat: {
        self: 'You',
        lines: [
          { from: 'Visitor', text: 'Hello', at: at(1) },
          { from: 'Visitor', text: 'Is it waterproof?', at: at(2) },
          { from: 'Visitor', text: 'Size 42?', at: at(3) },
        ],
      },
    });
  });

  test('the visitor is named where the push names them; a colleague by name and this agent as "You"; the last six kept', async () => {
    await pushMessage({ title: 'Jane Doe', body: 'Hi', property_id: '1' });
    // The colleague's line keeps its name. The second sender has this agent's id, so the name sent
    // with it is dropped and the line's sender becomes null.
    for (const [sender, name, text] of [
      [7, 'Sam Agent', 'Hello Jane'],
      [ME, 'Me Myself', 'Checking'],
    ] as const) {
      await _handleServiceEvent(
        new ReverbEvent('property.1', 'MessageSent', {
          message: {
            sender_type: 'agent',
            sender_id: sender,
            sender_name: name,
            conversation_id: 41,
            body: text,
          },
        }),
        sites,
        device.notifications,
      );
    }
    // One line from the first push, two from agents and these four make seven; the limit of six
    // drops the oldest, 'Hi'.
    for (const text of ['one', 'two', 'three', 'four']) {
      await pushMessage({ title: 'Jane Doe', body: text, property_id: '1' });
    }
    const shown = chat(41)!;
    expect(shown.title).toBe('Jane Doe');
    expect(shown.chat!.lines.map((line) => [line.from, line.text])).toEqual([
      ['Sam Agent', 'Hello Jane'],
      [null, 'Checking'],
      ['Jane Doe', 'one'],
      ['Jane Doe', 'two'],
      ['Jane Doe', 'three'],
      ['Jane Doe', 'four'],
    ]);
    // Agents' lines never alert.
    expect(device.notifications.alerted).toEqual([chatNotificationId(41)]);
  });

  test('lines kept by the native fallback for push messages are continued, in its format', async () => {
    // Written straight into the preferences, past the app's own code, so the stored field names
    // and shapes are pinned here. Changing them means changing the native side as well.
    await (
      await Settings._prefs()
    ).setString(
      'chat_alerts',
      JSON.stringify([
        {
          conversation_id: 41,
          visitor: 'Jane',
          visitor_id: 9,
          site_id: 1,
          lines: [{ from: 'visitor', text: 'Hi', at: at(1) }],
        },
      ]),
    );
    // This event names nobody, so the title and both lines can get 'Jane' only from the stored
    // record.
    await visitorWrites(41, 'Still there?', 2);
    expect(chat(41)).toMatchObject({
      title: 'Jane',
      chat: {
        lines: [
          { from: 'Jane', text: 'Hi', at: at(1) },
          { from: 'Jane', text: 'Still there?', at: at(2) },
        ],
      },
    });
    // The visitor id 9 also comes only from the stored record, which shows that it survived the
    // update made by the new message.
    await ChatAlerts.forgetVisitor(9);
    expect(chat(41)).toBeUndefined();
  });

  test("an agent's line alone raises nothing", async () => {
    await _handleServiceEvent(
      new ReverbEvent('property.1', 'MessageSent', {
        message: { sender_type: 'agent', sender_id: 7, conversation_id: 41, body: 'Hi' },
      }),
      sites,
      device.notifications,
    );
    expect(device.notifications.shown).toEqual([]);
  });

  test('chats of one site stand under a summary that counts them and never sounds', async () => {
    await visitorWrites(41, 'a');
    // A single chat stands alone; the summary appears with the second one.
    expect(device.notifications.displayed.has(chatSummaryId(1))).toBe(false);
    await visitorWrites(42, 'b');
    await visitorWrites(43, 'c');
    // A chat on another site must not raise this site's count to four.
    await visitorWrites(50, 'elsewhere', 0, 2);
    expect(device.notifications.displayed.get(chatSummaryId(1))).toMatchObject({
      body: '3 chats on Acme Outdoor',
      group: { key: 'chats.1', summary: true },
    });
    // Three chats and their summary share the group, while the other site's lone chat has no
    // summary.
    expect(device.notifications.inGroup('chats.1')).toHaveLength(4);
    expect(device.notifications.inGroup('chats.2')).toHaveLength(1);
    expect(device.notifications.alerted).not.toContain(chatSummaryId(1));

    await ChatAlerts.clear(41);
    expect(device.notifications.displayed.get(chatSummaryId(1))?.body).toBe(
      '2 chats on Acme Outdoor',
    );
    // With one chat left the summary goes too, and the remaining chat's own notification stays.
    await ChatAlerts.clear(42);
    expect(device.notifications.displayed.has(chatSummaryId(1))).toBe(false);
    expect(device.notifications.inGroup('chats.1').map((n) => n.id)).toEqual([
      chatNotificationId(43),
    ]);
  });

  test("a visitor's arrival is one notification, replaced by their chat's once they write", async () => {
    const arrived = new ReverbEvent('property.1', 'VisitorArrived', {
      visitor: { id: 9, display_name: 'Jane' },
    });
    await _handleServiceEvent(arrived, sites, device.notifications);
    expect(device.notifications.displayed.has(arrivalNotificationId(9))).toBe(true);
    // The arrival's id is made from the visitor, not the conversation, so the push must carry
    // visitor_id for the arrival to be found and removed.
    await pushMessage({ title: 'Jane', body: 'Hi', visitor_id: '9' });
    expect(device.notifications.displayed.has(arrivalNotificationId(9))).toBe(false);
    expect(chat(41)?.body).toBe('Hi');
  });

  test('after the chat was read, the next message sounds again', async () => {
    await visitorWrites(41, 'Hello');
    // Opening the chat clears its record. Leaving it again lets the next message start afresh,
    // with one line and a sound, although the notification id is the same as before.
    await Push.setActiveConversation(41);
    await Push.setActiveConversation(null);
    await visitorWrites(41, 'Still there?');
    expect(device.notifications.alerted).toEqual([chatNotificationId(41), chatNotificationId(41)]);
    expect(chat(41)!.chat!.lines.map((line) => line.text)).toEqual(['Still there?']);
  });
});

describe('quiet hours, muted sites and the lock screen', () => {
  // Minute of the local day, shifted and wrapped into 0 to 1439. JavaScript's remainder keeps the
  // sign, so at midnight an offset of -1 gives -1 first; adding 1440 and taking the remainder
  // again gives 1439.
  function minuteNow(offset: number): number {
    const now = new Date();
    return (((now.getHours() * 60 + now.getMinutes() + offset) % 1440) + 1440) % 1440;
  }

  test('during quiet hours the chat updates without a sound', async () => {
    // The window is laid around the real clock, from a minute ago to two minutes ahead, so the
    // test holds at any time of day. At midnight it runs from 1439 to 2, across the day's end.
    await Settings.setQuietHours(minuteNow(-1), minuteNow(2));
    await visitorWrites(41, 'Hello');
    await visitorWrites(41, 'Anyone?');
    expect(chat(41)).toMatchObject({ importance: 'low', sound: false, vibrate: false });
    expect(device.notifications.alerted).toEqual([]);
  });

  test('a muted site keeps no notification and no lines', async () => {
    // Unmuting before the second message shows whether the first was stored quietly: had it been,
    // it would turn up as an earlier line.
    await Settings.setPropertyMuted(1, true);
    await visitorWrites(41, 'Hello');
    await Settings.setPropertyMuted(1, false);
    await visitorWrites(41, 'Second');
    expect(chat(41)!.chat!.lines.map((line) => line.text)).toEqual(['Second']);
  });

  test('on a locked phone the chat says only its short text, the latest message kept for the unlock', async () => {
    // The lock state is read when a notification is posted, so it has to be set before the message
    // comes.
    device.notifications.locked = true;
    await visitorWrites(41, 'My address is 5 Elm St');
    expect(chat(41)).toMatchObject({
      title: 'New message on Acme Outdoor',
      body: null,
      chat: undefined,
      fullOnUnlock: { title: 'New message', body: 'My address is 5 Elm St' },
    });
  });
});

describe('removal', () => {
  // The actions are functions because the table is built before any setup has run; the fake phone
  // they use exists only once a test starts.
  test.each([
    ['opened in the app', () => Push.setActiveConversation(41)],
    ['resolved', () => ChatAlerts.clear(41)],
    ['its visitor deleted', () => ChatAlerts.forgetVisitor(9)],
    ['read elsewhere: a list row', () => ChatAlerts.readElsewhere([{ id: 41, unread_count: 0 }])],
    [
      'read elsewhere: an event',
      () =>
        _handleServiceEvent(
          new ReverbEvent('property.1', 'ConversationUpdated', {
            conversation: { id: 41, unread_count: 0 },
          }),
          sites,
          device.notifications,
        ),
    ],
    ['read elsewhere: a push', () => pushMessage({ unread_count: '0' })],
  ])('the chat notification goes when %s', async (_, act) => {
    // visitor_id is needed for the deleted-visitor row, as a chat is matched to its visitor by the
    // id kept in its record.
    await pushMessage({ title: 'Jane', body: 'Hi', visitor_id: '9' });
    await act();
    expect(chat(41)).toBeUndefined();
    expect(device.notifications.cancelled).toContain(chatNotificationId(41));
  });

  // Near misses of the cases above. A row without a count must not be taken for one with zero
  // unread.
  test.each([
    [
      'a list row with unread messages',
      () => ChatAlerts.readElsewhere([{ id: 41, unread_count: 2 }]),
    ],
    ['a row of another chat', () => ChatAlerts.readElsewhere([{ id: 40, unread_count: 0 }])],
    ['a row without a count', () => ChatAlerts.readElsewhere([{ id: 41 }])],
    ['another visitor deleted', () => ChatAlerts.forgetVisitor(8)],
  ])('it stays for %s', async (_, act) => {
    await pushMessage({ title: 'Jane', body: 'Hi', visitor_id: '9' });
    await act();
    expect(chat(41)?.body).toBe('Hi');
  });
});

describe('"Reply" under the notification', () => {
  type Route = (request: FakeRequest) => FakeAnswer | undefined;
  // Replaces the server's answers with the three routes a reply may use: reading the chat, joining
  // it and posting the message. The first route that answers wins, and anything else is a 404.
  function serve(canType: boolean, messages: FakeAnswer | (() => FakeAnswer)): void {
    answer = (request) => {
      const routes: Route[] = [
        (r) =>
          r.method === 'GET' && r.path === '/conversations/41'
            ? { json: { conversation: { id: 41 }, messages: [], can_type: canType } }
            : undefined,
        (r) =>
          r.method === 'POST' && r.path === '/conversations/41/join' ? { json: {} } : undefined,
        (r) => {
          if (r.method !== 'POST' || r.path !== '/conversations/41/messages') return undefined;
          // A function is called for every post, so it can change its answer between attempts or
          // throw as a lost connection does.
          if (typeof messages === 'function') return messages();
          return messages;
        },
      ];
      for (const route of routes) {
        const found = route(request);
        if (found) return found;
      }
      return { status: 404, text: '' };
    };
  }

  // Takes the whole path, from the configured service and a push to text typed under the
  // notification, instead of calling the reply method directly.
  async function replyWith(text: string) {
    await Push.configureService();
    await pushMessage({ title: 'Jane', body: 'Does it ship today?', property_id: '1' });
    await device.notifications.type(chatNotificationId(41), ChatActions.reply, text);
  }

  /** The chat's text once the update that follows a delivery has been posted. */
  async function waitForBody(body: string) {
    // The update after a delivery runs from a listener that nobody awaits, so the test yields to
    // the event loop until the text changes. The limit of 50 turns makes a missing update fail
    // rather than hang.
    for (let turn = 0; turn < 50 && chat(41)?.body !== body; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(chat(41)?.body).toBe(body);
  }

  // Reads are left out: the chat is fetched before a reply to learn whether the agent may type,
  // and that request would only clutter the comparison.
  const posts = () =>
    server.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);

  test.each([
    [
      'joined: sent at once',
      true,
      [['/conversations/41/messages', { body: 'Yes, it ships today' }]],
    ],
    [
      'not joined: joins first, as the chat page does',
      false,
      [
        ['/conversations/41/join', undefined],
        ['/conversations/41/messages', { body: 'Yes, it ships today' }],
      ],
    ],
  ])('%s, then shown as "You"', async (_, canType, expected) => {
    serve(canType, { status: 201, json: { id: 1 } });
    // The spaces around the text are trimmed before it is queued, as the expected request bodies
    // show.
    await replyWith('  Yes, it ships today ');
    expect(posts()).toEqual(expected);
    const post = server.requests.find((r) => r.path === '/conversations/41/messages')!;
    expect(post.headers['Idempotency-Key']).toMatch(/^\d+$/);
    // An item gone from the outbox is what counts as sent, so a leftover here would also mark the
    // line as not sent.
    expect(await Outbox.all()).toEqual([]);
    expect(chat(41)!.chat!.lines.slice(-1)[0]).toMatchObject({
      from: null,
      text: 'Yes, it ships today',
    });
    // The update after the reply does not sound.
    expect(device.notifications.alerted).toEqual([chatNotificationId(41)]);
  });

  test.each([
    ['refused for good: held', { status: 422, json: { message: 'Too long' } }, true],
    [
      'no answer: waits to be tried again',
      () => {
        // A failed connection makes fetch reject with a TypeError. It is no refusal by the server,
        // so the item stays queued and is not held.
        throw new TypeError('Network request failed');
      },
      false,
    ],
  ] as const)("%s, the agent's line says it is not sent", async (_, messages, held) => {
    serve(true, messages);
    await replyWith('Yes');
    const [item] = await Outbox.all();
    expect(item).toMatchObject({ conversationId: 41, body: 'Yes', authorId: ME, held });
    // The mark is added on a line of its own for display. The record keeps the bare text with a
    // failed flag, since a later delivery finds the line by comparing it with the item's body.
    expect(chat(41)!.chat!.lines.slice(-1)[0]!.text).toBe(`Yes\n${NOT_SENT}`);
    expect(chat(41)!.body).toBe(`Yes\n${NOT_SENT}`);
  });

  test('a reply not sent at first reads as sent once the outbox delivers it', async () => {
    let online = false;
    serve(true, () => {
      if (!online) throw new TypeError('Network request failed');
      return { status: 201, json: { id: 1 } };
    });
    await replyWith('Yes');
    expect(chat(41)!.body).toBe(`Yes\n${NOT_SENT}`);
    online = true;
    // Delivers the same queued item again, now with the server answering. The matching failed line
    // is then cleared and the chat posted once more without the mark.
    await Outbox.deliverConversation(41);
    await waitForBody('Yes');
    expect(await Outbox.all()).toEqual([]);
  });

  test('a reply to a chat read meanwhile is still sent, and leaves no notification behind', async () => {
    serve(true, { status: 201, json: { id: 1 } });
    await pushMessage({ title: 'Jane', body: 'Hi' });
    // Taken before the chat is read, because the notification that holds the payload is gone
    // afterwards.
    const { payload } = chat(41)!;
    await ChatAlerts.readElsewhere([{ id: 41, unread_count: 0 }]);
    // Reading the chat has already cancelled it once; counting from here isolates the cancel made
    // by the reply. Android shows a typed reply as under way until its notification is posted
    // again or cancelled, so that cancel is needed even with no record left.
    const cancels = device.notifications.cancelled.length;
    await NotificationRouter.handleTapPayload(payload, ChatActions.reply, 'On its way');
    expect(posts()).toEqual([['/conversations/41/messages', { body: 'On its way' }]]);
    expect(chat(41)).toBeUndefined();
    expect(device.notifications.cancelled.slice(cancels)).toEqual([chatNotificationId(41)]);
  });

  test('a reply waits for nothing: the app need not be ready, as when the press started it', async () => {
    serve(true, { status: 201, json: { id: 1 } });
    await replyWith('Sure');
    // The router was reset and never made ready, yet the reply was posted and no tap was left
    // waiting.
    expect(NotificationRouter._ready).toBe(false);
    expect(NotificationRouter._pendingTap).toBeNull();
    expect(posts()).toHaveLength(1);
  });

  test('"Open" opens the chat like the notification itself', async () => {
    await Push.configureService();
    await pushMessage({ title: 'Jane', body: 'Hi' });
    const shown = chat(41)!;
    expect(shown.actions?.map((a) => [a.id, a.title, a.opensApp, a.input])).toEqual([
      [ChatActions.reply, 'Reply', false, { placeholder: 'Reply' }],
      [ChatActions.open, 'Open', true, undefined],
    ]);
    // Unlike a reply, opening needs the app's pages, so with the router not ready the tap is kept
    // for later.
    await device.notifications.tap(shown.payload, ChatActions.open);
    expect(NotificationRouter._pendingTap).toEqual({ conversation_id: 41 });
  });

  describe('with the app lock on', () => {
    beforeEach(async () => {
      await Settings.setAppLock(true);
    });

    test('"Reply" asks for the device\'s unlock; without the app lock it does not', async () => {
      await pushMessage({ title: 'Jane', body: 'Hi' });
      expect(chat(41)!.actions![0]!.requiresUnlock).toBe(true);
      // The setting is read when a notification is posted, so it takes a new push for the action
      // to change.
      await Settings.setAppLock(false);
      await pushMessage({ title: 'Jane', body: 'Hi again' });
      expect(chat(41)!.actions![0]!.requiresUnlock).toBeUndefined();
    });

    test("a reply that comes from a locked phone is not sent: it waits in the chat's draft", async () => {
      // The server would accept the reply, so the empty list of posts shows that it was held back
      // on the phone.
      serve(true, { status: 201, json: { id: 1 } });
      device.notifications.locked = true;
      await replyWith('Yes');
      expect(posts()).toEqual([]);
      expect(await Outbox.all()).toEqual([]);
      expect((await Drafts.get(41))?.text).toBe('Yes');
      // The update after the reply is posted while the phone is still locked, so it must not show
      // the lines either.
      expect(chat(41)!.chat).toBeUndefined();
      device.notifications.locked = false;
      // Unlocking posts nothing in this fake; the next message brings the full chat back, with the
      // held reply in its place and marked as not sent.
      await pushMessage({ title: 'Jane', body: 'Hello?' });
      expect(chat(41)!.chat!.lines.map((l) => l.text)).toEqual([
        'Does it ship today?',
        `Yes\n${NOT_SENT}`,
        'Hello?',
      ]);
    });

    // A reply is held back only when the app lock would prompt and the phone is locked. Here just
    // the first is true, so it goes out.
    test('unlocked, the reply is sent', async () => {
      serve(true, { status: 201, json: { id: 1 } });
      await replyWith('Yes');
      expect(posts()).toHaveLength(1);
    });
  });
});
