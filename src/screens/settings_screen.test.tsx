/*
 * Drives the settings page on a fake device and checks both what the screen shows and what the
 * preferences hold afterwards. A fresh fake platform is installed before each test, and the page
 * reads its preferences once on mount, so stored values, refused writes and absent device features
 * are set up before rendering. `show` stubs the site list and renders the page alone, while the
 * appearance test renders the whole app over a fake server, because a theme change reaches past
 * one page. A press starts a chain of promises, so the tests let that chain settle before they
 * look at the result.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, useColorScheme } from 'react-native';

import { installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/screen_harness';
import { setConfigForTesting } from '../config';
import { BriskenApp } from '../main';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api } from '../services/api';
import { AppLock } from '../services/app_lock';
import { NotificationRouter } from '../services/notification_router';
import { Settings } from '../services/settings';
import { AppColors } from '../theme';
import { SettingsScreen, _formatMinutes, quietHoursText } from './settings_screen';

// The About section's version comes from this fixed value, which keeps the "v3.4.5" expectation
// independent of the real build.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '3.4.5' }, nativeApplicationVersion: null },
}));

/**
 * It ends in "/api" on purpose: the About test expects the Server row to show the address without
 * that ending.
 */
const apiBase = 'https://chat.example.com/api';
let device: FakePlatform;
let server: FakeFetch | null = null;

// The platform goes in first, so that whatever a test renders or stores works on this test's own
// device and nothing carries over from the one before.
beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({ apiBase, appKey: 'abcdefghij0123456789', socketUrl: 'wss://x/app/y' });
});

// Only the appearance test installs a fake server, hence the optional call. Setting it to null
// again stops a later test from restoring the same one twice.
afterEach(() => {
  server?.restore();
  server = null;
  setConfigForTesting(null);
  jest.restoreAllMocks();
});

/**
 * Twenty microtask turns let a chain of awaits, such as write, fail, read back, run to its end
 * without any timer. Running them inside `act` applies the state updates they cause before the
 * next assertion. A chain with more awaits than that would need a higher count.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Renders the page with the given site list, or with a list that fails to load when given an
 * Error. While loading, the page is only a spinner without a title, so finding "Settings" means
 * the stored preferences have been read.
 */
async function show(sites: unknown[] | Error = []) {
  if (sites instanceof Error) jest.spyOn(Api, 'properties').mockRejectedValue(sites);
  else jest.spyOn(Api, 'properties').mockResolvedValue(sites);
  renderScreen(SettingsScreen);
  await screen.findByText('Settings');
}

/** Whether the switch named `name` is on. */
function switchOn(name: string): boolean {
  // This throws when no switch has that name, so a missing switch fails the test and is not
  // mistaken for one that is off.
  screen.getByRole('switch', { name });
  return screen.queryByRole('switch', { name, checked: true }) !== null;
}

/** The second line of the quiet-hours row. */
const quietLine = () =>
  screen.getByText(/notifications (arrive silently|alert at any hour)$/).props.children as string;

/**
 * Both pickers have the same buttons, so the title is what tells the first from the second.
 * Settling afterwards gives the page time to open the next picker or to finish storing.
 */
async function answerPicker(title: string, button: 'OK' | 'Cancel') {
  expect(await screen.findByText(title)).toBeTruthy();
  fireEvent.press(screen.getByText(button));
  await settle();
}

