/*
 * Renders the agents screen against a stubbed server call and checks its rows, its empty and
 * loading states, and how refreshes behave. The stub answers with two agents unless a test
 * replaces the answer. Tests about timing hand out promises they resolve by hand, so they choose
 * when and in which order answers arrive. After each step the pending promise callbacks are run
 * before anything is asserted.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { Api, ApiError } from '../services/api';
import { agentsQuery } from '../services/queries/agents';
import { readActiveAgents } from '../services/records/agents';
import { serverState } from '../services/server_state';
import { AgentsScreen } from './agents_screen';
import { TestProviders } from '../../test/screen_harness';

/**
 * Yields five times, because an answer passes through several chained promises before the screen
 * redraws. Being inside act, the resulting state updates are applied before it returns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function show() {
  const result = render(
    <TestProviders>
      <AgentsScreen />
    </TestProviders>,
  );
  await settle();
  return result;
}

/**
 * Calls the refresh handler directly, as no gesture can be made here. The handler returns nothing
 * to wait for, hence the settling afterwards.
 */
async function pull() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await settle();
}

/**
 * A promise that the test resolves itself. The executor runs synchronously, so `resolve` is
 * already set when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const sam = { id: 2, name: 'Sam Agent', email: 'agent@example.com', role: 'agent' };
const ada = { id: 1, name: 'ada Admin', email: 'admin@example.com', role: 'admin' };

let activeAgents: jest.SpiedFunction<typeof Api.activeAgents>;

beforeEach(() => {
  installPlatform(createFakePlatform());
  activeAgents = jest.spyOn(Api, 'activeAgents').mockResolvedValue([sam, ada]);
});

afterEach(() => jest.restoreAllMocks());

test('one row per agent in order: letter, name, e-mail and role', async () => {
  await show();
  const rows = screen.getAllByTestId('agent-row');
  expect(rows).toHaveLength(2);
  expect(within(rows[0]!).getByText('Sam Agent')).toBeOnTheScreen();
  expect(within(rows[0]!).getByText('agent@example.com')).toBeOnTheScreen();
  expect(within(rows[0]!).getByText('agent')).toBeOnTheScreen();
  // A lower-case first letter shows upper-cased in the avatar.
  expect(within(within(rows[1]!).getByTestId('agent-avatar')).getByText('A')).toBeOnTheScreen();
});

test('an empty answer says so', async () => {
  activeAgents.mockResolvedValue([]);
  await show();
  expect(screen.getByText('No active agents right now.')).toBeOnTheScreen();
});

test('a list already held (saved) is drawn at once and the answer replaces it', async () => {
  // Fills the cache before the first render, dated a minute back, so the list counts as old and
  // mounting still asks the server once.
  serverState().setQueryData(agentsQuery().queryKey, readActiveAgents([ada]), {
    updatedAt: Date.now() - 60_000,
  });
  const answer = deferred<unknown[]>();
  activeAgents.mockReturnValue(answer.promise);
  await show();
  expect(screen.queryByLabelText('Loading agents')).toBeNull();
  expect(screen.getByText('ada Admin')).toBeOnTheScreen();
  expect(activeAgents).toHaveBeenCalledTimes(1);
  await act(async () => answer.resolve([sam]));
  await settle();
  expect(screen.queryByText('ada Admin')).toBeNull();
  expect(screen.getByText('Sam Agent')).toBeOnTheScreen();
});

test('the spinner shows until the first fetch ends', async () => {
  const answer = deferred<unknown[]>();
  activeAgents.mockReturnValue(answer.promise);
  await show();
  expect(screen.getByLabelText('Loading agents')).toBeOnTheScreen();
  await act(async () => answer.resolve([sam]));
  await settle();
  expect(screen.queryByLabelText('Loading agents')).toBeNull();
  expect(screen.getByText('Sam Agent')).toBeOnTheScreen();
});

test('a failed first fetch gives the empty line; pulling then retries and shows the rows', async () => {
  // Only the first call fails; the retry falls back to the two agents set before each test.
  activeAgents.mockRejectedValueOnce(new ApiError('down'));
  await show();
  expect(screen.getByText('No active agents right now.')).toBeOnTheScreen();
  await pull();
  expect(activeAgents).toHaveBeenCalledTimes(2);
  expect(screen.getAllByTestId('agent-row')).toHaveLength(2);
});

test('a failed refresh keeps the rows', async () => {
  await show();
  // Every later call fails too, so the rows seen afterwards can only be those of the first answer.
  activeAgents.mockRejectedValue(new ApiError('down'));
  await pull();
  expect(screen.getAllByTestId('agent-row')).toHaveLength(2);
  // The pull indicator must be cleared after a failure as well, or it would spin on.
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

test('an older answer that arrives last does not replace a newer one', async () => {
  const first = deferred<unknown[]>();
  const second = deferred<unknown[]>();
  activeAgents.mockReturnValueOnce(first.promise);
  await show();
  // The spinner hides the list's pull, so the second fetch comes after the first has ended.
  await act(async () => first.resolve([sam]));
  await settle();
  const third = deferred<unknown[]>();
  activeAgents.mockReturnValueOnce(second.promise).mockReturnValueOnce(third.promise);
  // Two pulls in one go: the first takes the `second` promise and the next takes `third`. `third`
  // is answered first with ada alone, then `second` with two agents; one row at the end shows that
  // the late answer was dropped.
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await act(async () => third.resolve([ada]));
  await act(async () => second.resolve([sam, ada]));
  await settle();
  expect(screen.getAllByTestId('agent-row')).toHaveLength(1);
  expect(screen.getByText('ada Admin')).toBeOnTheScreen();
});

test.each([
  ['no name', { email: 'x@example.com', role: 'agent' }, ['x@example.com', 'agent']],
  ['an empty name', { name: '', email: 'x@example.com' }, ['x@example.com']],
  ['only a name', { name: 'Riley' }, ['Riley']],
  ['null fields', { name: null, email: null, role: null }, []],
  [
    'a numeric role',
    { name: 'Bo', email: 'bo@example.com', role: 3 },
    ['Bo', 'bo@example.com', '3'],
  ],
])('a record with %s shows what is there', async (_what, record, texts) => {
  // The plain string beside the record must not become a row: the lookup by test ID below throws
  // if it finds more than one.
  activeAgents.mockResolvedValue([record, 'not an agent']);
  await show();
  const row = screen.getByTestId('agent-row');
  for (const text of texts) expect(within(row).getByText(text)).toBeOnTheScreen();
  expect(within(row).queryByText(/undefined|null/)).toBeNull();
  const avatar = within(row).getByTestId('agent-avatar');
  // Only a name gives the avatar a letter. For the first two records the first text is the e-mail
  // address, and for the null one there is none, so no letter may show.
  const letter = texts[0] === 'Riley' || texts[0] === 'Bo' ? texts[0][0] : null;
  if (letter) expect(within(avatar).getByText(letter)).toBeOnTheScreen();
  else expect(within(avatar).queryByText(/^[A-Z]$/)).toBeNull();
});
