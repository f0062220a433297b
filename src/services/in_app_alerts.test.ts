/*
 * Drives InAppAlerts with hand-made realtime events and a fake device, and checks which messages
 * raise a banner and which cue goes with it. Each test begins with the alerts started on sites 1
 * and 2 and the app in front; it arranges a setting or state, emits an event through
 * `visitorWrites`, then reads `InAppAlerts.current` and the cues the device recorded. The banner,
 * names and listener are static, so they are cleared by `stop` after each test.
 */
import { AppState } from 'react-native';

import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Emitter } from '../util/emitter';
import { Api } from './api';
import { CallService } from './call_service';
import { InAppAlerts } from './in_app_alerts';
import { Realtime, type RealtimeEventMap } from './realtime';
import { Settings } from './settings';
import { SignInState } from './sign_in_state';

let device: FakePlatform;
let events: Emitter<RealtimeEventMap>;
/**
 * The cast makes `currentState` writable: `looking()` reads it directly, so the tests set it and
 * put the old value back afterwards.
 */
const state = AppState as { currentState: unknown };
const before = state.currentState;

beforeEach(async () => {
  device = createFakePlatform();
  installPlatform(device);
  state.currentState = 'active';
  // Must be in place before `start`, which attaches its listener to whatever stream `events`
  // returns at that moment.
  events = new Emitter<RealtimeEventMap>();
  jest.spyOn(Realtime.instance, 'events', 'get').mockReturnValue(events.stream);
  jest.spyOn(Realtime.instance, 'subscribeToProperty').mockResolvedValue();
  jest.spyOn(Realtime.instance, 'unsubscribeFromProperty').mockResolvedValue();
  jest.spyOn(Api, 'properties').mockResolvedValue([{ id: 1, name: 'Acme' }, { id: 2 }]);
  await InAppAlerts.start();
});

afterEach(() => {
  // Stopped while the spies still stand, as `stop` unsubscribes every followed site through
  // Realtime.
  InAppAlerts.stop();
  state.currentState = before;
  jest.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can override the defaults: `{ sender_type: 'agent' }` turns the
 * visitor's message into an agent's.
 */
async function visitorWrites(body: string, conversationId = 5, site = 1, extra = {}) {
  events.emit({
    channel: `property.${site}`,
    event: 'MessageSent',
    data: { message: { conversation_id: conversationId, sender_type: 'visitor', body, ...extra } },
  });
  // The listener does not wait for `_onMessage`, which awaits several checks and settings in turn;
  // these timer rounds let it finish before anything is asserted.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

test('every site is followed while signed in, and let go at sign-out', () => {
  expect(jest.mocked(Realtime.instance.subscribeToProperty).mock.calls).toEqual([[1], [2]]);
  InAppAlerts.stop();
  expect(jest.mocked(Realtime.instance.unsubscribeFromProperty).mock.calls).toEqual([[1], [2]]);
});

test("a visitor's message in another chat shows a banner with their name and first line, and the cue", async () => {
  InAppAlerts.noteNames([[5, 'Ada Lovelace']]);
  // The body opens with a line break, so the expected text also shows that blank lines are skipped
  // before the first line is taken.
  await visitorWrites('\nMy card was charged twice!!\nPlease help');
  expect(InAppAlerts.current.value).toMatchObject({
    conversationId: 5,
    name: 'Ada Lovelace',
    text: 'My card was charged twice!!',
  });
  expect(device.alertCue.played).toEqual([{ sound: true, vibrate: true }]);
  // Each banner is a new one, though the chat is the same.
  const first = InAppAlerts.current.value!.key;
  await visitorWrites('Hello?');
  expect(InAppAlerts.current.value!.key).not.toBe(first);
  expect(InAppAlerts.current.value!.name).toBe('Ada Lovelace');
});

test.each<[string, () => Promise<void> | void, () => Promise<void>]>([
  ['an agent wrote it', () => undefined, () => visitorWrites('x', 5, 1, { sender_type: 'agent' })],
  ['an internal note', () => undefined, () => visitorWrites('x', 5, 1, { type: 'note' })],
  ['the chat is on screen', () => SignInState.setOnScreen(5), () => visitorWrites('x')],
  ['the site is muted', () => Settings.setPropertyMuted(1, true), () => visitorWrites('x')],
  [
    'a call is going on',
    () => {
      // The new spy still calls through while its argument is evaluated, so the real state is
      // copied with only `phase` changed.
      jest
        .spyOn(CallService.instance, 'state', 'get')
        .mockReturnValue(CallService.instance.state.copyWith({ phase: 'active' }));
    },
    () => visitorWrites('x'),
  ],
  ['the page is out of sight', () => device.visibility.set(true), () => visitorWrites('x')],
  [
    'the app is in the background',
    () => {
      state.currentState = 'background';
    },
    () => visitorWrites('x'),
  ],
])('no banner when %s', async (_name, arrange, act) => {
  await arrange();
  await act();
  expect(InAppAlerts.current.value).toBeNull();
  expect(device.alertCue.played).toEqual([]);
});

test.each<[string, () => Promise<void>, { sound: boolean; vibrate: boolean }[]]>([
  ['sound off', () => Settings.setSound(false), [{ sound: false, vibrate: true }]],
  ['vibration off', () => Settings.setVibrate(false), [{ sound: true, vibrate: false }]],
  [
    'quiet hours: shown without a cue',
    () => {
      const now = new Date();
      const minute = now.getHours() * 60 + now.getMinutes();
      // A window from one minute ago to two minutes ahead, wrapped at midnight: at 00:00 `minute`
      // is 0, giving 1439 to 2. The margin keeps a minute that turns during the test inside it.
      return Settings.setQuietHours((minute + 1439) % 1440, (minute + 2) % 1440);
    },
    [],
  ],
])('%s', async (_name, arrange, cues) => {
  await arrange();
  await visitorWrites('Are you there?');
  expect(InAppAlerts.current.value?.text).toBe('Are you there?');
  expect(device.alertCue.played).toEqual(cues);
});

test('a visitor nobody named is "A visitor" until the list names them; a photo without words says so', async () => {
  await visitorWrites('', 9, 2, { type: 'image' });
  expect(InAppAlerts.current.value).toMatchObject({ name: 'A visitor', text: 'Sent a photo' });
  const key = InAppAlerts.current.value!.key;
  // The late name is put into the banner already shown. Its key stays the same, so it does not
  // count as a new one.
  InAppAlerts.noteNames([[9, 'Carl Charged']]);
  expect(InAppAlerts.current.value).toMatchObject({ key, name: 'Carl Charged', named: true });
});
