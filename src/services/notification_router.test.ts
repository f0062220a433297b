/*
 * Checks what a notification tap leads to: a conversation page, a held tap, a call joined or
 * declined, or nothing. The navigator is replaced by spies, so dispatched conversation ids collect
 * in opened and the state it reports comes from front. A tap passes from its payload text through
 * handleTap to _open, which resolves an id, applies the repeat guard and then handles a ringing
 * call. Most of this waits for appReady, so tests call it before or after the tap to choose
 * between opening and holding. The nested group adds the app lock, the call service and the call
 * requests.
 */
import { installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { AppLock } from './app_lock';
import { callNotificationId } from './alert_rules';
import { CallService } from './call_service';
import { NotificationRouter } from './notification_router';
import { Realtime } from './realtime';
import { Settings } from './settings';

let device: FakePlatform;
let server: FakeFetch;
let opened: number[];
/** The navigator's pages as the router finds them. */
let front: { index: number; routes: { name: string; params?: object }[] } | undefined;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  // Visitor 9 is the one the server knows. Another visitor id gets 404, which
  // _resolveConversationId catches and turns into no conversation.
  server = installFakeFetch((request) =>
    request.path === '/visitors/9/conversation'
      ? { json: { conversation_id: 77 } }
      : { status: 404, json: { message: 'Not found.' } },
  );
  NotificationRouter.reset();
  // reset leaves the repeat guard alone, so it is cleared by hand. Otherwise an id opened in one
  // test could count as a repeat in the next if it came within 3 s.
  NotificationRouter._lastOpenedId = null;
  NotificationRouter._lastOpenedAt = null;
  opened = [];
  jest.spyOn(NotificationRouter.navigatorKey, 'isReady').mockReturnValue(true);
  front = undefined;
  // Reads front at each call, so a test can set the page stack after this setup.
  jest.spyOn(NotificationRouter.navigatorKey, 'getState').mockImplementation(() => front as never);
  jest.spyOn(NotificationRouter.navigatorKey, 'dispatch').mockImplementation((action) => {
    const { payload } = action as { payload?: { params?: { conversationId?: number } } };
    // A dispatch that carries no conversation id is recorded as -1, so it still shows up as an
    // unexpected entry.
    opened.push(payload?.params?.conversationId ?? -1);
  });
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

test('a tap held behind the lock opens right after the app is ready', async () => {
  await NotificationRouter.handleTapPayload('{"conversation_id":41}');
  expect(opened).toEqual([]);
  await NotificationRouter.appReady();
  expect(opened).toEqual([41]);
});

test('of two taps held, only the second opens', async () => {
  await NotificationRouter.handleTap({ conversation_id: 1 });
  // There is one slot for a held tap, and the second overwrites the first.
  await NotificationRouter.handleTap({ conversation_id: 2 });
  await NotificationRouter.appReady();
  expect(opened).toEqual([2]);
});

test('the same conversation twice within 3 s is opened once; after 3 s it is opened again', async () => {
  await NotificationRouter.appReady();
  const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
  await NotificationRouter.handleTap({ conversation_id: 5 });
  // 1,002,999 - 1,000,000 = 2,999 ms, just under the 3,000 ms limit, so this tap is a repeat. A
  // repeat does not move _lastOpenedAt, so the next tap is measured from the first one: 6,000 ms,
  // which opens again.
  now.mockReturnValue(1_002_999);
  await NotificationRouter.handleTap({ conversation_id: 5 });
  expect(opened).toEqual([5]);
  now.mockReturnValue(1_006_000);
  await NotificationRouter.handleTap({ conversation_id: 5 });
  expect(opened).toEqual([5, 5]);
});

test('a tap for the conversation in front opens no second page of it; another opens on top', async () => {
  await NotificationRouter.appReady();
  front = {
    index: 1,
    routes: [{ name: 'Boot' }, { name: 'Conversation', params: { conversationId: 5 } }],
  };
  // The repeat guard is still empty here, so _open does reach openConversation. What stops a
  // second page is the navigator state, whose front route already shows conversation 5.
  await NotificationRouter.handleTap({ conversation_id: 5 });
  expect(opened).toEqual([]);
  await NotificationRouter.handleTap({ conversation_id: 6 });
  expect(opened).toEqual([6]);
});

// Conversation ids must be above zero and within the safe integers. 42.9 is cut to 42, while 0 and
// 2^60 are passed over in favour of the visitor id, which gives 77 for visitor 9. The largest safe
// integer, 2^53 - 1, is still accepted.
test.each([
  ['a decimal text', { conversation_id: '42' }, [42]],
  ['a fractional number', { conversation_id: 42.9 }, [42]],
  ['0, falling through to the visitor', { conversation_id: 0, visitor_id: '9' }, [77]],
  ['only a visitor id', { visitor_id: 9 }, [77]],
  ['a visitor the server does not know', { visitor_id: 10 }, []],
  ['no usable id', { type: 'call_ring', call_id: 5 }, []],
  ['2^60 as a number', { conversation_id: 2 ** 60 }, []],
  ['a number too large for any id', { conversation_id: 1e300 }, []],
  [
    '2^60 as a number, falling through to the visitor',
    { conversation_id: 2 ** 60, visitor_id: 9 },
    [77],
  ],
  ['a visitor id of 2^60', { visitor_id: 2 ** 60 }, []],
  [
    'the largest safe integer',
    { conversation_id: Number.MAX_SAFE_INTEGER },
    [Number.MAX_SAFE_INTEGER],
  ],
])('a tap with %s', async (_case, data, expected) => {
  await NotificationRouter.appReady();
  await NotificationRouter.handleTap(data);
  expect(opened).toEqual(expected);
});

test('a payload whose id is 2^60 in its JSON text opens nothing and asks nothing', async () => {
  await NotificationRouter.appReady();
  // JSON.parse yields this number without an error, so the range check in _asInt has to refuse it.
  // With no visitor id either, the tap ends before any request.
  await NotificationRouter.handleTapPayload('{"conversation_id":1152921504606846976}');
  expect(opened).toEqual([]);
  expect(server.requests).toEqual([]);
});

test('a visitor-only tap asks the server for the conversation', async () => {
  await NotificationRouter.appReady();
  await NotificationRouter.handleTap({ visitor_id: '9' });
  expect(server.requests.map((r) => [r.method, r.path])).toEqual([
    ['POST', '/visitors/9/conversation'],
  ]);
});

// The first two parse but hold no map of ids, the third fails to parse, and the empty text and
// null return before parsing.
test.each([['null'], ['[1,2]'], ['not json'], [''], [null]])(
  'payload %p does nothing',
  async (payload) => {
    await NotificationRouter.appReady();
    await NotificationRouter.handleTapPayload(payload);
    expect(opened).toEqual([]);
    expect(NotificationRouter._pendingTap).toBeNull();
  },
);

test('without a navigator nothing opens, and the repeat guard is still set', async () => {
  jest.mocked(NotificationRouter.navigatorKey.isReady).mockReturnValue(false);
  await NotificationRouter.appReady();
  await NotificationRouter.handleTap({ conversation_id: 3 });
  expect(opened).toEqual([]);
  // The guard is written before the navigator is asked whether it is ready, so an id is remembered
  // even when no page could open.
  expect(NotificationRouter._lastOpenedId).toBe(3);
});

test('after sign-out taps are held again', async () => {
  await NotificationRouter.appReady();
  NotificationRouter.reset();
  await NotificationRouter.handleTap({ conversation_id: 8 });
  expect(opened).toEqual([]);
  expect(NotificationRouter._pendingTap).toEqual({ conversation_id: 8 });
});

describe("a ringing call's notification", () => {
  const ring = '{"type":"call_ring","call_id":70,"conversation_id":5,"visitor_id":null}';
  let pages: string[];

  beforeEach(async () => {
    // The outer setup has already installed a server, so it is taken down before this one replaces
    // it.
    server.restore();
    server = installFakeFetch((request) => {
      if (request.path === '/calls/pending') {
        const call = { id: 70, conversation_id: 5, visitor_name: 'Ada', status: 'ringing' };
        return { json: { call: { ...call, initiated_by: 'visitor' } } };
      }
      if (request.path === '/calls/70/accept')
        return { json: { call: { id: 70 }, ice_servers: [] } };
      return { json: {} };
    });
    await device.credentials.set('auth_token', 'tok-9');
    // The unlock and the call service outlive a test. An unlock carried over could let "Answer"
    // through without the prompt that is counted below.
    AppLock.clearUnlock();
    CallService._resetForTesting();
    jest.spyOn(Realtime.instance, 'subscribeToConversation').mockResolvedValue(undefined);
    pages = [];
    // The call page is reached through navigate and conversations through dispatch, so pages and
    // opened record the two separately.
    jest.spyOn(NotificationRouter.navigatorKey, 'navigate').mockImplementation(((name: string) => {
      pages.push(name);
    }) as never);
  });

  afterEach(() => CallService._resetForTesting());

  const calls = () =>
    server.requests
      .filter((r) => r.path.startsWith('/calls/'))
      .map((r) => {
        // Signals share one path per call, so their kind is appended to tell "ringing" from
        // "renegotiate".
        const kind = (r.body as { kind?: string } | undefined)?.kind;
        return `${r.method} ${r.path}${kind ? ` ${kind}` : ''}`;
      });

  test('"Answer" after the app was closed opens the conversation, then joins the call once unlocked', async () => {
    await Settings.setAppLock(true);
    device.deviceAuth.answers = [true];
    // The action is held together with the data. Were it lost, appReady would offer the call
    // without joining it.
    await NotificationRouter.handleTapPayload(ring, 'answer');
    expect(calls()).toEqual([]);
    await NotificationRouter.appReady();
    expect(opened).toEqual([5]);
    expect(device.deviceAuth.prompts).toHaveLength(1);
    expect(pages).toEqual(['Call']);
    // The lists are compared in order: the call is looked up as pending before it is accepted, and
    // nothing was asked while the tap was held.
    expect(calls()).toEqual([
      'GET /calls/pending',
      'POST /calls/70/signal ringing',
      'POST /calls/70/accept',
      'POST /calls/70/signal renegotiate',
    ]);
  });

  test('"Answer" with the app lock refused leaves the call offered in its conversation', async () => {
    await Settings.setAppLock(true);
    // A refused unlock makes _openCall return after the offer but before navigate and accept, so
    // the call stays in the incoming phase.
    device.deviceAuth.answers = [false];
    await NotificationRouter.appReady();
    await NotificationRouter.handleTapPayload(ring, 'answer');
    expect(opened).toEqual([5]);
    expect(pages).toEqual([]);
    expect(CallService.instance.state).toMatchObject({ phase: 'incoming', callId: 70 });
    expect(calls()).not.toContain('POST /calls/70/accept');
  });

  test('a tap on the notification offers the call in its conversation without joining', async () => {
    await NotificationRouter.appReady();
    // Without an action, answer is false and _openCall stops once the call has been offered.
    await NotificationRouter.handleTapPayload(ring);
    expect(opened).toEqual([5]);
    expect(CallService.instance.state).toMatchObject({ phase: 'incoming', callId: 70 });
    expect(pages).toEqual([]);
  });

  test('"Decline" declines at once without opening anything, even before the app is ready', async () => {
    // Decline is handled before the ready check, so it acts at once and leaves nothing for
    // appReady to open later.
    await NotificationRouter.handleTapPayload(ring, 'decline');
    expect(opened).toEqual([]);
    expect(NotificationRouter._pendingTap).toBeNull();
    expect(device.notifications.cancelled).toEqual([callNotificationId(70)]);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/calls/70/hangup', { reason: 'declined' }],
    ]);
  });
});
