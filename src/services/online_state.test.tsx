/*
 * Checks when the app counts as offline, and what follows for requests, cached queries and the
 * screen. The server is a fake fetch that throws while `network` is 'down'; the socket is an
 * emitter with a `connected` flag, and the tests move both by hand at pinned times. Going offline
 * takes a lost socket and a request without an answer together, and either one recovering ends it.
 * The last group saves a list, empties the memory and draws the list again from what was kept.
 */
import {
  QueryClientProvider,
  QueryObserver,
  focusManager,
  onlineManager,
  useQuery,
} from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState, Text } from 'react-native';

import { installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { TestProviders } from '../../test/screen_harness';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { OfflineLine, SavedMark, offlineText, savedMarkText } from '../ui/saved_mark';
import { Emitter } from '../util/emitter';
import { Api, OfflineError, failureText } from './api';
import { OnlineState } from './online_state';
import { Realtime } from './realtime';
import { SavedState } from './saved_state';
import { keys, resetServerStateForTests, serverState } from './server_state';

const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch;
let network: 'up' | 'down';
let connection: Emitter<boolean>;
let connected: boolean;
let stopOnline: () => void;

/**
 * Built from local date parts (month 0 is January), so the clock texts expected below hold in any
 * time zone.
 */
const T1402 = new Date(2027, 0, 4, 14, 2).getTime();
const T1405 = new Date(2027, 0, 4, 14, 5).getTime();

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({ apiBase, appKey: 'abcdefghij0123456789', socketUrl: 'wss://x/app/y' });
  device.credentials.values.set('auth_token', 'tok');
  network = 'up';
  // `network` is read at each request, so a test can cut or restore the server halfway. Any path
  // gets the same list as its answer.
  server = installFakeFetch(() => {
    if (network === 'down') throw new TypeError('Network request failed');
    return { json: [{ id: 2, name: 'From the server' }] };
  }, apiBase);
  connection = new Emitter<boolean>();
  connected = true;
  jest.spyOn(Realtime.instance, 'connectionState', 'get').mockReturnValue(connection.stream);
  jest.spyOn(Realtime.instance, 'isActive', 'get').mockReturnValue(true);
  // An implementation rather than a fixed return value, so that each read sees the current
  // `connected`.
  jest.spyOn(Realtime.instance, 'isConnected', 'get').mockImplementation(() => connected);
  resetServerStateForTests();
  SavedState.resetForTests();
  // Started last, so that it meets the test's connection and fresh state instead of the real
  // socket or leftovers.
  stopOnline = OnlineState.start();
});

afterEach(() => {
  stopOnline();
  SavedState.resetForTests();
  serverState().clear();
  server.restore();
  jest.restoreAllMocks();
});

/**
 * The flag changes before the event goes out, so a listener that asks `isConnected` gets the same
 * answer as the event. The clock stays pinned at `at` until the next call moves it or the mocks
 * are restored.
 */
function socket(up: boolean, at: number): void {
  jest.spyOn(Date, 'now').mockReturnValue(at);
  connected = up;
  connection.emit(up);
}

/** A request that gets no answer (or one), at `at`. */
async function request(at: number): Promise<void> {
  jest.spyOn(Date, 'now').mockReturnValue(at);
  await Api.properties().catch(() => undefined);
}

describe('offline', () => {
  // The last column is the expected start of the offline time, or null for online. In the first
  // two cases the steps come in opposite order, yet the time is the socket's both times: 14:02
  // when it went first, 14:05 when the failed request came first.
  it.each<[string, () => Promise<void>, number | null]>([
    [
      'the socket lost, then requests fail: since the socket went',
      async () => {
        socket(false, T1402);
        network = 'down';
        await request(T1405);
      },
      T1402,
    ],
    [
      'requests fail, then the socket goes: since the socket went',
      async () => {
        network = 'down';
        await request(T1402);
        socket(false, T1405);
      },
      T1405,
    ],
    [
      'requests fail while the socket is up: online',
      async () => {
        network = 'down';
        await request(T1402);
      },
      null,
    ],
    [
      'the socket down, requests answered: online',
      async () => {
        socket(false, T1402);
        await request(T1405);
      },
      null,
    ],
    [
      'offline, then a request is answered: online',
      async () => {
        socket(false, T1402);
        network = 'down';
        await request(T1402);
        network = 'up';
        await request(T1405);
      },
      null,
    ],
    [
      'offline, then the socket is back: online',
      async () => {
        socket(false, T1402);
        network = 'down';
        await request(T1402);
        // `network` is still 'down' here, so the socket's return alone is enough, without an
        // answered request.
        socket(true, T1405);
      },
      null,
    ],
  ])('%s', async (_name, steps, since) => {
    await steps();
    expect(OnlineState.offlineSince.value).toBe(since);
    // TanStack Query keeps an online flag of its own, which has to turn together with
    // `offlineSince`.
    expect(onlineManager.isOnline()).toBe(since === null);
  });

  async function goOffline(): Promise<void> {
    socket(false, T1402);
    network = 'down';
    await request(T1402);
    expect(OnlineState.isOffline).toBe(true);
    // Forgets the request that led offline, so the tests count only what they send themselves.
    server.requests.length = 0;
  }

  it('an action that needs the server says so at once, without a request', async () => {
    await goOffline();
    // The rejection is turned into a value to inspect. The empty request list below then shows
    // that the call was refused before it reached fetch.
    const failure = await Api.setAvailability('away').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineError);
    expect(failureText(failure, 'Could not set availability')).toBe(
      'Could not set availability while offline',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('replies and reads still go out (the outbox keeps the reply)', async () => {
    await goOffline();
    // Both calls fail, as the network is still down, but the fake server records an attempt before
    // failing it, and the attempts are what is compared.
    await Api.sendMessage(5, 'Hello').catch(() => undefined);
    await Api.properties().catch(() => undefined);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /conversations/5/messages',
      'GET /properties',
    ]);
  });

  it('the device saying the network is back asks again what is shown, which ends it', async () => {
    await goOffline();
    const client = serverState();
    client.setQueryData(keys.sites(), [{ id: 1 }], { updatedAt: T1402 - 60_000 });
    // Stands in for a mounted screen, which makes the query active. With `refetchOnMount` off,
    // subscribing sends nothing, so the single request found later comes from the device's signal.
    const observer = new QueryObserver(client, {
      queryKey: keys.sites(),
      queryFn: () => Api.properties(),
      refetchOnMount: false,
    });
    const unsubscribe = observer.subscribe(() => undefined);
    expect(server.requests).toHaveLength(0);
    // The network is restored before the signal, so the repeated request gets an answer. The
    // socket is still down, so it is that answer which ends the offline state.
    network = 'up';
    await act(async () => device.connectivity.online());
    await waitFor(() => expect(OnlineState.isOffline).toBe(false));
    expect(server.requests.map((r) => r.path)).toEqual(['/properties']);
    unsubscribe();
  });
});

