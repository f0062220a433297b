/*
 * Drives signing out through the rendered screens: a press on "Log out", the question, the answer,
 * and then what is left in the fake device's stores. A fake platform that already holds an auth
 * token is installed before each test, while the tests install the fake server themselves because
 * its answers differ from case to case. The listener on `Session.left` marks the end of a
 * sign-out, so the tests that sign out wait for it before they check what was removed or kept.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installFakeFetch, networkDown, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen, resizeWindow } from '../../test/screen_harness';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api } from '../services/api';
import { Outbox, OutboxItem } from '../services/outbox';
import { Realtime } from '../services/realtime';
import { Session } from '../services/session';
import { Settings } from '../services/settings';
import { HomeShell } from './home_shell';
import { SettingsScreen } from './settings_screen';

// The tab screens draw nothing here, so only the shell, the settings page and the question are
// exercised. Jest moves these calls above the imports, so the shell already gets the stubs when it
// is loaded.
jest.mock('./visitors_screen', () => ({ VisitorsScreen: () => null }));
jest.mock('./past_chats_screen', () => ({ PastChatsScreen: () => null }));
jest.mock('./leads_screen', () => ({ LeadsScreen: () => null }));
jest.mock('./agents_screen', () => ({ AgentsScreen: () => null }));

const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch;
let left: jest.Mock;
let stopListening: () => void;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({ apiBase, appKey: 'abcdefghij0123456789', socketUrl: 'wss://x/app/y' });
  // Stored before anything is rendered: "Stay" must leave this very value in place, and "Sign out"
  // must remove it.
  device.credentials.values.set('auth_token', 'tok');
  // Resolves at once, so a sign-out does not wait for a socket. One test below swaps in a promise
  // it resolves itself.
  jest.spyOn(Realtime.instance, 'disconnect').mockResolvedValue();
  left = jest.fn();
  // `listen` hands back the function that ends the listening. It is kept so that one test's
  // listener does not outlive the test.
  stopListening = Session.left.listen(left);
});

afterEach(() => {
  resizeWindow();
  stopListening();
  // The tests assign the server, not this setup, so it is still undefined if `beforeEach` fails
  // before the first of them.
  server?.restore();
  jest.restoreAllMocks();
});

/**
 * Callers store the agent, the e-mail and the outbox items before calling this. It returns once
 * the title is drawn, so they can use the synchronous `getBy` queries straight away.
 */
async function settingsPage() {
  jest.spyOn(Api, 'properties').mockResolvedValue([]);
  renderScreen(SettingsScreen);
  await screen.findByText('Settings');
}

/**
 * A promise the test settles by hand. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the function returns, which is what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

test('the home page has no sign-out button of its own', async () => {
  server = installFakeFetch(() => ({ json: [] }), apiBase);
  renderScreen(HomeShell);
  // Waiting for this label first proves that the shell is drawn. Without it the check for no "Log
  // out" would also pass on an empty screen.
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Log out')).toBeNull();
});

test('Settings names the account and signs out only after asking', async () => {
  // No request succeeds here, yet the sign-out is expected to finish and clear the device.
  server = installFakeFetch(networkDown, apiBase);
  await Settings.setLastEmail('agent@example.com');
  await Api._setAgentId(2);
  await settingsPage();
  expect(screen.getByText('agent@example.com')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  await screen.findByText('Alerts and calls stop on this device until you sign in again.');
  fireEvent.press(screen.getByRole('button', { name: 'Stay' }));
  await waitFor(() => expect(screen.queryByText(/Alerts and calls stop/)).toBeNull());
  expect(left).not.toHaveBeenCalled();
  expect(device.credentials.values.get('auth_token')).toBe('tok');

  // Asking again after "Stay" works only because `askToSignOut` clears its `asking` flag in
  // `finally`, whatever the answer was.
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  await waitFor(() => expect(left).toHaveBeenCalledTimes(1));
  expect(Realtime.instance.disconnect).toHaveBeenCalled();
  expect(device.credentials.values.has('auth_token')).toBe(false);
  expect(device.credentials.values.has('auth_agent_id')).toBe(false);
  expect(device.credentials.values.has('is_admin')).toBe(false);
  expect(device.preferences.values.has('pref_is_admin')).toBe(false);
});

// One count for each branch of `unsentRepliesWarning`: 1 takes the singular sentence, 2 the one
// with the number filled in.
test.each([
  [1, '1 reply is not sent yet. Signing out discards it.'],
  [2, '2 replies are not sent yet. Signing out discards them.'],
])('with %p unsent replies the question says so; "Sign out" discards them', async (count, text) => {
  server = installFakeFetch(networkDown, apiBase);
  // The agent is set before the replies are added, because the outbox tells replies apart by
  // agent.
  await Api._setAgentId(2);
  for (let i = 0; i < count; i++)
    await Outbox.add(new OutboxItem(String(i), 3, 'queued', new Date()));
  await settingsPage();
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  await screen.findByText(text);
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await waitFor(() => expect(left).toHaveBeenCalledTimes(1));
  expect(await Outbox.all()).toEqual([]);
});

test("another agent's unsent replies are not counted and stay", async () => {
  server = installFakeFetch(networkDown, apiBase);
  // The reply is queued while agent 8 is current, then agent 2 takes over before the page is
  // drawn. Agent 2 has 0 unsent replies, so the question carries its plain text.
  await Api._setAgentId(8);
  await Outbox.add(new OutboxItem('1', 3, 'a colleague wrote this', new Date()));
  await Api._setAgentId(2);
  await settingsPage();
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  await screen.findByText('Alerts and calls stop on this device until you sign in again.');
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await waitFor(() => expect(left).toHaveBeenCalledTimes(1));
  // Read from the raw preference, since `Outbox.all()` answers for the current agent and would not
  // show the colleague's reply.
  expect(device.preferences.values.get('outbox_v1')).toContain('a colleague wrote this');
});

test('a second confirmation while signing out runs the steps once', async () => {
  server = installFakeFetch(() => ({ json: {} }), apiBase);
  const closing = deferred();
  // The method is already a spy from the setup, so `spyOn` returns that spy and only its answer
  // changes. The sign-out now hangs in `disconnect` until `closing.resolve()`.
  const disconnect = jest.spyOn(Realtime.instance, 'disconnect').mockReturnValue(closing.promise);
  await settingsPage();
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  // Pressed while the first sign-out is held open: `asking` is still true, so this call returns
  // without a question or a second `/logout`.
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  closing.resolve();
  await waitFor(() => expect(left).toHaveBeenCalledTimes(1));
  expect(disconnect).toHaveBeenCalledTimes(1);
  expect(server.requests.filter((r) => r.path === '/logout')).toHaveLength(1);
});

test('on a wide window the rail has the account menu with Settings and Log out', async () => {
  server = installFakeFetch(() => ({ json: [] }), apiBase);
  // Set before rendering, so the shell is laid out for the wide window from its first draw.
  resizeWindow(1280);
  renderScreen(HomeShell);
  fireEvent.press(await screen.findByRole('button', { name: 'Account' }));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Log out' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  await waitFor(() => expect(left).toHaveBeenCalledTimes(1));
  fireEvent.press(screen.getByRole('button', { name: 'Account' }));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Settings' }));
  await screen.findByText('Settings page {}');
});
