import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { installFakeFetch, networkDown, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/screen_harness';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { OnlineState } from '../services/online_state';
import { Realtime } from '../services/realtime';
import { SavedState } from '../services/saved_state';
import { keys, resetServerStateForTests, serverState } from '../services/server_state';
import { savedMarkText } from '../ui/saved_mark';
import { Emitter } from '../util/emitter';
import { HomeShell } from './home_shell';

/** A tab that shows its list, as the real ones do through a query. */
function MockShows({ list }: { list: 'visitors' | 'pastChats' | 'leads' | 'agents' }) {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  useEffect(() => {
    const state = jest.requireActual<typeof import('../services/server_state')>(
      '../services/server_state',
    );
    const { QueryObserver } =
      jest.requireActual<typeof import('@tanstack/react-query')>('@tanstack/react-query');
    const shown = {
      visitors: state.keys.visitors(null),
      // A search typed over the saved list.
      pastChats: state.keys.pastChats(null, 'a search'),
      leads: state.keys.leads(null),
      agents: state.keys.agents(),
    }[list];
    return new QueryObserver(state.serverState(), { queryKey: shown, enabled: false }).subscribe(
      () => undefined,
    );
  }, [list]);
  return null;
}

jest.mock('./visitors_screen', () => ({ VisitorsScreen: () => <MockShows list="visitors" /> }));
jest.mock('./past_chats_screen', () => ({
  PastChatsScreen: () => <MockShows list="pastChats" />,
}));
jest.mock('./leads_screen', () => ({ LeadsScreen: () => <MockShows list="leads" /> }));
jest.mock('./agents_screen', () => ({ AgentsScreen: () => <MockShows list="agents" /> }));

const apiBase = 'https://chat.example.com/api';
const SAVED_AT = new Date(2027, 0, 4, 14, 2).getTime();
let device: FakePlatform;
let server: FakeFetch;
let stopOnline: () => void;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({ apiBase, appKey: 'abcdefghij0123456789', socketUrl: 'wss://x/app/y' });
  device.credentials.values.set('auth_token', 'tok');
  server = installFakeFetch(networkDown, apiBase);
  jest
    .spyOn(Realtime.instance, 'connectionState', 'get')
    .mockReturnValue(new Emitter<boolean>().stream);
  jest.spyOn(Realtime.instance, 'isConnected', 'get').mockReturnValue(false);
  jest.spyOn(Realtime.instance, 'isActive', 'get').mockReturnValue(true);
  resetServerStateForTests();
  SavedState.resetForTests();
  // A previous run saved the visitors and agents lists.
  SavedState.openFor('id:7', SAVED_AT);
  serverState().setQueryData(keys.visitors(null), [{ id: 1 }], { updatedAt: SAVED_AT });
  serverState().setQueryData(keys.agents(), [{ id: 2 }], { updatedAt: SAVED_AT });
  serverState().setQueryData(keys.pastChats(null, ''), [{ id: 4 }], { updatedAt: SAVED_AT });
  SavedState.flush(SAVED_AT);
  SavedState.resetForTests();
  resetServerStateForTests();
  SavedState.openFor('id:7', SAVED_AT + 60_000);
  stopOnline = OnlineState.start();
});

afterEach(() => {
  stopOnline();
  SavedState.resetForTests();
  serverState().clear();
  server.restore();
  jest.restoreAllMocks();
});

test("the shown tab's list from saved data says when it is from, and the app that it is offline", async () => {
  renderScreen(HomeShell);
  expect(screen.getByText(savedMarkText(SAVED_AT))).toBeOnTheScreen();
  // The shell's own requests get no answer: offline.
  expect(await screen.findByText(/^Offline since /)).toBeOnTheScreen();
  // Leads were not saved: no mark there.
  fireEvent.press(screen.getByLabelText(/^Leads/));
  expect(screen.queryByTestId('saved-line')).toBeNull();
  // The saved past chats are not what a search shows.
  fireEvent.press(screen.getByLabelText(/^Past chats/));
  expect(screen.queryByTestId('saved-line')).toBeNull();
  fireEvent.press(screen.getByLabelText(/^Agents/));
  expect(screen.getByTestId('saved-line')).toBeOnTheScreen();
  // The server's answer replaces the saved list: the mark goes.
  await act(() =>
    serverState().fetchQuery({ queryKey: keys.agents(), queryFn: () => [{ id: 3 }], staleTime: 0 }),
  );
  expect(screen.queryByTestId('saved-line')).toBeNull();
});
