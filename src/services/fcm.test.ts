/*
 * Drives `Fcm` from start-up through sign-in and sign-out against a fake device and a fake server,
 * then checks the requests sent, the stored token and the notifications shown. Most tests make
 * messaging available, call `Fcm.initialise` and then act, since registration does nothing until
 * that call has succeeded. The last group hands one phone from agent to agent, with sign-outs that
 * do or do not reach the server, and checks which token ends up registered.
 */
import {
  installFakeFetch,
  networkDown,
  type FakeAnswer,
  type FakeFetch,
} from '../../test/fake_fetch';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api } from './api';
import { Fcm, firebaseBackgroundHandler } from './fcm';
import { NotificationRouter } from './notification_router';
import { Push } from './push';
import { Settings } from './settings';

let device: FakePlatform;
let server: FakeFetch;
let status = 200;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  status = 200;
  // The answer reads `status` at each request, so a test can change it after this fake is
  // installed.
  server = installFakeFetch((): FakeAnswer => ({ status, json: {} }));
  // Static state outlives a test, so availability left over from an earlier one would let
  // `registerAfterLogin` run where it should do nothing.
  Fcm._available = false;
  NotificationRouter.reset();
});

afterEach(() => server.restore());

async function storedToken(): Promise<string | null> {
  return (await Settings._prefs()).getString('fcm_token');
}

const registrations = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path === '/device-tokens');

test('a registered device token is kept, and the service is then stopped rather than started', async () => {
  device.messaging.available = true;
  await Fcm.initialise();
  await Fcm.registerAfterLogin();
  expect(registrations().map((r) => r.body)).toEqual([
    { platform: 'android', token: 'device-token-1' },
  ]);
  expect(await storedToken()).toBe('device-token-1');
  expect(device.log.lines).toContain('[fcm] device token registered');
  // The stored token is what matters here: with one kept, `Push.startAfterLogin` stops the running
  // service, while the rejected-token test below sees it started.
  device.backgroundService.running = true;
  await Push.startAfterLogin();
  expect(device.backgroundService.commands).toEqual(['stopService']);
});

test('an unchanged token makes no server call', async () => {
  device.messaging.available = true;
  // Only the token is stored. No agent id is set on either side, so token and agent both match, no
  // unregister is pending, and `_register` returns before any request.
  await (await Settings._prefs()).setString('fcm_token', 'device-token-1');
  await Fcm.initialise();
  await Fcm.registerAfterLogin();
  expect(server.requests).toEqual([]);
});

test('a rejected token leaves "fcm_token" absent and the background service starts', async () => {
  device.messaging.available = true;
  // The refusal makes the register call throw, which skips the lines after it that store the
  // token. The error is logged and not passed on, so sign-in can go on.
  status = 422;
  await Fcm.initialise();
  await Fcm.registerAfterLogin();
  expect(registrations()).toHaveLength(1);
  expect(await storedToken()).toBeNull();
  expect(device.log.lines.some((l) => l.startsWith('[fcm] register call failed: '))).toBe(true);
  await Push.startAfterLogin();
  expect(device.backgroundService.starts).toBe(1);
});

test('with messaging unavailable nothing is registered', async () => {
  await Fcm.initialise();
  expect(Fcm._available).toBe(false);
  expect(device.log.lines).toContain(
    '[fcm] unavailable, falling back to the socket: messaging is not available on this device',
  );
  await Fcm.registerAfterLogin();
  expect(device.messaging.permissionRequests).toBe(0);
  expect(server.requests).toEqual([]);
});

test('a refreshed token is registered; messages render; opened messages are taps', async () => {
  device.messaging.available = true;
  await Fcm.initialise();
  expect(device.messaging.backgroundHandler).toBe(firebaseBackgroundHandler);
  device.messaging.refreshToken('device-token-2');
  // The refresh callback starts `_register` without handing back its promise, so the test lets a
  // timer turn pass for the pending steps to finish before it looks at the store.
  await new Promise((r) => setTimeout(r, 0));
  expect(await storedToken()).toBe('device-token-2');

  device.messaging.receive({ data: { title: 'New message', body: 'Hi', conversation_id: '4' } });
  await new Promise((r) => setTimeout(r, 0));
  expect(device.notifications.shown.map((n) => n.body)).toEqual(['Hi']);

  device.messaging.open({ data: { conversation_id: '4' } });
  expect(NotificationRouter._pendingTap).toEqual({ conversation_id: '4' });
});

test('the message that launched the app is held for the router', async () => {
  device.messaging.available = true;
  // Set before `initialise`, which asks for the launch message once, while starting up.
  device.messaging.launchMessage = { data: { conversation_id: '9' } };
  await Fcm.initialise();
  expect(NotificationRouter._pendingTap).toEqual({ conversation_id: '9' });
});

test('the background handler initialises messaging and renders the data', async () => {
  device.messaging.available = true;
  // Called without `Fcm.initialise`, as in a background context where nothing is set up yet; the
  // handler has to initialise messaging itself.
  await firebaseBackgroundHandler({
    data: { type: 'call_ring', call_id: '5', visitor_name: 'Ada' },
  });
  expect(device.messaging.initialised).toBe(1);
  expect(device.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([
    [900005, 'Ada', 'Incoming call'],
  ]);
});

test('sign-out deletes the registration on the server and the messaging token', async () => {
  device.messaging.available = true;
  await Fcm.initialise();
  // Written straight to the preferences instead of registering, so the DELETE is the only request
  // in the list.
  await (await Settings._prefs()).setString('fcm_token', 'device-token-1');
  await Fcm.unregisterOnLogout();
  expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
    ['DELETE', '/device-tokens', { token: 'device-token-1' }],
  ]);
  expect(await storedToken()).toBeNull();
  expect(device.messaging.tokenDeletes).toBe(1);
});

