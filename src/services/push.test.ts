/*
 * Checks which alerts are raised, with what text and on which channel, from both ways in: socket
 * events and push data whose values are strings. Results are read from what the fake device, its
 * stores and the fake server recorded, so a case usually sets preferences or identity first, sends
 * an event and then looks at the notifications. Static state such as a pending tap outlives a
 * device, which is why setup resets it besides installing a new platform. The later groups follow
 * the background service, the channels it creates and the questions put to the agent after
 * sign-in.
 */
import {
  installFakeFetch,
  type FakeAnswer,
  type FakeFetch,
  type FakeRequest,
} from '../../test/fake_fetch';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { FakeServiceContext, createFakePlatform, type FakePlatform } from '../platform/fakes';
import {
  _forgetFlagsForTesting,
  _handleServiceEvent,
  callNotificationId,
  shouldNotifyShared,
  visitorNotificationId,
} from './alert_rules';
import { AlertPermission } from './alert_permission';
import { Api } from './api';
import { ConversationSites } from './conversation_sites';
import { NotificationRouter } from './notification_router';
import type { ChannelImportance } from '../platform/ports';
import { CHANNELS, Push, _onServiceStart, showNotificationFromFcmData } from './push';
import { ReverbEvent } from './reverb_socket';
import { Settings } from './settings';
import { SignInState } from './sign_in_state';

const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch;
let answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase,
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  // A request that a test did not plan for gets a 404 here.
  answer = () => ({ status: 404, text: '' });
  // The arrow reads `answer` at each request, so a test can assign a new one after setup. Passing
  // `answer` itself would keep the 404 for the whole test.
  server = installFakeFetch((request) => answer(request));
  NotificationRouter.reset();
  _forgetFlagsForTesting();
  AlertPermission._resetForTesting();
});

afterEach(() => {
  server.restore();
  // Some tests switch to fake timers or freeze Date.now and do not undo it themselves. Without
  // these two calls the next test would start with a stopped clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A promise the test settles by hand, used to keep a flag request open while the first
 * notification is inspected. The Promise constructor runs its callback at once, so `resolve` is
 * set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Stands in for the site name lookup and takes the whole channel name, not a site id. Only
 * property.1 has a name; on other channels the alert texts fall back to wording such as "your
 * site".
 */
const sites = (channel: string) => (channel === 'property.1' ? 'Acme Outdoor' : '');

/**
 * With a null visitor the payload holds the flags alone, so a test can put something that is not a
 * map under "visitor": null with { visitor: 'Ada' } gives { visitor: 'Ada' }. The flags are spread
 * last and would also replace a visitor that was given.
 */
function arrival(
  channel: string,
  visitor: Record<string, unknown> | null,
  flags: Record<string, unknown> = {},
) {
  return new ReverbEvent(
    channel,
    'VisitorArrived',
    visitor === null ? flags : { visitor, ...flags },
  );
}

function message(channel: string, msg: Record<string, unknown>) {
  return new ReverbEvent(channel, 'MessageSent', { message: msg });
}

/**
 * The defaults describe a call that rings: started by the visitor and still ringing. Overrides are
 * spread last, so { id: null } really removes the usable id and { status: 'ended' } turns the same
 * call into its end.
 */
function visitorCall(overrides: Record<string, unknown> = {}) {
  return {
    id: 70,
    conversation_id: 5,
    mode: 'video',
    visitor_name: 'Ada',
    status: 'ringing',
    initiated_by: 'visitor',
    ...overrides,
  };
}

function callChanged(channel: string, call: Record<string, unknown>) {
  return new ReverbEvent(channel, 'CallStateChanged', { call });
}

/**
 * `shown` is a history of posts, updates included, while `displayed` holds what is still up. This
 * returns the latest post, or undefined when nothing was posted.
 */
function lastShown() {
  return device.notifications.shown[device.notifications.shown.length - 1];
}

/**
 * Decoded twice: the store keeps a string value as JSON, and that string is itself the JSON of the
 * record, which maps visitor ids to the time of their last alert. No stored value reads as an
 * empty record.
 */
function storedThrottle(): Record<string, number> {
  const raw = device.preferences.values.get('notified_at_by_visitor');
  return raw === undefined ? {} : (JSON.parse(JSON.parse(raw) as string) as Record<string, number>);
}

describe('arrival alerts', () => {
  test.each([
    [
      'returned, on a named site',
      'property.1',
      { display_name: 'Ada' },
      { returned: true },
      'Returning visitor',
      'Ada has returned to the website',
    ],
    [
      'returning, on a named site',
      'property.1',
      { display_name: 'Ada' },
      { returning: true },
      'Returning visitor',
      'Ada is on Acme Outdoor',
    ],
    [
      'neither, on an unnamed site',
      'property.2',
      { display_name: 'Ada' },
      {},
      'New visitor',
      'Ada is on your site',
    ],
    [
      'neither, on a named site',
      'property.1',
      { display_name: 'Ada' },
      {},
      'New visitor',
      'Ada is on Acme Outdoor',
    ],
    ['without a name', 'property.1', {}, {}, 'New visitor', 'A visitor is on Acme Outdoor'],
    [
      'a name that hides its end behind a right-to-left override and a bell',
      'property.1',
      { display_name: 'Zed\u202Eevil.exe\u0007' },
      {},
      'New visitor',
      'Zedevil.exe is on Acme Outdoor',
    ],
    [
      'a name of invisible characters only',
      'property.1',
      { display_name: '\u2066\u200B ' },
      {},
      'New visitor',
      'A visitor is on Acme Outdoor',
    ],
    [
      '"returned" not exactly true',
      'property.1',
      { display_name: 'Ada' },
      { returned: 'yes' },
      'New visitor',
      'Ada is on Acme Outdoor',
    ],
    [
      'on a channel that is not a site',
      'conversation.5',
      { display_name: 'Ada' },
      {},
      'New visitor',
      'Ada is on your site',
    ],
  ])('%s', async (_case, channel, visitor, flags, title, body) => {
    // The rows reuse visitor 7 without hitting the throttle, because each one runs on a new device
    // whose record is still empty.
    await _handleServiceEvent(arrival(channel, { id: 7, ...visitor }, flags), sites);
    expect(device.notifications.shown).toHaveLength(1);
    expect(lastShown()).toMatchObject({
      title,
      body,
      channelId: 'vantly_arrivals',
      payload: null,
    });
  });

  test('an event without a visitor map raises nothing', async () => {
    await _handleServiceEvent(arrival('property.1', null, { visitor: 'Ada' }), sites);
    expect(device.notifications.shown).toEqual([]);
  });

  // The throttle lasts five minutes with its end included: at 299,000 ms the second arrival is
  // silent, at 300,000 ms it alerts.
  test.each([
    [299_000, false],
    [300_000, true],
  ])('a second arrival %i ms after the first alerts: %s', async (later, alerts) => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000_000);
    await _handleServiceEvent(arrival('property.1', { id: 7 }), sites);
    now.mockReturnValue(1_000_000_000 + later);
    await _handleServiceEvent(arrival('property.1', { id: 7 }), sites);
    expect(device.notifications.shown).toHaveLength(alerts ? 2 : 1);
    // The record keeps the time of the last alert, not of the last arrival. A silent arrival
    // leaves it at 1,000,000,000; if it moved the time forward, a visitor who keeps coming back
    // within five minutes would never alert again.
    expect(storedThrottle()['7']).toBe(alerts ? 1_000_000_000 + later : 1_000_000_000);
  });

  // Without an id there is no key to throttle under, so both arrivals alert and the store stays
  // untouched.
  test('a visitor without an id always alerts and writes no record', async () => {
    await _handleServiceEvent(arrival('property.1', { display_name: 'Ada' }), sites);
    await _handleServiceEvent(arrival('property.1', { display_name: 'Ada' }), sites);
    expect(device.notifications.shown).toHaveLength(2);
    expect(device.preferences.values.has('notified_at_by_visitor')).toBe(false);
  });

  // Pruning starts when the record would pass 500 entries. 499 stored plus the new one make 500
  // and stay as they are; 500 plus one make 501, and the old ones go, leaving just visitor 7.
  test.each([
    [499, 500, 'keeps every old entry'],
    [500, 1, 'removes the entries older than 6 hours'],
  ])('with %i stored entries, adding one %s', async (stored, after) => {
    const now = 100_000_000_000;
    const record: Record<string, number> = {};
    // Six hours are 21,600,000 ms, so these entries are one millisecond too old. Their ids start
    // at 1000 and cannot collide with visitor 7, whose entry is checked afterwards.
    for (let i = 0; i < stored; i++) record[String(1000 + i)] = now - 21_600_001;
    await Settings._prefs().then((p) =>
      p.setString('notified_at_by_visitor', JSON.stringify(record)),
    );
    jest.spyOn(Date, 'now').mockReturnValue(now);
    expect(await shouldNotifyShared(7)).toBe(true);
    const kept = storedThrottle();
    expect(Object.keys(kept)).toHaveLength(after);
    expect(kept['7']).toBe(now);
  });

  test('a record that is not a JSON object counts as empty; non-numbers are dropped', async () => {
    const prefs = await Settings._prefs();
    await prefs.setString('notified_at_by_visitor', 'not json');
    expect(await shouldNotifyShared(7)).toBe(true);
    // This write replaces the whole record, including the entry for visitor 7 made a moment ago,
    // which is why the next call may alert again. Of the two entries written, 'soon' is dropped
    // and 12.7 is kept as 12.
    await prefs.setString('notified_at_by_visitor', JSON.stringify({ '8': 'soon', '9': 12.7 }));
    expect(await shouldNotifyShared(7)).toBe(true);
    expect(storedThrottle()).toEqual({ '9': 12, '7': expect.any(Number) });
  });
});