describe('the app in front', () => {
  it('the cache counts the app focused while it is in front, and asks again when it comes back', () => {
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([type]) => type === 'change')
      .map(([, listener]) => listener);
    // The newest listener is taken, so that one recorded by an earlier start is not driven
    // instead.
    const changed = listeners.at(-1);
    if (changed === undefined) throw new Error('the app state is not followed');
    changed('background');
    expect(focusManager.isFocused()).toBe(false);
    changed('active');
    expect(focusManager.isFocused()).toBe(true);
  });
});

describe('reading offline from what was saved', () => {
  function Sites() {
    // A failed refetch keeps the data already cached, so the list and "failed" can be on screen
    // together.
    const { data, isError } = useQuery({
      queryKey: keys.sites(),
      queryFn: async () => (await Api.properties()) as { id: number; name: string }[],
    });
    return (
      <>
        <OfflineLine />
        <SavedMark queryKey={keys.sites()} />
        {data?.map((site) => (
          <Text key={site.id}>{site.name}</Text>
        ))}
        {isError ? <Text>failed</Text> : null}
      </>
    );
  }

  function renderSites() {
    return render(
      <QueryClientProvider client={serverState()}>
        <TestProviders>
          <Sites />
        </TestProviders>
      </QueryClientProvider>,
    );
  }

  // Plays a restart: the list is saved at 14:02, the memory of both stores is dropped, and the
  // same owner is opened again at 14:05. The cache is reset before the second `openFor`, so the
  // saved list comes back into the fresh one.
  function savedSites(): void {
    SavedState.openFor('id:7', T1402);
    serverState().setQueryData(keys.sites(), [{ id: 1, name: 'Saved shop' }], {
      updatedAt: T1402,
    });
    SavedState.flush(T1402);
    SavedState.resetForTests();
    resetServerStateForTests();
    SavedState.openFor('id:7', T1405);
  }

  it('offline, the saved list is drawn with its time and the offline line', async () => {
    savedSites();
    // The lost socket alone does not make the app offline yet. The query sent by the render fails
    // and completes the condition, so the offline line is checked only after "failed" appears,
    // with the socket's time, 14:05.
    socket(false, T1405);
    network = 'down';
    renderSites();
    expect(screen.getByText('Saved shop')).toBeOnTheScreen();
    expect(screen.getByText(savedMarkText(T1402))).toBeOnTheScreen();
    expect(await screen.findByText('failed')).toBeOnTheScreen();
    // The list stays, with the line saying since when the app is offline.
    expect(screen.getByText('Saved shop')).toBeOnTheScreen();
    expect(screen.getByText(offlineText(T1405))).toBeOnTheScreen();
  });

  it("online, the server's answer replaces the saved list and its mark", async () => {
    savedSites();
    renderSites();
    // The saved list is there on the first draw, before the request has been answered.
    expect(screen.getByText('Saved shop')).toBeOnTheScreen();
    expect(await screen.findByText('From the server')).toBeOnTheScreen();
    expect(screen.queryByTestId('saved-mark')).toBeNull();
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });

  // The calendar day decides, not the hours passed: 09:00 the next morning is under 19 hours
  // later, yet the date is added.
  it.each([
    [new Date(2027, 0, 4, 14, 2), new Date(2027, 0, 4, 18, 0), 'Updated 14:02'],
    [new Date(2027, 0, 4, 14, 2), new Date(2027, 0, 5, 9, 0), 'Updated Jan 4, 14:02'],
  ])('the mark of %s read at %s: %s', (at, now, text) => {
    // Pins the 24-hour clock, as the expected texts would otherwise depend on the device's
    // setting.
    jest.spyOn(device.clock, 'uses24HourClock').mockReturnValue(true);
    expect(savedMarkText(at.getTime(), now)).toBe(text);
  });
});
