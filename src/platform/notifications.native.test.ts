import notifee, { EventType } from 'react-native-notify-kit';

import { createNativeNotifications } from './notifications.native';
import type { LocalNotification, NotificationTap } from './ports';

const mocked = jest.mocked(notifee);

const mockAlertsModule = {
  keepFullVersion: jest.fn(async () => undefined),
  isKeyguardLocked: jest.fn(async () => false),
  takeTappedPayload: jest.fn(async () => null),
  addListener: jest.fn(() => ({ remove: () => undefined })),
};
jest.mock('./alerts_module.native', () => ({ vantlyAlertsModule: () => mockAlertsModule }));

afterEach(() => jest.clearAllMocks());

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

test('a button pressed before the app listens is handed over once it does, and its task waits for it', async () => {
  const notifications = createNativeNotifications();
  const background = mocked.onBackgroundEvent.mock.calls.at(-1)![0];
  let settled = false;
  const task = background({
    type: EventType.ACTION_PRESS,
    detail: {
      notification: { data: { payload: '{"call_id":70}' } },
      pressAction: { id: 'decline' },
    },
  }).then(() => {
    settled = true;
  });

  const taps: NotificationTap[] = [];
  const handled = deferred();
  const ready = notifications.initialise('ic_notification', (tap) => {
    taps.push(tap);
    return handled.promise;
  });
  await Promise.resolve();
  expect(taps).toEqual([{ payload: '{"call_id":70}', action: 'decline' }]);
  expect(settled).toBe(false);
  handled.resolve();
  await Promise.all([ready, task]);
  expect(settled).toBe(true);
});

test("a ringing call's buttons: Decline is handled without opening the app, Answer opens it", async () => {
  const notifications = createNativeNotifications();
  const ring: LocalNotification = {
    id: 933456,
    title: 'Ada',
    body: 'Incoming call',
    channelId: 'vantly_calls_ringtone',
    channelName: 'Incoming calls',
    smallIcon: 'ic_notification',
    importance: 'max',
    sound: true,
    vibrate: true,
    bigText: false,
    autoCancel: false,
    ongoing: true,
    category: 'call',
    fullScreen: true,
    loopSound: true,
    timeoutMs: 45_000,
    actions: [
      { id: 'decline', title: 'Decline', opensApp: false },
      { id: 'answer', title: 'Answer', opensApp: true },
    ],
    payload: '{"type":"call_ring","call_id":123456}',
  };
  await notifications.show(ring);
  expect(mocked.displayNotification.mock.calls[0]![0].android).toMatchObject({
    channelId: 'vantly_calls_ringtone',
    loopSound: true,
    timeoutAfter: 45_000,
    fullScreenAction: { id: 'default', launchActivity: 'default' },
    actions: [
      { title: 'Decline', pressAction: { id: 'decline' } },
      { title: 'Answer', pressAction: { id: 'answer', launchActivity: 'default' } },
    ],
  });
  expect(
    mocked.displayNotification.mock.calls[0]![0].android?.actions?.[0]?.pressAction,
  ).not.toHaveProperty('launchActivity');
});

test('the calls channel rings with the ringtone', async () => {
  const notifications = createNativeNotifications();
  await notifications.createChannel({
    id: 'vantly_calls_ringtone',
    name: 'Incoming calls',
    description: 'Someone on your site is calling you.',
    importance: 'max',
    badge: true,
    sound: 'ringtone',
  });
  expect(mocked.createChannel.mock.calls[0]![0]).toMatchObject({
    id: 'vantly_calls_ringtone',
    sound: 'content://settings/system/ringtone',
  });
});

test('an alert posted short on a locked phone hands its full text to the native side, under its id', async () => {
  const notifications = createNativeNotifications();
  await notifications.show({
    id: 1234,
    title: 'New message on Acme',
    body: null,
    channelId: 'brisken_agent_visitors',
    channelName: 'Visitor arrivals',
    smallIcon: 'ic_notification',
    importance: 'high',
    sound: true,
    vibrate: true,
    bigText: false,
    autoCancel: true,
    ongoing: false,
    fullScreen: false,
    payload: null,
    lockScreen: 'full',
    fullOnUnlock: { title: 'New message', body: 'My address is 5 Elm St' },
  });
  const shown = mocked.displayNotification.mock.calls.at(-1)![0];
  expect(shown).toMatchObject({ id: '1234', title: 'New message on Acme' });
  expect(shown.body).toBeUndefined();
  expect(mockAlertsModule.keepFullVersion).toHaveBeenCalledWith(
    '1234',
    'New message',
    'My address is 5 Elm St',
  );
});

test('taps on the notifications the native side showed reach the app like any other, once', async () => {
  const notifications = createNativeNotifications();
  const taps: NotificationTap[] = [];
  mockAlertsModule.takeTappedPayload.mockResolvedValueOnce('{"conversation_id":"4"}' as never);
  // The app started from such a tap, not from one of the library's.
  mocked.getInitialNotification.mockResolvedValueOnce(null);
  expect(await notifications.takeLaunchTap()).toEqual({
    payload: '{"conversation_id":"4"}',
    action: null,
  });
  await notifications.initialise('ic_notification', (tap) => {
    taps.push(tap);
  });
  const told = (
    mockAlertsModule.addListener.mock.calls.at(-1) as unknown as [string, () => void]
  )[1];
  mockAlertsModule.takeTappedPayload.mockResolvedValueOnce('{"conversation_id":"5"}' as never);
  told();
  // Told twice of one tap: the second finds nothing waiting.
  told();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(taps).toEqual([{ payload: '{"conversation_id":"5"}', action: null }]);
});