describe('quiet hours', () => {
  // The first row spans midnight (1320 is 22 × 60, 420 is 7 × 60), so a start later than the end
  // is valid. Equal ends still read as set hours; only null means off.
  test.each([
    [1320, 420, '22:00 to 07:00 — notifications arrive silently'],
    [540, 1020, '09:00 to 17:00 — notifications arrive silently'],
    [600, 600, '10:00 to 10:00 — notifications arrive silently'],
    [null, null, 'Off — notifications alert at any hour'],
  ])('%p to %p reads %j', (from, to, text) => {
    expect(quietHoursText(from, to)).toBe(text);
  });

  // These are the edges: the first minute of the day, the last before an hour changes, and the
  // last of the day, where 1439 is 23 × 60 + 59.
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [1439, '23:59'],
  ])('_formatMinutes(%p) is %s', (m, text) => {
    expect(_formatMinutes(m)).toBe(text);
  });

  // With nothing stored the pickers open at the defaults, so pressing OK twice without touching
  // the time must store 1320 and 420.
  test('picking start and end, 22:00 and 07:00 from the defaults, stores and shows them', async () => {
    await show();
    expect(quietLine()).toBe('Off — notifications alert at any hour');
    expect(screen.queryByText('Clear')).toBeNull();
    fireEvent.press(screen.getByText('Quiet hours'));
    await answerPicker('Quiet hours start', 'OK');
    await answerPicker('Quiet hours end', 'OK');
    expect(await Settings.quietFrom()).toBe(1320);
    expect(await Settings.quietTo()).toBe(420);
    expect(quietLine()).toBe('22:00 to 07:00 — notifications arrive silently');
    expect(screen.getByText('Clear')).toBeTruthy();
  });

  // Nothing is written until both pickers are confirmed, so a confirmed start is dropped when the
  // end is cancelled.
  test('cancelling the second picker keeps the old hours', async () => {
    await Settings.setQuietHours(540, 1020);
    await show();
    expect(quietLine()).toBe('09:00 to 17:00 — notifications arrive silently');
    fireEvent.press(screen.getByText('Quiet hours'));
    await answerPicker('Quiet hours start', 'OK');
    await answerPicker('Quiet hours end', 'Cancel');
    expect(screen.queryByText('Quiet hours end')).toBeNull();
    expect(await Settings.quietFrom()).toBe(540);
    expect(await Settings.quietTo()).toBe(1020);
    expect(quietLine()).toBe('09:00 to 17:00 — notifications arrive silently');
  });

  test('cancelling the first picker asks no second time', async () => {
    await show();
    fireEvent.press(screen.getByText('Quiet hours'));
    await answerPicker('Quiet hours start', 'Cancel');
    expect(screen.queryByText('Quiet hours end')).toBeNull();
    expect(await Settings.quietFrom()).toBeNull();
  });

  // The button is shown only while both ends are set, so its disappearance confirms that the
  // page's own state was emptied along with the store.
  test('"Clear" removes both ends', async () => {
    await Settings.setQuietHours(1320, 420);
    await show();
    fireEvent.press(screen.getByText('Clear'));
    await settle();
    expect(quietLine()).toBe('Off — notifications alert at any hour');
    expect(await Settings.quietFrom()).toBeNull();
    expect(await Settings.quietTo()).toBeNull();
    expect(screen.queryByText('Clear')).toBeNull();
  });
});

