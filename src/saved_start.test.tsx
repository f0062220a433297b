import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { useColorScheme } from 'react-native';

import { installFakeFetch, networkDown, type FakeFetch } from '../test/fake_fetch';
import { setConfigForTesting } from './config';
import { BriskenApp } from './main';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { Api } from './services/api';
import { Realtime } from './services/realtime';
import { SavedState } from './services/saved_state';
import { keys, resetServerStateForTests, serverState } from './services/server_state';
import { Session } from './services/session';

/** What the cache held for the sites when the home page was first drawn. */
const mockFirstDrawn: unknown[] = [];

// Jest hoists this call above the imports, so the factory loads its modules itself, and the outer
// array needs its "mock" prefix to be allowed inside.
jest.mock('./screens/home_shell', () => ({
  HomeShell: () => {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const state =
      jest.requireActual<typeof import('./services/server_state')>('./services/server_state');
    // A state initialiser runs on the first render only, so sites that reach the cache later
    // cannot hide an empty first draw.
    const [first] = useState(() => {
      const sites = state.serverState().getQueryData(state.keys.sites());
      mockFirstDrawn.push(sites);
      return sites;
    });
    const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockText>{`home ${JSON.stringify(first ?? null)}`}</MockText>;
  },
}));

let device: FakePlatform;
let server: FakeFetch;

beforeEach(() => {
  jest.useFakeTimers();
  mockFirstDrawn.length = 0;
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  jest.mocked(useColorScheme).mockReturnValue('light');
  resetServerStateForTests();
  SavedState.resetForTests();
  server = installFakeFetch(networkDown);
});

afterEach(async () => {
  server.restore();
  Session.stopChecking();
  SavedState.resetForTests();
  serverState().clear();
  await Realtime.instance.disconnect();
  jest.useRealTimers();
});

/** A previous run of agent `id` saw the sites as `sites`. */
function saved(id: number, sites: unknown): void {
  SavedState.openFor(`id:${id}`);
  serverState().setQueryData(keys.sites(), sites);
  // Flushed before the two resets, so the start that follows must find the sites in what was
  // saved, not in memory.
  SavedState.flush();
  SavedState.resetForTests();
  resetServerStateForTests();
}

test.each<[string, number, unknown]>([
  ['the same agent: drawn from what was saved', 3, [{ id: 1, name: 'Shop' }]],
  ['another agent signed in on this device: nothing of the other', 4, null],
])('a returning start with no network, %s', async (_name, agentId, drawn) => {
  saved(3, [{ id: 1, name: 'Shop' }]);
  device.credentials.values.set('auth_token', 'tok-1');
  await Api._setAgentId(agentId);
  render(<BriskenApp />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(await screen.findByText(/^home /)).toBeOnTheScreen();
  // A cache without sites gives undefined, which becomes null here to match the row for agent 4.
  expect(mockFirstDrawn[0] ?? null).toEqual(drawn);
});
