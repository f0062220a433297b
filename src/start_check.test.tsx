/*
 * Runs the whole app on a fake platform and a fake fetch, from a stored token, and checks which
 * server answers keep the sign-in and which end it. A test sets `account`, calls `started` and may
 * change the answer midway; the last two tests swap in a server of their own. Fake timers move the
 * clock, so the time limit and the repeated checks need no real waiting.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState, useColorScheme } from 'react-native';

import {
  installFakeFetch,
  networkDown,
  type FakeAnswer,
  type FakeFetch,
  type FakeRequest,
} from '../test/fake_fetch';
import { setConfigForTesting } from './config';
import { BriskenApp } from './main';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { AppLock } from './services/app_lock';
import { NotificationRouter } from './services/notification_router';
import { Outbox, OutboxItem } from './services/outbox';
import { Realtime } from './services/realtime';
import { ACCOUNT_CHECK_TIMEOUT_MS, SESSION_ENDED_TEXT, Session } from './services/session';

const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch;
/** How the server answers "/me"; every other request gets an empty list. */
let account: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The id 3 is looked for again in the outbox test, as the author of the unsent reply.
 */
const me = { user: { id: 3, name: 'Ada', email: 'agent@example.com', role: 'agent' } };
/**
 * Never settles, so the check can end by its time limit alone.
 */
const never = () => new Promise<FakeAnswer>(() => undefined);

beforeEach(() => {
  jest.useFakeTimers();
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase,
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  AppLock.clearUnlock();
  NotificationRouter.reset();
  Session.stopChecking();
  (AppState.addEventListener as jest.Mock).mockClear();
  jest.mocked(useColorScheme).mockReturnValue('light');
  device.credentials.values.set('auth_token', 'tok-1');
  account = () => ({ json: me });
  // `account` is looked up at each request, so assigning it anew changes the next answer without
  // installing another server.
  server = installFakeFetch((request) =>
    request.path === '/me' ? account(request) : { json: [] },
  );
});

afterEach(async () => {
  // `server` is the fake installed last; a test that swaps it restores the earlier one itself.
  server.restore();
  Session.stopChecking();
  // The socket outlives a test; the next one connects its own.
  await Realtime.instance.disconnect();
  jest.useRealTimers();
});

const checks = () => server.requests.filter((r) => r.path === '/me').length;