describe('muted sites', () => {
  test('no sites, no "Mute a site"', async () => {
    await show([]);
    expect(screen.queryByText('MUTE A SITE')).toBeNull();
  });

  // A failed query leaves the page without list data; it then falls back to an empty list, which
  // hides the section just as having no sites does.
  test('a failed site list shows no "Mute a site" and the rest of the page', async () => {
    await show(new Error('sites failed'));
    expect(screen.queryByText('MUTE A SITE')).toBeNull();
    expect(screen.getByText('Quiet hours')).toBeTruthy();
  });

  // Site 2 is muted before rendering because the page reads the muted set only on mount. The entry
  // whose id is text must get no row. Muting site 1 is expected to add it after the stored 2,
  // giving [2, 1], and unmuting 2 leaves [1].
  test('one switch per site, on for the muted ones; changing one stores it', async () => {
    await Settings.setPropertyMuted(2, true);
    await show([
      { id: 1, name: 'Acme Outdoor' },
      { id: 2, name: 'Brightside Books' },
      { id: 'x', name: 'No id' },
    ]);
    expect(screen.getByText('MUTE A SITE')).toBeTruthy();
    expect(
      screen.getByText(
        'Muted sites still appear in the app — they just do not alert on this device.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('No id')).toBeNull();
    expect(switchOn('Acme Outdoor')).toBe(false);
    expect(switchOn('Brightside Books')).toBe(true);
    fireEvent.press(screen.getByRole('switch', { name: 'Acme Outdoor' }));
    await settle();
    expect(await Settings.mutedProperties()).toEqual([2, 1]);
    expect(switchOn('Acme Outdoor')).toBe(true);
    // The site's name is part of its switch.
    fireEvent.press(screen.getByText('Brightside Books'));
    await settle();
    expect(await Settings.mutedProperties()).toEqual([1]);
  });
});

describe('a write the device refuses', () => {
  /** The preferences store refuses every write of `key`; reads still work. */
  function refuseWrites(key: string) {
    // Bound before the spy replaces the method, so writes of other keys reach the real fake store;
    // calling `device.preferences.setItem` inside the mock would call the mock again.
    const setItem = device.preferences.setItem.bind(device.preferences);
    jest
      .spyOn(device.preferences, 'setItem')
      .mockImplementation((k, value) =>
        k === key ? Promise.reject(new Error('disk full')) : setItem(k, value),
      );
  }

  // "Sound" and "Vibrate" start on while the site starts unmuted, so failures are covered in both
  // directions. The state before the press is read from the screen and not written into the table.
  test.each([
    ['Sound', 'pref_sound'],
    ['Vibrate', 'pref_vibrate'],
    ['Acme Outdoor', 'pref_muted_properties'],
  ])('%s: a snack says so and the switch shows what is stored', async (label, key) => {
    refuseWrites(key);
    await show([{ id: 1, name: 'Acme Outdoor' }]);
    const before = switchOn(label);
    fireEvent.press(screen.getByRole('switch', { name: label }));
    await settle();
    expect(screen.getByText('Could not save the setting.')).toBeTruthy();
    expect(switchOn(label)).toBe(before);
  });

  // The press selects "Dark" at once, the write is refused, and the read-back returns "system",
  // which must be selected again.
  test('the theme: a snack says so and the stored choice stays selected', async () => {
    refuseWrites('pref_theme');
    await show();
    fireEvent.press(screen.getByText('Dark'));
    await settle();
    expect(screen.getByText('Could not save the setting.')).toBeTruthy();
    expect(await Settings.theme()).toBe('system');
    // Looks at every button on the page and keeps those reported as checked. Exactly one may
    // remain, which proves that "Dark" was deselected as well as "System" selected again.
    const selected = screen
      .getAllByRole('button')
      .filter((node) => node.props.accessibilityState?.checked === true);
    expect(selected).toHaveLength(1);
    expect(within(selected[0]!).getByText('System')).toBeTruthy();
  });
});

describe('switch rows', () => {
  // The first press lands on the title text and the second on the switch itself, since the whole
  // row has to toggle either way.
  test.each([
    ['Sound', () => Settings.sound()],
    ['Vibrate', () => Settings.vibrate()],
  ])('a press on "%s" turns it off, a second one on again', async (title, stored) => {
    await show();
    expect(switchOn(title)).toBe(true);
    fireEvent.press(screen.getByText(title));
    await settle();
    expect(await stored()).toBe(false);
    expect(switchOn(title)).toBe(false);
    fireEvent.press(screen.getByRole('switch', { name: title }));
    await settle();
    expect(await stored()).toBe(true);
    expect(switchOn(title)).toBe(true);
  });

  // `toBeDisabled` also looks at an element's ancestors, so a title inside a disabled row would
  // fail here although the text itself has no such state.
  test('no row is marked disabled but the one that is', async () => {
    await show([{ id: 1, name: 'Acme Outdoor' }]);
    for (const title of ['Sound', 'Vibrate', 'Acme Outdoor', 'Quiet hours', 'Version', 'Server']) {
      expect(screen.getByText(title)).not.toBeDisabled();
    }
  });
});

describe('message text on the lock screen', () => {
  const label = 'Show message text on the lock screen';

  // The second line changes with the switch, so both wordings are checked. They contain curly
  // quotes, written as escapes, which have to match the page's text exactly.
  test('off by default; turning it on stores it for the alerts', async () => {
    await show();
    expect(switchOn(label)).toBe(false);
    expect(
      screen.getByText('The lock screen shows only \u201CNew message on\u201D and the site'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: label }));
    await settle();
    expect(await Settings.lockScreenText()).toBe(true);
    expect(switchOn(label)).toBe(true);
    expect(
      screen.getByText('Anyone who sees the phone can read visitors\u2019 words'),
    ).toBeTruthy();
  });

  // The flag is changed before rendering because the page reads it while it renders. "Test
  // notifications" still being there shows that only this one choice is left out.
  test('a browser, whose notifications have no lock-screen version, does not offer it', async () => {
    device.notifications.hasChannels = false;
    await show();
    expect(screen.getByText('Test notifications')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: label })).toBeNull();
  });
});

