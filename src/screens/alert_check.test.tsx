/*
 * Drives the notification self-test row against a fake device. Each test first puts the device
 * into a given state, then runCheck renders the row, presses its button and waits for the result,
 * and the assertions read the findings on screen and sometimes what the fake recorded. The state
 * has to be in place before runCheck, because the check runs on that single press. beforeEach
 * installs a new fake device for every test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { TestProviders } from '../../test/screen_harness';
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Settings } from '../services/settings';
import { AlertCheckRow } from './alert_check';

/**
 * Shared by the tests: they change its fields to set up a case and read back what the row did to
 * it.
 */
let device: FakePlatform;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: 'https://chat.example.com/api',
    appKey: 'abcdefghij0123456789',
    socketUrl: 'wss://chat.example.com/app/x',
  });
});

/**
 * Minute of the day, offset minutes from now, wrapped into 0 to 1439. The second modulo handles
 * negatives: at 00:00 an offset of -1 gives -1, then 1439; at 23:59 an offset of 2 gives 1441,
 * then 1.
 */
function minuteNow(offset: number): number {
  const now = new Date();
  return (((now.getHours() * 60 + now.getMinutes() + offset) % 1440) + 1440) % 1440;
}

/**
 * The result appears asynchronously, so this waits for it; assertions made after it see the
 * finished findings.
 */
async function runCheck() {
  render(
    <TestProviders>
      <AlertCheckRow />
    </TestProviders>,
  );
  fireEvent.press(screen.getByText('Test notifications'));
  return screen.findByTestId('alert-check-result');
}

test('a device where nothing stops alerts shows the test alert and says what it found of their road', async () => {
  // A stored token is what makes the result report push registration instead of the background
  // connection.
  await (await Settings._prefs()).setString('fcm_token', 'tok');
  device.battery.ignoring = true;
  await runCheck();
  expect(
    screen.getByText(
      'Nothing on this device is stopping alerts. Push messages: this device is registered with the server.',
    ),
  ).toBeOnTheScreen();
  expect(device.notifications.shown.map((n) => [n.title, n.channelId])).toEqual([
    ['Test notification', 'vantly_messages'],
  ]);
});

test('without push messages it names the running background connection', async () => {
  device.backgroundService.running = true;
  device.battery.ignoring = true;
  await runCheck();
  expect(
    screen.getByText('Nothing on this device is stopping alerts. Background connection: running.'),
  ).toBeOnTheScreen();
});

test('every reason that stops or quietens alerts is named', async () => {
  device.notifications.permissionAnswer = 'denied';
  device.notifications.blockedChannels.add('vantly_arrivals');
  device.battery.ignoring = false;
  // Kept in a variable, since the expected text below must show the same end time even if the
  // clock moves on.
  const to = minuteNow(2);
  // The window opens a minute ago and closes in two, so the present moment lies inside it at any
  // time of day.
  await Settings.setQuietHours(minuteNow(-1), to);
  await runCheck();
  for (const text of [
    'Notifications are not allowed for Vantly. Allow them in the system settings.',
    'The "Visitor arrivals" notifications are turned off in the system settings.',
    'Neither push messages nor the background connection is active, so nothing alerts you while the app is closed. Sign out and sign in again.',
    'Battery optimisation is on for Vantly, so Android may hold alerts back. Turn it off for Vantly in the battery settings.',
    `Quiet hours are on until ${String(Math.floor(to / 60)).padStart(2, '0')}:${String(to % 60).padStart(2, '0')}: alerts arrive without sound or vibration.`,
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // During quiet hours the test alert is still shown, only silently and with low importance.
  expect(device.notifications.shown[0]).toMatchObject({ sound: false, importance: 'low' });
});

test('a test alert that cannot be shown says so', async () => {
  device.backgroundService.running = true;
  device.battery.ignoring = true;
  jest.spyOn(device.notifications, 'show').mockRejectedValue(new Error('no channel'));
  await runCheck();
  expect(screen.getByText('The test alert could not be shown on this device.')).toBeOnTheScreen();
  expect(device.log.lines).toContain('[push] test alert failed: no channel');
});

test('withdrawn full-screen call alerts are named, with a button to the system setting', async () => {
  device.backgroundService.running = true;
  device.battery.ignoring = true;
  device.notifications.fullScreen = false;
  await runCheck();
  expect(
    screen.getByText(
      'Incoming calls may not fill the screen, so on a locked phone they show only as a notification at the top. Allow full-screen notifications for Vantly.',
    ),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Allow full-screen calls' }));
  expect(device.notifications.fullScreenSettingsOpened).toBe(1);
});

test('where full-screen alerts are allowed, or unknown, there is no such finding', async () => {
  device.backgroundService.running = true;
  device.battery.ignoring = true;
  // Null stands for a device that cannot tell; just a definite false may produce the finding.
  device.notifications.fullScreen = null;
  await runCheck();
  expect(screen.getByText(/^Nothing on this device is stopping alerts\./)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Allow full-screen calls' })).toBeNull();
});
