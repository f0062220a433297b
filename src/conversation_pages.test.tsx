/*
 * Runs the whole app against a fake server and checks which pages are on the navigation stack
 * after notification taps and after a visitor is deleted. A stored token lets each render reach
 * the home page without a login, and its "Settings" label tells the tests that it is ready. Taps
 * go in through the router's `handleTap`, and the resulting stack is read back through the same
 * router's navigation ref.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { useColorScheme } from 'react-native';

import { installFakeFetch, type FakeFetch } from '../test/fake_fetch';
import { setConfigForTesting } from './config';
import { BriskenApp } from './main';
import { installPlatform } from './platform';
import { createFakePlatform } from './platform/fakes';
import { AppLock } from './services/app_lock';
import { NotificationRouter } from './services/notification_router';

let server: FakeFetch;

/**
 * The visitor's id is 40 plus the conversation's, so conversation 7 belongs to visitor 47, the one
 * the visitor and DELETE routes below answer for.
 */
const detail = (id: number) => ({
  conversation: { id, status: 'open', visitor: { id: 40 + id, display_name: `Visitor ${id}` } },
  messages: [],
  can_type: true,
});

beforeEach(() => {
  jest.useFakeTimers();
  const device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
  AppLock.clearUnlock();
  NotificationRouter.reset();
  // Both tests open conversation 7, so an id remembered from one must not carry over into the
  // other.
  NotificationRouter._lastOpenedId = null;
  jest.mocked(useColorScheme).mockReturnValue('light');
  device.credentials.values.set('auth_token', 'tok-1');
  server = installFakeFetch((request) => {
    if (request.path === '/me') return { json: { user: { id: 3, role: 'admin' } } };
    if (request.path === '/conversations/7/visitor') return { json: { visitor: { id: 47 } } };
    if (request.method === 'DELETE' && request.path === '/visitors/47') {
      return { json: { deleted: { conversations: 1, messages: 3, attachments: 0 } } };
    }
    // Anchored at both ends, so longer paths under a conversation fall through to the empty list.
    const match = /^\/conversations\/(\d+)$/.exec(request.path);
    if (match) return { json: detail(Number(match[1])) };
    return { json: [] };
  });
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
});

/**
 * The stack from bottom to top, with the id added to conversations so that two of them can be told
 * apart. It is empty while no navigator is mounted.
 */
const pages = () =>
  (NotificationRouter.navigatorKey.getRootState()?.routes ?? []).map((route) =>
    route.name === 'Conversation'
      ? `Conversation ${(route.params as { conversationId: number }).conversationId}`
      : route.name,
  );

test('a conversation already on the stack is gone back to, not opened a second time', async () => {
  render(<BriskenApp />);
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  const open = async (conversationId: number) => {
    await act(async () => {
      await NotificationRouter.handleTap({ conversation_id: conversationId });
      // Past the guard against one tap delivered twice.
      await jest.advanceTimersByTimeAsync(3_000);
    });
  };
  await open(7);
  await open(8);
  expect(pages()).toEqual(['Boot', 'Conversation 7', 'Conversation 8']);
  // Going back to 7 drops 8 from above it. The tap after that finds 7 already on top and leaves
  // the stack as it is.
  await open(7);
  expect(pages()).toEqual(['Boot', 'Conversation 7']);
  await open(7);
  expect(pages()).toEqual(['Boot', 'Conversation 7']);
});

test('after "Delete this visitor" the conversation closes and says so', async () => {
  render(<BriskenApp />);
  expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();
  await act(async () => {
    await NotificationRouter.handleTap({ conversation_id: 7 });
  });
  fireEvent.press(await screen.findByLabelText('More options'));
  fireEvent.press(await screen.findByText('Visitor details'));
  fireEvent.press(await screen.findByText('Delete this visitor and all their data'));
  fireEvent.press(await screen.findByText('Delete everything'));
  expect(await screen.findByText('Visitor deleted')).toBeOnTheScreen();
  // The details page was opened from the conversation, so both have to be gone, leaving only the
  // bottom page.
  expect(pages()).toEqual(['Boot']);
  expect(screen.queryByPlaceholderText('Type a message')).toBeNull();
});