describe('a phone shared by agents', () => {
  const deletions = () => server.requests.filter((r) => r.method === 'DELETE').map((r) => r.body);

  /** Agent 1 signed in and registered, then signed out with the network as given. */
  async function firstAgentSignedOut(online: boolean) {
    // Offline, the failed DELETE leaves the token and its agent stored, sets the pending flag and
    // skips deleting the messaging token. The fake server is replaced at the end, so callers count
    // only the requests made after the sign-out.
    device.messaging.available = true;
    await Fcm.initialise();
    await Api._setAgentId(1);
    await Fcm.registerAfterLogin();
    if (!online) {
      server.restore();
      server = installFakeFetch(networkDown);
    }
    await Fcm.unregisterOnLogout();
    server.restore();
    server = installFakeFetch((): FakeAnswer => ({ status, json: {} }));
  }

  // The last two columns are the next agent's id and the registrations expected. Even the same
  // agent registers again after an offline sign-out, because the pending flag overrides the match
  // of token and agent. The repeated call then adds none, as success clears the flag.
  test.each([
    ['an offline sign-out, then another agent', false, 2, 1],
    ['an offline sign-out, then the same agent', false, 1, 1],
    ['a sign-out that reached the server, then another agent', true, 2, 1],
  ])(
    '%s: the next sign-in registers the token for that agent',
    async (_name, online, next, sent) => {
      await firstAgentSignedOut(online);
      await Api._setAgentId(next);
      await Fcm.registerAfterLogin();
      expect(registrations()).toHaveLength(sent);
      expect(await (await Settings._prefs()).getInt('fcm_agent_id')).toBe(next);
      await Fcm.registerAfterLogin();
      expect(registrations()).toHaveLength(sent);
    },
  );

  // Columns: first agent, next agent, the server's answer to the DELETE, a messaging token that
  // replaces the device's own, and the token expected to be registered. A fresh token is expected
  // only when the removal fails, the agent is not known to be the same, and the device still holds
  // the stored token. Agents 1 and 2 with a 500 give `device-token-1-new`; agent 1 twice with a
  // 500 keeps `device-token-1`.
  test.each<[string, number | null, number | null, number | 'no network', string | null, string]>([
    [
      'another agent, the old registration still not removable',
      1,
      2,
      500,
      null,
      'device-token-1-new',
    ],
    ['another agent, the server unreachable again', 1, 2, 'no network', null, 'device-token-1-new'],
    ['agents not known by id, not removable', null, null, 500, null, 'device-token-1-new'],
    ['the same agent, not removable', 1, 1, 500, null, 'device-token-1'],
    ['another agent, the old registration removed now', 1, 2, 200, null, 'device-token-1'],
    ['another agent, a new messaging token already', 1, 2, 500, 'device-token-9', 'device-token-9'],
  ])(
    'after an offline sign-out, %s: registers %s',
    async (_name, first, next, deleteAnswer, newToken, registered) => {
      device.messaging.available = true;
      await Fcm.initialise();
      await Api._setAgentId(first);
      await Fcm.registerAfterLogin();
      server.restore();
      server = installFakeFetch(networkDown);
      await Fcm.unregisterOnLogout();
      server.restore();
      // Only the DELETE can fail here; the registration is accepted in every row, so the outcome
      // depends on the removal alone.
      server = installFakeFetch((request): FakeAnswer => {
        if (request.method !== 'DELETE') return { json: {} };
        if (deleteAnswer === 'no network') return networkDown();
        return { status: deleteAnswer, json: {} };
      });
      if (newToken !== null) device.messaging.token = newToken;
      // Counted from here so that only deletions made during the next sign-in are compared.
      const deletesBefore = device.messaging.tokenDeletes;

      await Api._setAgentId(next);
      await Fcm.registerAfterLogin();
      expect(deletions()).toEqual([{ token: 'device-token-1' }]);
      expect(registrations().map((r) => r.body)).toEqual([
        { platform: 'android', token: registered },
      ]);
      expect(await storedToken()).toBe(registered);
      // The fake marks a token issued after a deletion with this ending, so it tells whether the
      // device's token should have been dropped exactly once or not at all.
      const replaced = registered.endsWith('-new');
      expect(device.messaging.tokenDeletes - deletesBefore).toBe(replaced ? 1 : 0);
      // Settled: the next sign-in of the same agent sends nothing.
      await Fcm.registerAfterLogin();
      expect(registrations()).toHaveLength(1);
    },
  );

  // The removal succeeds this time. It names the stored token, not the device's present one, since
  // the server still holds the registration under the old token.
  test('after an offline sign-out and a new messaging token, the old token is unregistered first', async () => {
    await firstAgentSignedOut(false);
    device.messaging.token = 'device-token-9';
    await Api._setAgentId(2);
    await Fcm.registerAfterLogin();
    expect(deletions()).toEqual([{ token: 'device-token-1' }]);
    expect(registrations().map((r) => r.body)).toEqual([
      { platform: 'android', token: 'device-token-9' },
    ]);
    expect(await storedToken()).toBe('device-token-9');
  });
});
