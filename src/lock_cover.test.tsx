/*
 * Checks that the app lock covers whatever is open, be it a page, dialog, menu or native picker,
 * and that pages and dialogs come back after unlocking. Each test renders the whole app with a
 * stored token, then plays system events through `appStateChange` and decides the outcome of the
 * unlock prompt, either with preset answers or with `heldPrompt`. Default queries skip hidden
 * elements, so a text found only with `includeHiddenElements` is still mounted under the cover.
 * The lock setting, the fake device and the recorded app state listeners have to be arranged
 * before the event that uses them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState, useColorScheme } from 'react-native';

import { installFakeFetch, type FakeFetch } from '../test/fake_fetch';
import { setConfigForTesting } from './config';
import { BriskenApp } from './main';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { AppLock } from './services/app_lock';
import { NotificationRouter } from './services/notification_router';
import { Settings } from './services/settings';

const apiBase = 'https://chat.example.com/api';
/**
 * Kept outside the setup so that each test can script the unlock prompt of the device its app runs
 * on.
 */
let device: FakePlatform;
let server: FakeFetch;

const me = { user: { id: 3, name: 'Ada', email: 'agent@example.com', role: 'agent' } };
const detail = {
  conversation: { id: 7, status: 'open', visitor: { id: 42, display_name: 'Grace' } },
  messages: [],
  can_type: true,
};

beforeEach(() => {
  // Paper's menus and dialogs animate; the clock moves only when RNTL waits.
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
  // `appStateChange` calls every listener this mock has recorded, so without clearing it the
  // listeners of earlier tests' apps would be called too.
  (AppState.addEventListener as jest.Mock).mockClear();
  jest.mocked(useColorScheme).mockReturnValue('light');
  device.credentials.values.set('auth_token', 'tok-1');
  server = installFakeFetch((request) => {
    if (request.path === '/me') return { json: me };
    // A server without pages ignores the query and answers everything.
    if (request.path.split('?')[0] === '/conversations/7') return { json: detail };
    return { json: [] };
  });
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
});

/** The app moves to `state`, as the system tells every listener. */
function appStateChange(state: string): void {
  // Read from the mock's recorded calls, so a listener is called even if its subscription has
  // since been removed.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: string) => void,
  ][];
  for (const [type, listener] of calls) if (type === 'change') listener(state);
}

test('a dialog open when the lock shows is neither visible nor reachable, and is back after unlocking', async () => {
  render(<BriskenApp />);
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  await act(async () => {
    NotificationRouter.navigatorKey.navigate('Conversation', { conversationId: 7 });
  });
  fireEvent.press(await screen.findByLabelText('More options'));
  fireEvent.press(await screen.findByText('Add note'));
  expect(await screen.findByText('Internal note')).toBeOnTheScreen();

  // Turned on only now, so the app could start and the dialog could be opened without a lock in
  // the way.
  await Settings.setAppLock(true);
  // A refused prompt keeps the lock view up for the checks that follow.
  device.deviceAuth.answers = [false];
  await act(async () => {
    appStateChange('background');
    appStateChange('active');
  });
  expect(await screen.findByText('Locked')).toBeOnTheScreen();

  // Hidden from sight and from screen readers, but kept (the draft survives).
  expect(screen.queryByText('Internal note')).toBeNull();
  expect(screen.queryByText('Cancel')).toBeNull();
  // Found only when hidden elements are included, which shows that the dialog is still mounted and
  // not closed.
  expect(screen.getByText('Internal note', { includeHiddenElements: true })).toBeTruthy();
  // Touches do not reach it either.
  fireEvent.press(screen.getByText('Cancel', { includeHiddenElements: true }));
  // Lets any state update from the press settle first; otherwise a press that did get through
  // might not have closed the dialog by the next check.
  await act(async () => undefined);
  expect(screen.getByText('Internal note', { includeHiddenElements: true })).toBeTruthy();
  // The lock view itself stays usable.
  expect(screen.getByText('Unlock')).toBeOnTheScreen();

  // The next prompt succeeds, and pressing "Unlock" is what asks for it.
  device.deviceAuth.answers = [true];
  fireEvent.press(screen.getByText('Unlock'));
  await waitFor(() => expect(screen.queryByText('Locked')).toBeNull());
  expect(screen.getByText('Internal note')).toBeOnTheScreen();
});