async function started() {
  render(<BriskenApp />);
  // Advancing by zero runs what is already due and lets pending promises go on inside `act`,
  // without using up any of the time limit.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

describe('the start check', () => {
  // None of these answers says whether the token is still good, so the token has to stay stored.
  test.each<[string, () => FakeAnswer | Promise<FakeAnswer>]>([
    ['no answer at all (offline)', networkDown],
    ['an answer that never comes', never],
    ['500', () => ({ status: 500, text: '<html>oops</html>' })],
    ['503', () => ({ status: 503, json: { message: 'Service Unavailable' } })],
  ])('%s keeps the sign-in: the home page shows, reconnecting', async (_name, answer) => {
    account = answer;
    await started();
    // The time limit, for the answer that never comes.
    await act(() => jest.advanceTimersByTimeAsync(ACCOUNT_CHECK_TIMEOUT_MS));
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();
    expect(device.credentials.values.get('auth_token')).toBe('tok-1');
    await waitFor(() => expect(NotificationRouter._ready).toBe(true));
  });

  // Here the server refuses the token itself. The 403 row carries a message about the token,
  // unlike the socket's 403 in the last test, which keeps the session.
  test.each<[string, FakeAnswer]>([
    ['401', { status: 401, json: { message: 'Unauthenticated.' } }],
    ['403 naming the token', { status: 403, json: { message: 'Invalid token.' } }],
  ])('%s signs out and says why', async (_name, answer) => {
    account = () => answer;
    await started();
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    expect(screen.getByText(SESSION_ENDED_TEXT)).toBeOnTheScreen();
    expect(device.credentials.values.has('auth_token')).toBe(false);
  });

  test('checks again until the server answers, and then the line goes', async () => {
    account = () => ({ status: 503, json: {} });
    await started();
    expect(await screen.findByText('Reconnecting…')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    // One check at the start and one repeat within the ten seconds.
    expect(checks()).toBe(2);
    expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();

    account = () => ({ json: me });
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    expect(checks()).toBe(3);
    await waitFor(() => expect(screen.queryByText('Reconnecting…')).toBeNull());
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    // A good answer ends the repeats: two more minutes leave the count at 3.
    expect(checks()).toBe(3);
  });

  test('a server that comes back and refuses the sign-in signs out', async () => {
    account = networkDown;
    await started();
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
    // The app is already on its home page, so this 401 reaches it through a repeated check, not
    // the first one.
    account = () => ({ status: 401, json: {} });
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(await screen.findByText(SESSION_ENDED_TEXT)).toBeOnTheScreen();
    expect(device.credentials.values.has('auth_token')).toBe(false);
  });
});

test('a 401 to any later request runs every sign-out step and says why', async () => {
  await started();
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  // No author is passed here, yet the stored item must end up with the id from `me`. The escaped
  // quote in that last expectation is there because the item is JSON text inside other JSON.
  await Outbox.add(new OutboxItem('1', 7, 'Hello', new Date()));
  server.restore();
  server = installFakeFetch(() => ({ status: 401, json: { message: 'Unauthenticated.' } }));

  await act(async () => {
    await Outbox.drain();
  });
  expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
  expect(screen.getByText(SESSION_ENDED_TEXT)).toBeOnTheScreen();
  expect(device.credentials.values.has('auth_token')).toBe(false);
  expect(NotificationRouter._ready).toBe(false);
  expect(device.backgroundService.commands).toContain('stopService');
  // The server was told once; its refusal of that starts nothing more.
  expect(server.requests.filter((r) => r.path === '/logout')).toHaveLength(1);
  // Nobody was asked about the unsent reply: it waits for its author's next sign-in.
  expect(device.preferences.values.get('outbox_v1')).toContain('"author_id\\":3');
});

// Both rows send the same message, so the status alone decides: 401 ends the session, while 403
// refuses just the channel.
test.each([
  [401, true],
  [403, false],
])("a %p to the socket's channel authorisation ends the session: %p", async (status, ends) => {
  server.restore();
  // A site to follow makes the app connect its socket.
  server = installFakeFetch((request) => {
    if (request.path === '/broadcasting/auth') {
      return { status, json: { message: 'Unauthenticated.' } };
    }
    if (request.path === '/me') return { json: me };
    return { json: request.path === '/properties' ? [{ id: 4, name: 'Shop' }] : [] };
  });
  await started();
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  const socket = await waitFor(() => {
    expect(device.websocket.last).toBeDefined();
    return device.websocket.last!;
  });
  await act(async () => {
    socket.open();
    // A Pusher client needs the socket id from this frame before it can ask for a channel's
    // authorisation, so without it "/broadcasting/auth" would not be requested. The frame's `data`
    // is itself a JSON string, as the protocol has it.
    socket.receiveFrame({
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: '1.1', activity_timeout: 30 }),
    });
    await jest.advanceTimersByTimeAsync(0);
  });
  await waitFor(() =>
    expect(server.requests.some((r) => r.path === '/broadcasting/auth')).toBe(true),
  );
  // The request has been seen, but its answer may still be on the way. Without this step the 403
  // row could pass before a sign-out had any chance to happen.
  await act(() => jest.advanceTimersByTimeAsync(0));
  if (ends) {
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen();
    expect(screen.getByText(SESSION_ENDED_TEXT)).toBeOnTheScreen();
    expect(device.credentials.values.has('auth_token')).toBe(false);
  } else {
    // A channel this agent may not follow says nothing about the sign-in.
    expect(screen.getByLabelText('Settings')).toBeOnTheScreen();
    expect(device.credentials.values.get('auth_token')).toBe('tok-1');
  }
});