describe('message alerts', () => {
  test('a visitor message alerts with the conversation as payload', async () => {
    await _handleServiceEvent(
      message('property.1', {
        sender_type: 'visitor',
        conversation_id: 41,
        body: 'Is it waterproof?',
      }),
      sites,
    );
    expect(lastShown()).toMatchObject({
      title: 'New message',
      body: 'Is it waterproof?',
      payload: '{"conversation_id":41}',
    });
  });

  test.each([['agent'], ['system'], [null]])(
    'a message from sender %s raises nothing',
    async (sender) => {
      await _handleServiceEvent(
        message('property.1', { sender_type: sender, conversation_id: 41, body: 'x' }),
        sites,
      );
      expect(device.notifications.shown).toEqual([]);
    },
  );

  test('the conversation on screen raises nothing; after leaving it, it alerts', async () => {
    const event = message('property.1', {
      sender_type: 'visitor',
      conversation_id: 41,
      body: 'Hello?',
    });
    // The open conversation is compared with the event's conversation_id, so the same event is
    // silent now and alerts once the active conversation is null again.
    await Push.setActiveConversation(41);
    await _handleServiceEvent(event, sites);
    expect(device.notifications.shown).toEqual([]);
    await Push.setActiveConversation(null);
    await _handleServiceEvent(event, sites);
    expect(device.notifications.shown).toHaveLength(1);
  });

  // Only this agent (2), added by another agent: not any join on the site.
  test.each<[string, string, Record<string, unknown>, string | null]>([
    [
      'added by a colleague',
      'property.1',
      { user: { id: 2 }, added_by: { id: 5, name: 'Sam' } },
      'Sam pulled you into a chat',
    ],
    [
      'added by a colleague without a name',
      'property.1',
      { user: { id: 2 }, added_by: { id: 5 } },
      'An agent pulled you into a chat',
    ],
    [
      'a colleague joining by themselves',
      'property.1',
      { user: { id: 5, name: 'Sam' }, added_by: null },
      null,
    ],
    ['joining by oneself', 'property.1', { user: { id: 2 }, added_by: null }, null],
    ['adding oneself', 'property.1', { user: { id: 2 }, added_by: { id: 2 } }, null],
    ['a colleague added by another', 'property.1', { user: { id: 7 }, added_by: { id: 5 } }, null],
    ['an event naming nobody', 'property.1', {}, null],
    ['added on a muted site', 'property.2', { user: { id: 2 }, added_by: { id: 5 } }, null],
  ])('being added to a chat: %s', async (_name, channel, data, body) => {
    // The rule compares the joined user with the signed-in agent, so the id has to be known before
    // the event comes. Agent 2 and site 2 share a number but are unrelated; the mute matters just
    // for the row sent on property.2.
    await Api._setAgentId(2);
    await Settings.setPropertyMuted(2, true);
    await _handleServiceEvent(
      new ReverbEvent(channel, 'ParticipantJoined', { conversation_id: 9, ...data }),
      sites,
    );
    // Comparing the whole list also catches a second alert, which a look at the last one would
    // miss.
    expect(device.notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual(
      body === null ? [] : [['Added to a conversation', body, '{"conversation_id":9}']],
    );
  });

  test.each<[string, Record<string, unknown>, number | null, string | null]>([
    ['nothing done here', { user: { id: 2 } }, null, 'An agent pulled you into a chat'],
    ['the conversation started, opened or joined here 3 s ago', { user: { id: 2 } }, 3_000, null],
    ['done here 9.9 s ago', { user: { id: 2 } }, 9_900, null],
    ['done here 10 s ago', { user: { id: 2 } }, 10_000, 'An agent pulled you into a chat'],
    [
      'done here, in another conversation',
      { user: { id: 2 } },
      -1,
      'An agent pulled you into a chat',
    ],
    ['a colleague joining', { user: { id: 5 } }, null, null],
    ['a user without an id', { user: { name: 'Ann' } }, null, null],
  ])('without "added_by", being added to a chat: %s', async (_name, data, stepAgo, body) => {
    // `stepAgo` is the age in milliseconds of the agent's own step in conversation 9, null means
    // no step, and -1 puts a fresh step in conversation 8 instead. A step younger than 10 seconds
    // explains the join and silences it: 9,900 is quiet, 10,000 alerts. The clock is real here, so
    // the 9,900 row has about 100 ms to finish.
    const now = Date.now();
    await Api._setAgentId(2);
    if (stepAgo === -1) await SignInState.noteOwnStep(8, now);
    else if (stepAgo !== null) await SignInState.noteOwnStep(9, now - stepAgo);
    await _handleServiceEvent(
      new ReverbEvent('property.1', 'ParticipantJoined', { conversation_id: 9, ...data }),
      sites,
    );
    expect(device.notifications.shown.map((n) => [n.title, n.body])).toEqual(
      body === null ? [] : [['Added to a conversation', body]],
    );
  });

  test.each<[string, Record<string, unknown>, boolean, string | null]>([
    [
      'this agent by name',
      { user: { name: 'Sam Agent' } },
      false,
      'An agent pulled you into a chat',
    ],
    [
      'by name in another case',
      { user: { name: 'sam agent' } },
      false,
      'An agent pulled you into a chat',
    ],
    [
      'this agent by e-mail',
      { user: { email: 'SAM@example.com' } },
      false,
      'An agent pulled you into a chat',
    ],
    ['a colleague by name', { user: { name: 'Riley Second' } }, false, null],
    [
      'a colleague by e-mail, with my name',
      { user: { email: 'riley@example.com', name: 'Sam Agent' } },
      false,
      null,
    ],
    [
      'this agent, a conversation opened here a moment ago',
      { user: { name: 'Sam Agent' } },
      true,
      null,
    ],
    [
      'this agent, added by a colleague by name',
      { user: { name: 'Sam Agent' }, added_by: { name: 'Riley Second' } },
      true,
      'Riley Second pulled you into a chat',
    ],
  ])('without ids, being added to a chat: %s', async (_name, data, stepped, body) => {
    // Events without ids can name the agent just by name or e-mail. This list links the two: the
    // signed-in e-mail leads to "Sam Agent", and a join under that name is then taken as this
    // agent's. An e-mail in the event outweighs the name, so Riley's address with Sam's name is
    // still a colleague.
    answer = (request) =>
      request.path === '/active-agents'
        ? {
            json: [
              { name: 'Riley Second', email: 'riley@example.com' },
              { name: 'Sam Agent', email: 'sam@example.com' },
            ],
          }
        : { status: 404, text: '' };
    // Spaces and capitals are put in on purpose: the address must still match the lower-case one
    // in the list and the upper-case one in an event.
    await SignInState.setEmail(' Sam@Example.com ');
    // The event carries no conversation id, so a fresh step in any conversation, here 31, is
    // enough to silence it. An "added_by" naming a colleague overrules that, as the last row
    // shows.
    if (stepped) await SignInState.noteOwnStep(31);
    await _handleServiceEvent(new ReverbEvent('property.1', 'ParticipantJoined', data), sites);
    expect(device.notifications.shown.map((n) => [n.title, n.body])).toEqual(
      body === null ? [] : [['Added to a conversation', body]],
    );
  });

  test("starting, joining or opening a conversation here counts as the agent's own step", async () => {
    // Starting a conversation is asked by visitor id, and the conversation id comes back in the
    // answer. Visitor 4 therefore has to be noted as a step in conversation 9, not 4.
    answer = (request) =>
      request.path === '/visitors/4/conversation' ? { json: { conversation_id: 9 } } : {};
    await Api._setAgentId(2);
    const added = (id: number) =>
      _handleServiceEvent(
        new ReverbEvent('property.1', 'ParticipantJoined', {
          conversation_id: id,
          user: { id: 2 },
        }),
        sites,
      );
    await Api.startConversation(4);
    await Api.joinConversation(10);
    await Push.setActiveConversation(11);
    // 9, 10 and 11 were started, joined and opened just now, so they are silent. Nothing was done
    // in 12, and its alert shows that the steps count per conversation and do not mute joins in
    // general.
    for (const id of [9, 10, 11, 12]) await added(id);
    expect(device.notifications.shown.map((n) => n.payload)).toEqual(['{"conversation_id":12}']);
  });

  test('being added to a chat raises nothing while the agent is not known', async () => {
    // No agent id was set, so user 2 cannot be recognised as this agent, and the event is dropped
    // instead of guessed at.
    await _handleServiceEvent(
      new ReverbEvent('property.1', 'ParticipantJoined', {
        user: { id: 2 },
        added_by: { id: 5 },
      }),
      sites,
    );
    expect(device.notifications.shown).toEqual([]);
  });
});

describe('channels', () => {
  test.each<[string, () => Promise<void>, string]>([
    [
      'an arrival',
      () => _handleServiceEvent(arrival('property.1', { id: 7 }), sites),
      'vantly_arrivals',
    ],
    [
      "a visitor's message",
      () =>
        _handleServiceEvent(message('property.1', { sender_type: 'visitor', body: 'Hi' }), sites),
      'vantly_messages',
    ],
    [
      'being added to a chat',
      async () => {
        await Api._setAgentId(2);
        await _handleServiceEvent(
          new ReverbEvent('property.1', 'ParticipantJoined', {
            user: { id: 2 },
            added_by: { id: 5 },
          }),
          sites,
        );
      },
      'vantly_added',
    ],
    [
      'an arrival by push',
      () => showNotificationFromFcmData({ type: 'visitor_arrived', visitor_id: '7' }),
      'vantly_arrivals',
    ],
    [
      'a message by push',
      () => showNotificationFromFcmData({ title: 'Ada', body: 'Hi', conversation_id: '5' }),
      'vantly_messages',
    ],
  ])('%s alerts on a channel of its own', async (_what, raise, channel) => {
    // Creates the channels first, so that the name on the raised notification can be compared with
    // the one the device registered. A difference would mean that the alert and the setup describe
    // the same channel in two ways.
    await Push.configureService();
    await raise();
    expect(device.notifications.shown.map((n) => n.channelId)).toEqual([channel]);
    expect(lastShown()?.channelName).toBe(device.notifications.channels.get(channel)?.name);
  });

  test('the channels have names an agent can tell apart', () => {
    // An agent sees these names in the system's notification settings, where two equal ones could
    // not be told apart.
    const names = Object.values(CHANNELS).map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
  });

  // Android lets an app create a channel at a lower importance (off
  // included) but never raise one the user lowered.
  test.each<[string, Record<string, ChannelImportance>, Record<string, ChannelImportance>]>([
    [
      'a first start: every channel at its own importance',
      {},
      {
        vantly_messages: 'high',
        vantly_arrivals: 'high',
        vantly_added: 'high',
        vantly_calls_ring: 'max',
      },
    ],
    [
      'visitor alerts turned off',
      { brisken_agent_visitors: 'none' },
      {
        vantly_messages: 'none',
        vantly_arrivals: 'none',
        vantly_added: 'none',
        vantly_calls_ring: 'max',
      },
    ],
    [
      'visitor alerts kept from popping up',
      { brisken_agent_visitors: 'default' },
      {
        vantly_messages: 'default',
        vantly_arrivals: 'default',
        vantly_added: 'default',
        vantly_calls_ring: 'max',
      },
    ],
    [
      'visitor alerts left as made, calls silenced on the latest calls channel',
      { brisken_agent_visitors: 'high', vantly_calls_ringtone: 'low', vantly_calls: 'none' },
      {
        vantly_messages: 'high',
        vantly_arrivals: 'high',
        vantly_added: 'high',
        vantly_calls_ring: 'low',
      },
    ],
    [
      'calls turned off on the first calls channel',
      { vantly_calls: 'none' },
      {
        vantly_messages: 'high',
        vantly_arrivals: 'high',
        vantly_added: 'high',
        vantly_calls_ring: 'none',
      },
    ],
  ])("the old channels' choices carry over: %s", async (_what, before, after) => {
    // The choice made on the old visitor channel goes to the three channels that replace it:
    // messages, arrivals and being added. Calls follow their own older channels, and the later one
    // wins: 'low' on the ringtone channel and 'none' on the first one give 'low'.
    const notifications = device.notifications;
    // Each old channel is made at 'high' and the agent's choice is laid over it, the way a phone
    // keeps the two apart. Turned off is kept as a block, other levels as the importance the user
    // picked.
    for (const [id, importance] of Object.entries(before)) {
      notifications.channels.set(id, {
        id,
        name: id,
        description: '',
        importance: 'high',
        badge: true,
      });
      if (importance === 'none') notifications.blockedChannels.add(id);
      else notifications.userImportance.set(id, importance);
    }
    // A variant of the old visitor channel, present in every row. It has to be deleted with the
    // others, and its 'high' must not outweigh a lower choice made on the main one.
    notifications.channels.set('brisken_agent_visitors_nosound', {
      id: 'brisken_agent_visitors_nosound',
      name: 'Visitor arrivals (quiet)',
      description: '',
      importance: 'high',
      badge: true,
    });
    await Push.configureService();
    // Asks the device for the state instead of reading the definitions, so the comparison covers
    // what the agent would really get, blocks included.
    const states = Object.fromEntries(
      await Promise.all(
        Object.keys(after).map(async (id) => [
          id,
          (await notifications.channelState(id))?.importance,
        ]),
      ),
    );
    expect(states).toEqual(after);
    // Matched by prefix, so the variants of the old visitor channel have to be gone as well as the
    // channel itself.
    expect(
      [...notifications.channels.keys()].filter((id) => id.startsWith('brisken_agent_visitors')),
    ).toEqual([]);
    expect(notifications.channels.has('vantly_calls')).toBe(false);
    expect(notifications.channels.has('vantly_calls_ringtone')).toBe(false);
  });

  test('an old channel that cannot be read is still deleted, and the new ones made as they are', async () => {
    device.notifications.channels.set('brisken_agent_visitors', {
      id: 'brisken_agent_visitors',
      name: 'Visitor arrivals',
      description: '',
      importance: 'high',
      badge: true,
    });
    // With the state unreadable there is no choice to carry over. The new channel then gets its
    // own importance, and the failure must not stop the setup before the old channel is deleted.
    jest.spyOn(device.notifications, 'channelState').mockRejectedValue(new Error('no channel API'));
    await Push.configureService();
    expect(device.notifications.channels.has('brisken_agent_visitors')).toBe(false);
    expect(device.notifications.channels.get('vantly_messages')?.importance).toBe('high');
  });
});

describe('on the lock screen', () => {
  const visitorMessage = (channel: string) =>
    message(channel, {
      sender_type: 'visitor',
      conversation_id: 41,
      body: 'My address is 5 Elm St',
    });

  const elm = 'My address is 5 Elm St';
  // Rows shared by the two tests below: what is raised, the title for the lock screen, and the
  // full title and text. The alert is raised by a function because the table is built before any
  // setup has run, when there is no device to post to yet.
  const alerts: [string, () => Promise<void>, string, [string, string | null]][] = [
    [
      'a message',
      () => _handleServiceEvent(visitorMessage('property.1'), sites),
      'New message on Acme Outdoor',
      ['New message', elm],
    ],
    [
      'a message on an unnamed site',
      () => _handleServiceEvent(visitorMessage('property.2'), sites),
      'New message',
      ['New message', elm],
    ],
    [
      'an arrival',
      () => _handleServiceEvent(arrival('property.1', { id: 7, display_name: 'Ada' }), sites),
      'New visitor on Acme Outdoor',
      ['New visitor', 'Ada is on Acme Outdoor'],
    ],
    [
      'a returning visitor',
      () =>
        _handleServiceEvent(
          arrival('property.1', { id: 7, display_name: 'Ada' }, { returning: true }),
          sites,
        ),
      'Returning visitor on Acme Outdoor',
      ['Returning visitor', 'Ada is on Acme Outdoor'],
    ],
    [
      'a pushed message',
      () => showNotificationFromFcmData({ title: 'Ada', body: elm, conversation_id: '41' }),
      'New message',
      ['Ada', elm],
    ],
    [
      'a pushed arrival',
      () =>
        showNotificationFromFcmData({
          type: 'visitor_arrived',
          title: 'Ada is here',
          visitor_id: '9',
        }),
      'New visitor',
      ['Ada is here', null],
    ],
    [
      'the test alert',
      () => Push.showTestAlert(),
      'Test notification',
      ['Test notification', 'Alerts about visitors and their messages will look like this.'],
    ],
  ];

  test.each(alerts)(
    '%s shows a public version without names or text, and in full unlocked',
    async (_what, raise, publicTitle, [title, body]) => {
      await raise();
      // On an unlocked phone the full text is posted with a public version beside it. The public
      // title may name the site but not the visitor: "Ada is on Acme Outdoor" becomes "New visitor
      // on Acme Outdoor" with no body.
      expect(lastShown()).toMatchObject({
        title,
        body,
        lockScreen: { title: publicTitle, body: null },
      });
    },
  );

  test.each(alerts)(
    '%s on a locked phone is posted as its short text, the full one kept for the unlock',
    async (_what, raise, publicTitle, [title, body]) => {
      // On a locked phone the posted title and body are themselves the short ones, and the full
      // pair travels apart in `fullOnUnlock`. With no body left, the expanded text style is off
      // too.
      device.notifications.locked = true;
      await raise();
      expect(lastShown()).toMatchObject({
        title: publicTitle,
        body: null,
        bigText: false,
        fullOnUnlock: { title, body },
      });
    },
  );

  test('a lock screen that cannot be asked about counts as locked', async () => {
    // An Error here makes the lock question itself fail. The alert still shows, and the visitor's
    // words are held back as if the phone were locked, since the state is unknown.
    device.notifications.locked = new Error('no keyguard service');
    await _handleServiceEvent(visitorMessage('property.1'), sites);
    expect(lastShown()).toMatchObject({ title: 'New message on Acme Outdoor', body: null });
    expect(lastShown()!.fullOnUnlock).toEqual({ title: 'New message', body: elm });
  });

  test('the text shown on the lock screen: a locked phone still gets it in full at once', async () => {
    device.notifications.locked = true;
    // The agent's choice to show the text outweighs the lock: the full alert is posted at once and
    // nothing is kept for the unlock.
    await Settings.setLockScreenText(true);
    await _handleServiceEvent(visitorMessage('property.1'), sites);
    expect(lastShown()).toMatchObject({ title: 'New message', body: elm, lockScreen: 'full' });
    expect(lastShown()!.fullOnUnlock).toBeUndefined();
  });

  test('with "Show message text on the lock screen" on, alerts show in full there', async () => {
    await Settings.setLockScreenText(true);
    await _handleServiceEvent(visitorMessage('property.1'), sites);
    await Push.showTestAlert();
    expect(device.notifications.shown.map((n) => n.lockScreen)).toEqual(['full', 'full']);
    expect(device.notifications.shown[0]).toMatchObject({ body: 'My address is 5 Elm St' });
  });

  test('an unreadable preference keeps the text off the lock screen', async () => {
    // A failed read counts as the setting being off, so the body stays out of the public version
    // and the alert is not lost.
    jest.spyOn(Settings, 'lockScreenText').mockRejectedValue(new Error('store broken'));
    await _handleServiceEvent(visitorMessage('property.1'), sites);
    expect(lastShown()!.lockScreen).toEqual({ title: 'New message on Acme Outdoor', body: null });
  });

  test('being added to a chat carries no visitor words and keeps the platform default', async () => {
    await Api._setAgentId(2);
    await _handleServiceEvent(
      new ReverbEvent('property.1', 'ParticipantJoined', {
        conversation_id: 9,
        user: { id: 2 },
        added_by: { id: 5, name: 'Sam' },
      }),
      sites,
    );
    // This text names a colleague at most, so neither a public version nor a text for the unlock
    // is attached.
    expect(lastShown()).toMatchObject({ title: 'Added to a conversation' });
    expect(lastShown()!.lockScreen).toBeUndefined();
    expect(lastShown()!.fullOnUnlock).toBeUndefined();
  });
});

describe('muted sites', () => {
  // Runs after the outer setup, so the mute is stored on the device the test will use.
  beforeEach(async () => {
    await Settings.setPropertyMuted(2, true);
  });

  test('arrivals and messages of a muted site raise nothing; other sites still alert', async () => {
    await _handleServiceEvent(arrival('property.2', { id: 7, display_name: 'Ada' }), sites);
    await _handleServiceEvent(
      message('property.2', { sender_type: 'visitor', conversation_id: 5, body: 'Hi' }),
      sites,
    );
    expect(device.notifications.shown).toEqual([]);
    // A muted arrival does not use up the visitor's throttle.
    expect(device.preferences.values.has('notified_at_by_visitor')).toBe(false);
    // The same visitor, 7, as on the muted site: an entry left in the throttle by the silent
    // arrival would have swallowed this alert.
    await _handleServiceEvent(arrival('property.1', { id: 7, display_name: 'Ada' }), sites);
    expect(device.notifications.shown).toHaveLength(1);
  });

  test('a push message of a muted site raises nothing, its site found without asking the server', async () => {
    // Conversations the app has been sent, as a list would bring them.
    ConversationSites.remember({ id: 5, property_id: 2 });
    ConversationSites.remember({ id: 6, property_id: 1 });
    // A push without a property_id gets its site from the remembered conversation: '5' leads to
    // site 2, which is muted, and '6' to site 1, which is not. The ids come as strings and still
    // match the remembered numbers.
    await showNotificationFromFcmData({ title: 'New message', body: 'Hi', conversation_id: '5' });
    await showNotificationFromFcmData({
      type: 'visitor_arrived',
      visitor_id: '8',
      property_id: '2',
    });
    await showNotificationFromFcmData({ type: 'call_ring', call_id: '31', property_id: '2' });
    expect(device.notifications.shown).toEqual([]);
    await showNotificationFromFcmData({ title: 'New message', body: 'Hi', conversation_id: '6' });
    // A site that cannot be known: the alert shows.
    await showNotificationFromFcmData({ title: 'New message', body: 'Yo', conversation_id: '77' });
    // A ring without a site goes the same way: conversation 6 belongs to site 1, so call 32 rings,
    // while call 31 named the muted site itself.
    await showNotificationFromFcmData({ type: 'call_ring', call_id: '32', conversation_id: '6' });
    expect(device.notifications.shown.map((n) => n.body)).toEqual(['Hi', 'Yo', 'Incoming call']);
    // Fetching a conversation would mark it read on the server.
    expect(server.requests).toEqual([]);
  });

  test("a muted site's call does not ring, by socket or by push", async () => {
    await _handleServiceEvent(callChanged('property.2', visitorCall()), sites);
    await showNotificationFromFcmData({ type: 'call_ring', call_id: '71', property_id: '2' });
    expect(device.notifications.shown).toEqual([]);
    // The control case: the same push for a site that is not muted rings, so the silence before it
    // comes from the mute.
    await showNotificationFromFcmData({ type: 'call_ring', call_id: '72', property_id: '1' });
    expect(device.notifications.shown.map((n) => n.id)).toEqual([callNotificationId(72)]);
  });
});

describe('display', () => {
  function minuteNow(offset: number): number {
    const now = new Date();
    // The remainder is taken twice because in JavaScript it keeps the sign. At 00:00 an offset of
    // -1 gives -1, then 1439, which is 23:59; at 23:59 an offset of 2 gives 1441 and then 1.
    return (((now.getHours() * 60 + now.getMinutes() + offset) % 1440) + 1440) % 1440;
  }

  test('quiet hours show the alert at low importance without sound or vibration', async () => {
    // Starts a minute ago and ends two minutes ahead, so the test still falls inside if the minute
    // changes while it runs.
    await Settings.setQuietHours(minuteNow(-1), minuteNow(2));
    await _handleServiceEvent(arrival('property.1', { id: 7 }), sites);
    expect(lastShown()).toMatchObject({ importance: 'low', sound: false, vibrate: false });
  });

  test('outside quiet hours the sound and vibration preferences apply', async () => {
    // The window opens three minutes from now, so quiet hours are set but not in force, and the
    // agent's own sound setting decides.
    await Settings.setQuietHours(minuteNow(3), minuteNow(5));
    await Settings.setSound(false);
    await _handleServiceEvent(arrival('property.1', { id: 7 }), sites);
    expect(lastShown()).toMatchObject({
      importance: 'high',
      sound: false,
      vibrate: true,
      color: '#4F46E5',
    });
  });

  test.each([
    ['DE', 'https://chat.example.com/flags/de.png'],
    [' fr ', 'https://chat.example.com/flags/fr.png'],
    ['DEU', null],
    ['..', null],
    ['', null],
    [null, null],
  ])('country %p fetches the flag %p', async (country, url) => {
    answer = () => ({ text: 'PNG-BYTES' });
    await _handleServiceEvent(arrival('property.1', { id: 7, country }), sites);
    // The code is trimmed and lower-cased, and just two letters are accepted, so '..' never
    // becomes part of a path. The full URL appears because flags lie outside the API base, whose
    // own requests are recorded by their short path.
    expect(server.requests.map((r) => r.path)).toEqual(url === null ? [] : [url]);
    expect(lastShown()?.largeIcon !== undefined).toBe(url !== null);
  });

  test('a flag that is not found gives no picture', async () => {
    // The missing flag is an ordinary outcome: the arrival alert is still there, and the error
    // page's text is not taken for image bytes.
    answer = () => ({ status: 404, text: 'missing' });
    await _handleServiceEvent(arrival('property.1', { id: 7, country: 'zz' }), sites);
    expect(lastShown()?.largeIcon).toBeUndefined();
  });

  test('a flag server that never answers holds nothing: the alert shows at once and stays without a picture', async () => {
    jest.useFakeTimers();
    answer = () => new Promise<FakeAnswer>(() => undefined);
    // Not awaited yet: the returned promise also covers the flag, and with the clock standing
    // still it would never settle.
    const done = _handleServiceEvent(arrival('property.1', { id: 7, country: 'DE' }), sites);
    // Moves no time and just lets waiting promises run, which shows that the alert does not depend
    // on the flag's timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(device.notifications.shown).toHaveLength(1);
    expect(lastShown()).toMatchObject({ body: 'A visitor is on Acme Outdoor', sound: true });
    expect(lastShown()?.largeIcon).toBeUndefined();
    // Passes the 6-second limit. The handler then finishes, logs the timeout and posts nothing
    // more, so the count stays at one.
    await jest.advanceTimersByTimeAsync(6_100);
    await done;
    expect(device.notifications.shown).toHaveLength(1);
    expect(device.log.lines).toContain('[push] flag fetch failed: timed out after 6 s');
  });

  test('the flag is added to the same notification when it comes, without alerting again; a known flag shows at once', async () => {
    const flag = deferred<FakeAnswer>();
    answer = () => flag.promise;
    const done = _handleServiceEvent(arrival('property.1', { id: 7, country: 'FR' }), sites);
    // One turn of the event loop brings the handler to the point where the alert is up and the
    // flag request is still open.
    await new Promise((resolve) => setImmediate(resolve));
    const [first] = device.notifications.shown;
    expect(first?.largeIcon).toBeUndefined();
    flag.resolve({ text: 'PNG-BYTES' });
    await done;
    expect(device.notifications.shown).toHaveLength(2);
    // The second post reuses the id, so it replaces the first on screen: `shown` counts two posts
    // and `displayed` one notification. The update mark is what keeps the phone from alerting
    // twice.
    expect(lastShown()).toMatchObject({ id: first!.id, title: first!.title, update: true });
    expect(lastShown()?.largeIcon).toEqual(new TextEncoder().encode('PNG-BYTES'));
    expect(device.notifications.displayed.size).toBe(1);

    // The next visitor from there: one notification, with the picture, and no second fetch.
    await _handleServiceEvent(arrival('property.1', { id: 8, country: 'fr' }), sites);
    // 'fr' finds the flag fetched for 'FR', so the picture is known before posting. One post is
    // enough, and it is a new alert, not an update.
    expect(server.requests).toHaveLength(1);
    expect(device.notifications.shown).toHaveLength(3);
    expect(lastShown()?.largeIcon).toEqual(new TextEncoder().encode('PNG-BYTES'));
    expect(lastShown()?.update).toBeUndefined();
  });

  test('an alert swiped away before its flag comes is not brought back', async () => {
    const flag = deferred<FakeAnswer>();
    answer = () => flag.promise;
    const done = _handleServiceEvent(arrival('property.1', { id: 7, country: 'NL' }), sites);
    await new Promise((resolve) => setImmediate(resolve));
    const [first] = device.notifications.shown;
    // Swiped away while the flag is on its way. Posting the picture under the same id would put
    // the notification back, so the late update has to be left out when its alert is gone.
    device.notifications.dismiss(first!.id);
    flag.resolve({ text: 'PNG-BYTES' });
    await done;
    expect(device.notifications.displayed.size).toBe(0);
  });

  test('two alerts within one second both stay, under ids outside the reserved ones', async () => {
    // The clock is frozen, so both alerts fall in the same millisecond. An id taken from the time
    // alone would be equal for both, and the second would replace the first.
    jest.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
    await _handleServiceEvent(arrival('property.1', { id: 1, display_name: 'Ada' }), sites);
    await _handleServiceEvent(arrival('property.1', { id: 2, display_name: 'Ben' }), sites);
    expect([...device.notifications.displayed.values()].map((n) => n.body)).toEqual([
      'Ada is on Acme Outdoor',
      'Ben is on Acme Outdoor',
    ]);
  });

  test.each([[8888], [900_000], [950_000], [989_999]])(
    'a visitor id never lands on %i',
    (reserved) => {
      // 8888 is the service's own notification and 900,000 to 989,999 belong to calls. A visitor
      // alert landing there could replace a ringing call or be removed with it. Reserved numbers
      // are used as input because an id passed through unchanged would fail at once.
      const id = visitorNotificationId(reserved);
      expect(id === 8888 || (id >= 900_000 && id <= 989_999)).toBe(false);
    },
  );

  test('"call_ring" shows the call under its id and "call_end" removes it', async () => {
    await showNotificationFromFcmData({
      type: 'call_ring',
      call_id: '123456',
      visitor_name: 'Ada',
      mode: 'video',
      conversation_id: '41',
    });
    // The id follows from the call id: 123,456 leaves 33,456 after taking away 90,000, and 900,000
    // + 33,456 = 933,456. The payload holds the ids as numbers although the push sent strings, and
    // null for the visitor id that was not sent.
    expect(lastShown()).toMatchObject({
      id: 933456,
      title: 'Ada',
      body: 'Incoming video call',
      channelId: 'vantly_calls_ring',
      importance: 'max',
      ongoing: true,
      autoCancel: false,
      category: 'call',
      fullScreen: true,
      payload: '{"type":"call_ring","call_id":123456,"conversation_id":41,"visitor_id":null}',
    });
    // The end message carries just the call id. That is enough, because the same mapping gives the
    // id of the ring to remove.
    await showNotificationFromFcmData({ type: 'call_end', call_id: '123456' });
    expect(device.notifications.cancelled).toEqual([933456]);
    expect(device.notifications.displayed.size).toBe(0);
  });

  test.each([['abc'], [''], ['12.5']])(
    '"call_ring" with call id %p shows nothing',
    async (callId) => {
      // Without a whole number there is neither a notification id nor a call to answer, so no ring
      // is raised.
      await showNotificationFromFcmData({ type: 'call_ring', call_id: callId });
      expect(device.notifications.shown).toEqual([]);
    },
  );

  test('call ids map into 900000 to 989999', () => {
    // The range has 90,000 places, so distinct calls can share an id when they lie far enough
    // apart. The -1 case covers the sign: a plain remainder would give 899,999, outside the range,
    // and it has to wrap to 989,999.
    expect(callNotificationId(123456)).toBe(933456);
    expect(callNotificationId(-1)).toBe(989999);
  });

  test('a general push for the conversation on screen shows nothing', async () => {
    // The push sends the id as a string with spaces around it, and it still has to match the
    // number 41 set here.
    await Push.setActiveConversation(41);
    await showNotificationFromFcmData({
      title: 'New message',
      body: 'Hi',
      conversation_id: ' 41 ',
    });
    expect(device.notifications.shown).toEqual([]);
  });

  test('a push without body or title shows "New visitor" as title only, with its payload', async () => {
    // A title of spaces counts as missing, so the type supplies one. The body stays null instead
    // of repeating the title, and the visitor id stays a string in the payload, unlike the ids of
    // a ring.
    await showNotificationFromFcmData({ type: 'visitor_arrived', title: ' ', visitor_id: '9' });
    expect(lastShown()).toMatchObject({
      title: 'New visitor',
      body: null,
      bigText: false,
      payload: '{"conversation_id":null,"visitor_id":"9"}',
    });
  });

  test("a fuzzer's push is shown cleaned and cut: one title line of 100, a text of 1,000", async () => {
    await showNotificationFromFcmData({
      title: `\u202E${'T'.repeat(100_000)}`,
      body: `\u0007${'b'.repeat(100_000)}`,
    });
    await showNotificationFromFcmData({
      type: 'call_ring',
      call_id: '8',
      visitor_name: 'V'.repeat(500),
    });
    const [alert, ring] = device.notifications.shown;
    // The ellipsis counts towards the limit: 99 letters and one sign make 100. The invisible
    // character at the start is removed before the cut; otherwise it would take a place and leave
    // 98 letters.
    expect(alert!.title).toBe(`${'T'.repeat(99)}…`);
    expect(alert!.body).toBe(`${'b'.repeat(999)}…`);
    expect(ring!.title).toHaveLength(100);
  });
});

describe('call alerts', () => {
  test("the service rings a visitor's call like a push does, also during quiet hours", async () => {
    const now = new Date();
    const minute = now.getHours() * 60 + now.getMinutes();
    // Quiet hours cover this minute and the next, with the end wrapped past midnight: 1439 + 2
    // gives 1. An arrival alert would be silent now, while a ring keeps its sound, vibration and
    // top importance.
    await Settings.setQuietHours(minute, (minute + 2) % 1440);
    await _handleServiceEvent(callChanged('property.1', visitorCall()), sites);
    // The ring cannot be swiped away and loops its sound, so the 45-second limit ends it if no
    // later event does. Declining works without opening the app; answering opens it.
    expect(device.notifications.shown).toEqual([
      expect.objectContaining({
        id: callNotificationId(70),
        title: 'Ada',
        body: 'Incoming video call',
        channelId: 'vantly_calls_ring',
        importance: 'max',
        sound: true,
        vibrate: true,
        category: 'call',
        ongoing: true,
        fullScreen: true,
        loopSound: true,
        timeoutMs: 45_000,
        actions: [
          { id: 'decline', title: 'Decline', opensApp: false },
          { id: 'answer', title: 'Answer', opensApp: true },
        ],
        payload: '{"type":"call_ring","call_id":70,"conversation_id":5,"visitor_id":null}',
      }),
    ]);
  });

  test.each([
    ["an agent's own call", visitorCall({ initiated_by: 'agent' })],
    ['a call without an id', visitorCall({ id: null })],
  ])('%s rings nothing', async (_what, call) => {
    // The first row fails on who started the call, the second on the missing id, which both the
    // notification and its later removal depend on.
    await _handleServiceEvent(callChanged('property.1', call), sites);
    expect(device.notifications.shown).toEqual([]);
  });

  test.each([['accepted'], ['declined'], ['ended'], ['missed'], ['failed']])(
    'a call that became %s stops ringing',
    async (status) => {
      // The ring has to be up first, or an empty screen at the end would prove nothing. The second
      // event has the same call id, so it cancels the notification without any stored link between
      // the two.
      await _handleServiceEvent(callChanged('property.1', visitorCall()), sites);
      await _handleServiceEvent(callChanged('property.1', visitorCall({ status })), sites);
      expect(device.notifications.cancelled).toEqual([callNotificationId(70)]);
      expect(device.notifications.displayed.size).toBe(0);
    },
  );

  test.each([
    [false, false],
    [null, true],
    [new Error('no native module'), true],
  ])('full-screen allowed %p: the ring takes the whole screen %p', async (allowed, fullScreen) => {
    // Only a clear no takes the full screen away. An unknown answer (null) or a failing question
    // leaves it on, so a call is not made less visible because the phone could not tell.
    device.notifications.fullScreen = allowed;
    await showNotificationFromFcmData({ type: 'call_ring', call_id: '70' });
    expect(lastShown()?.fullScreen).toBe(fullScreen);
  });
});

describe('the background service', () => {
  test('configuring creates the channels in order, removes the old ones and starts without push', async () => {
    device.credentials.values.set('auth_token', 'tok-9');
    await Push.configureService();
    // A Map keeps its keys in the order they were added, so this checks the order of creation as
    // well as the set of channels.
    expect([...device.notifications.channels.keys()]).toEqual([
      'brisken_agent_service_min',
      'vantly_messages',
      'vantly_arrivals',
      'vantly_added',
      'vantly_calls_ring',
    ]);
    expect(device.notifications.channels.get('brisken_agent_service_min')).toMatchObject({
      importance: 'min',
      badge: false,
    });
    expect(device.notifications.channels.get('vantly_calls_ring')).toMatchObject({
      importance: 'max',
      sound: 'ringtone',
    });
    // This device never had the old channels, and their deletion is requested all the same: setup
    // does not need to know which earlier channels a phone has.
    expect(device.notifications.deletedChannels).toEqual(
      expect.arrayContaining([
        'brisken_agent_service',
        'brisken_agent_visitors',
        'brisken_agent_visitors_quiet_nosound_novibrate',
        'vantly_calls_ringtone',
        'vantly_calls',
      ]),
    );
    // The tap callback is handed over while notifications are being initialised, so a tap can
    // reach the router from then on.
    expect(device.notifications.initialised).toEqual([{ icon: 'ic_notification', withTap: true }]);
    // The notification question waits for the home page, after sign-in.
    expect(device.notifications.permissionRequests).toBe(0);
    expect(device.backgroundService.config).toMatchObject({
      autoStart: true,
      notificationId: 8888,
      channelId: 'brisken_agent_service_min',
      title: 'Vantly',
      text: 'Running in background',
    });
  });

  test.each([
    ['signed in, without push', true, false, true],
    ['signed out', false, false, false],
    ['signed in, with push', true, true, false],
  ])('at start, %s: starts now and after boot %p', async (_what, signedIn, push, starts) => {
    if (signedIn) device.credentials.values.set('auth_token', 'tok-9');
    // A stored push token marks push as registered. Alerts then come by push, so the service is
    // not started even though the agent is signed in.
    if (push) await (await Settings._prefs()).setString('fcm_token', 'tok');
    await Push.configureService();
    expect(device.backgroundService.running).toBe(starts);
    expect(device.backgroundService.startsOnBoot).toBe(starts);
  });

  test('a tap on a local notification that launched the app is held for the router', async () => {
    // Set before configureService, which is where the launching tap is read. No navigator is ready
    // in this test, so the router keeps the decoded payload as pending instead of opening a
    // screen.
    device.notifications.launchTap = { payload: '{"conversation_id":5}', action: null };
    await Push.configureService();
    expect(NotificationRouter._pendingTap).toEqual({ conversation_id: 5 });
  });

  test('taps reach the router through the callback', async () => {
    await Push.configureService();
    await device.notifications.tap('{"conversation_id":"12"}');
    // The payload is handed on as decoded, with the id still a string, so whoever reads the
    // pending tap has to accept both strings and numbers.
    expect(NotificationRouter._pendingTap).toEqual({ conversation_id: '12' });
  });

  test('without "auth_token" the service stops itself and subscribes nothing', async () => {
    await Push.configureService();
    // The service looks for the token when it starts. Without one it ends itself before asking the
    // server for anything or opening a socket, so a signed-out phone keeps no connection.
    const service = await device.backgroundService.run();
    expect(service.stopped).toBe(true);
    expect(server.requests).toEqual([]);
    expect(device.websocket.connections).toEqual([]);
  });

  test('with a token it reads the sites with its own headers, connects, and stops on "stopService"', async () => {
    device.credentials.values.set('auth_token', 'tok-9');
    // The list is uneven on purpose: one site with a null name, one with an id that is not a
    // number and one with no name at all. None of them may keep the service from connecting.
    answer = (request) =>
      request.path === '/properties'
        ? { json: [{ id: 1, name: 'Acme' }, { id: 2, name: null }, { id: 'x' }, { id: 4 }] }
        : { status: 404 };
    await Push.configureService();
    const service = await device.backgroundService.run();
    expect(service.contents).toEqual([{ title: 'Vantly', text: 'Running in background' }]);
    expect(server.requests).toEqual([
      {
        method: 'GET',
        path: '/properties',
        headers: { Authorization: 'Bearer tok-9', Accept: 'application/json' },
        body: undefined,
      },
    ]);
    expect(device.websocket.connections).toHaveLength(1);
    // Stopping has to close the socket as well as end the service, or the connection would outlive
    // the service that opened it.
    await device.backgroundService.invoke('stopService');
    expect(service.stopped).toBe(true);
    expect(device.websocket.last?.closeRequest).not.toBeNull();
  });

  test('a broken notification icon falls back to the launcher icon and is logged', async () => {
    device.notifications.brokenIcons.add('ic_notification');
    // Called directly, without the configuration step, so the two entries below come from the
    // service's own start: first the normal icon, then the launcher icon after the failure.
    await _onServiceStart(new FakeServiceContext());
    expect(device.notifications.initialised.map((i) => i.icon)).toEqual([
      'ic_notification',
      '@mipmap/ic_launcher',
    ]);
    expect(device.log.lines[0]).toBe(
      '[push] ic_notification failed to resolve (no resource named ic_notification); falling back',
    );
  });
});

describe('starting after sign-in', () => {
  test('with push registered, a running service is stopped and the battery is never asked', async () => {
    // With a push token stored, the service has nothing to do after sign-in. One left running is
    // told to stop, and the battery exemption, which is there for the service, is not asked for.
    await (await Settings._prefs()).setString('fcm_token', 'tok');
    device.backgroundService.running = true;
    await Push.startAfterLogin();
    expect(device.backgroundService.commands).toEqual(['stopService']);
    expect(device.battery.requests).toBe(0);
    expect(device.backgroundService.starts).toBe(0);
  });

  test('without push the service starts and the battery exemption is asked once', async () => {
    await Push.startAfterLogin();
    // Marked as not running so that the second sign-in has to start the service again. Two starts
    // and one battery request show that the question is remembered separately from the service.
    device.backgroundService.running = false;
    await Push.startAfterLogin();
    expect(device.backgroundService.starts).toBe(2);
    expect(device.battery.requests).toBe(1);
  });

  test('the battery question never comes in the same moment as the notification question', async () => {
    // Undecided means that the notification question is still open, which holds the battery
    // question back. The answer set below is what the phone will report once it is asked.
    device.notifications.permissionAnswer = 'undecided';
    device.notifications.answerOnRequest = 'granted';
    // Signed in for the first time: the notification question is still to come.
    await Push.startAfterLogin();
    expect(device.battery.requests).toBe(0);
    // The home page puts it, and the agent answers.
    await AlertPermission.answer(true);
    device.backgroundService.running = false;
    await Push.startAfterLogin();
    // The notification question is answered by now, but it was put during this run of the app, so
    // the battery question still waits.
    expect(device.battery.requests).toBe(0);
    // At the next start it is the battery's turn.
    AlertPermission._resetForTesting();
    device.backgroundService.running = false;
    await Push.startAfterLogin();
    expect(device.battery.requests).toBe(1);
    expect(device.notifications.permissionRequests).toBe(1);
  });

  test('a failing native request is not made again', async () => {
    // The request counts as made even when it throws. Otherwise a phone that cannot show the
    // question would try and fail again at each sign-in.
    device.battery.requestFailure = new Error('no activity');
    await Push.requestBatteryExemptionOnce();
    await Push.requestBatteryExemptionOnce();
    expect(device.battery.requests).toBe(1);
  });

  test.each([
    [true, true, 0],
    [null, false, 1],
    [new Error('no native handler'), true, 0],
  ])(
    'battery answer %p: unrestricted %p, requests %i',
    async (ignoring, unrestricted, requests) => {
      // The two unclear answers go opposite ways. Null means the state is unknown, so the battery
      // counts as restricted and the agent is asked; an error means there is no handler to ask, so
      // it counts as unrestricted and no request follows.
      device.battery.ignoring = ignoring;
      expect(await Push.isBatteryUnrestricted()).toBe(unrestricted);
      await Push.requestBatteryExemptionOnce();
      expect(device.battery.requests).toBe(requests);
    },
  );

  test('sign-out stops the service whether or not it runs', async () => {
    // The service was never started here, and the command is sent anyway: sign-out does not rely
    // on knowing whether it runs.
    await Push.stopOnLogout();
    expect(device.backgroundService.commands).toEqual(['stopService']);
  });
});