describe('security and about', () => {
  // The press is aimed at the title, the part of the row that would normally toggle it. The empty
  // prompt list shows that authentication was not even asked for.
  test('no screen lock disables the switch, whose hint says why; a press changes nothing', async () => {
    device.deviceAuth.available = false;
    await show();
    expect(screen.getByText('This device has no screen lock set up')).toBeTruthy();
    const lock = screen.getByRole('switch', { name: 'Require unlock to open', disabled: true });
    expect(lock.props.accessibilityHint).toBe('This device has no screen lock set up');
    fireEvent.press(screen.getByText('Require unlock to open'));
    await settle();
    expect(await Settings.appLock()).toBe(false);
    expect(device.deviceAuth.prompts).toEqual([]);
  });

  // Headers come back in the order of the render tree, so comparing the whole list pins both which
  // sections exist and their sequence. A site is supplied because "MUTE A SITE" is absent without
  // one.
  test('the page order follows the sections, and About names the version and server', async () => {
    await show([{ id: 1, name: 'Acme Outdoor' }]);
    const headers = screen.getAllByRole('header').map((node) => node.props.children as string);
    expect(headers).toEqual([
      'Settings',
      'NOTIFICATIONS',
      'MUTE A SITE',
      'APPEARANCE',
      'SECURITY',
      'ACCOUNT',
      'ABOUT',
    ]);
    expect(screen.getByText('v3.4.5')).toBeTruthy();
    expect(screen.getByText('https://chat.example.com')).toBeTruthy();
  });
});

describe('appearance', () => {
  // The unlock state and the router are shared by the whole module and outlive a single test. The
  // device's scheme is pinned to light so that the default "system" theme starts out light.
  beforeEach(() => {
    AppLock.clearUnlock();
    NotificationRouter.reset();
    jest.mocked(useColorScheme).mockReturnValue('light');
  });

  test('"Dark" re-themes the app at once, this page included', async () => {
    // The stored token and the "/me" answer let the app start with a signed-in user. Both must be
    // in place before rendering, which is when the app begins to use them.
    device.credentials.values.set('auth_token', 'tok-1');
    server = installFakeFetch((request) => {
      if (request.path === '/me') {
        return { json: { user: { id: 3, name: 'Ada', email: 'a@example.com', role: 'agent' } } };
      }
      if (request.path.startsWith('/properties')) return { json: [] };
      return { json: [] };
    }, apiBase);
    render(<BriskenApp />);
    // Navigating has to wait until the navigator is mounted and ready.
    await waitFor(() => expect(NotificationRouter.navigatorKey.isReady()).toBe(true));
    await act(async () => NotificationRouter.navigatorKey.navigate('Settings'));
    await screen.findByText('Settings');
    expect(AppColors.isDark).toBe(false);
    // A function, so that each use finds the element as currently rendered and not the one from
    // before the theme changed.
    const page = () => screen.getByText('Quiet hours');
    // Styles may be nested arrays, so they are flattened to read the colour. The test only asks
    // that it differs afterwards, which leaves the palettes free to change.
    const lightInk = StyleSheet.flatten(page().props.style).color as string;
    fireEvent.press(screen.getByText('Dark'));
    await waitFor(() => expect(AppColors.isDark).toBe(true));
    expect(await Settings.theme()).toBe('dark');
    await waitFor(() =>
      expect(StyleSheet.flatten(page().props.style).color as string).not.toBe(lightInk),
    );
  });
});