test('a menu open when the lock shows is hidden with the page', async () => {
  render(<BriskenApp />);
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  await act(async () => {
    NotificationRouter.navigatorKey.navigate('Conversation', { conversationId: 7 });
  });
  fireEvent.press(await screen.findByLabelText('More options'));
  expect(await screen.findByText('Visitor details')).toBeOnTheScreen();

  // The menu is already open at this point, so the lock has to cover something on screen and not
  // merely keep it from opening.
  await Settings.setAppLock(true);
  device.deviceAuth.answers = [false];
  await act(async () => {
    appStateChange('background');
    appStateChange('active');
  });
  expect(await screen.findByText('Locked')).toBeOnTheScreen();
  expect(screen.queryByText('Visitor details')).toBeNull();
  expect(screen.queryByText('Add note')).toBeNull();
});

/** The system prompt, held open until the test answers it. */
function heldPrompt(): (passed: boolean) => void {
  // Does nothing until the app first asks; from then on it holds the resolver of the latest
  // prompt.
  let answer: (passed: boolean) => void = () => undefined;
  jest.spyOn(device.deviceAuth, 'authenticate').mockImplementation(
    () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
  );
  // A wrapper that looks up `answer` when called. Returning `answer` itself would hand out the
  // initial function that does nothing, because no prompt has been shown yet.
  return (passed) => answer(passed);
}

test('lock on at start: the lock view is up with the first signed-in page, under the system prompt', async () => {
  // Stored before rendering, so the lock is already on when the app starts. The prompt is held
  // before rendering too, so that the very first one waits for the test.
  await Settings.setAppLock(true);
  const answer = heldPrompt();
  render(<BriskenApp />);
  expect(await screen.findByText('Locked')).toBeOnTheScreen();
  // The home page is built underneath, never shown.
  expect(screen.getByLabelText('Settings', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByLabelText('Settings')).toBeNull();

  // Answered inside `act` so that the updates following the unlock are applied before the checks.
  await act(async () => answer(true));
  await waitFor(() => expect(screen.queryByText('Locked')).toBeNull());
  expect(screen.getByLabelText('Settings')).toBeOnTheScreen();
});

test('sent to the background with the lock on, the open conversation is covered at once', async () => {
  await Settings.setAppLock(true);
  // Lets the prompt at start pass, so the test begins on an unlocked home page.
  device.deviceAuth.answers = [true];
  render(<BriskenApp />);
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  await act(async () => {
    NotificationRouter.navigatorKey.navigate('Conversation', { conversationId: 7 });
  });
  expect(await screen.findByText('Grace')).toBeOnTheScreen();

  // Replaces the preset answer from here on, so the prompt on return stays open while the cover is
  // checked.
  const answer = heldPrompt();
  // Only "background" is sent here, so the checks below fail if the cover waits for the app to
  // become active again.
  await act(async () => appStateChange('background'));
  // Covered before the app is even back, and while the system prompt shows.
  expect(screen.getByText('Locked')).toBeOnTheScreen();
  expect(screen.queryByText('Grace')).toBeNull();
  await act(async () => appStateChange('active'));
  expect(screen.getByText('Locked')).toBeOnTheScreen();
  expect(screen.queryByText('Grace')).toBeNull();

  await act(async () => answer(true));
  await waitFor(() => expect(screen.queryByText('Locked')).toBeNull());
  expect(screen.getByText('Grace')).toBeOnTheScreen();
});

test('the time picker, a native modal above everything, closes when the lock shows', async () => {
  await Settings.setAppLock(true);
  device.deviceAuth.answers = [true];
  render(<BriskenApp />);
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  await act(async () => NotificationRouter.navigatorKey.navigate('Settings'));
  fireEvent.press(await screen.findByText('Quiet hours'));
  expect(await screen.findByText('Quiet hours start')).toBeOnTheScreen();

  // The answer function is dropped, so a prompt shown from here on stays open and cannot unlock
  // the app during the checks.
  heldPrompt();
  await act(async () => appStateChange('background'));
  // Hidden elements are included because being covered is not enough here: a native modal would
  // show above the lock view, so the picker has to be unmounted. The dialog in the first test is
  // instead expected to stay mounted.
  await waitFor(() =>
    expect(screen.queryByText('Quiet hours start', { includeHiddenElements: true })).toBeNull(),
  );
  // Being closed by the lock does not count as picking a time, so no start of the quiet hours is
  // stored.
  expect(await Settings.quietFrom()).toBeNull();
});
