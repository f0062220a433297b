/*
 * Checks the device preferences and the alert rules built on them against an in-memory platform.
 * Tests write either through `Settings` or straight into the fake store's map, which stands for a
 * write made by another context, then read back through `Settings`. The fake also counts reloads,
 * can be made to fail and collects log lines, so the tests can check how a result came about as
 * well as the result itself.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Settings } from './settings';

let device: FakePlatform;

// `Settings` looks up the installed platform on every access, so a new fake here gives each test
// an empty store. Its theme revision is static and is not reset by this.
beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
});

/**
 * The 30 seconds show that quiet hours count whole minutes: 06:59:30 is still minute 419, inside a
 * window that ends at 420.
 */
function at(hours: number, minutes: number): Date {
  return new Date(2026, 0, 15, hours, minutes, 30);
}

test('with nothing stored every preference has its default', async () => {
  expect(await Settings.theme()).toBe('system');
  expect(await Settings.appLock()).toBe(false);
  expect(await Settings.sound()).toBe(true);
  expect(await Settings.vibrate()).toBe(true);
  expect(await Settings.quietFrom()).toBeNull();
  expect(await Settings.quietTo()).toBeNull();
  expect(await Settings.mutedProperties()).toEqual([]);
  expect(await Settings.isAdmin()).toBe(false);
  expect(await Settings.lockScreenText()).toBe(false);
});

// Six values are read but five reloads are expected, because `isAdmin` reads the credential store
// and does not pass through `_prefs`.
test('values written are read back, and every read reloads the store first', async () => {
  await Settings.setTheme('dark');
  await Settings.setAppLock(true);
  await Settings.setSound(false);
  await Settings.setVibrate(false);
  await Settings.setIsAdmin(true);
  await Settings.setLockScreenText(true);
  const before = device.preferences.reloads;
  expect(await Settings.theme()).toBe('dark');
  expect(await Settings.appLock()).toBe(true);
  expect(await Settings.sound()).toBe(false);
  expect(await Settings.vibrate()).toBe(false);
  expect(await Settings.isAdmin()).toBe(true);
  expect(await Settings.lockScreenText()).toBe(true);
  // The admin flag is kept with the sign-in, not among the preferences.
  expect(device.preferences.reloads - before).toBe(5);
});

// The map holds JSON texts, so the quotes added by `JSON.stringify` matter: a bare `light` would
// not parse and the theme would fall back to `system`.
test('a value written by another context is seen on the next read', async () => {
  device.preferences.values.set('pref_theme', JSON.stringify('light'));
  expect(await Settings.theme()).toBe('light');
});

// Ends are minutes after midnight. From 1320 (22:00) to 420 (07:00) wraps past midnight, so a
// minute is quiet when it is at least 1320 or below 420: 419 is, 420 is not. Equal ends take the
// unwrapped branch, where 600 <= minute and minute < 600 cannot both hold, so the window is empty.
describe('quiet hours', () => {
  test.each`
    from    | to      | time        | quiet
    ${1320} | ${420}  | ${[22, 0]}  | ${true}
    ${1320} | ${420}  | ${[23, 59]} | ${true}
    ${1320} | ${420}  | ${[0, 0]}   | ${true}
    ${1320} | ${420}  | ${[6, 59]}  | ${true}
    ${1320} | ${420}  | ${[7, 0]}   | ${false}
    ${1320} | ${420}  | ${[21, 59]} | ${false}
    ${540}  | ${1020} | ${[9, 0]}   | ${true}
    ${540}  | ${1020} | ${[16, 59]} | ${true}
    ${540}  | ${1020} | ${[17, 0]}  | ${false}
    ${540}  | ${1020} | ${[8, 59]}  | ${false}
    ${600}  | ${600}  | ${[10, 0]}  | ${false}
    ${600}  | ${600}  | ${[3, 0]}   | ${false}
  `('$from to $to at $time: quiet $quiet', async ({ from, to, time, quiet }) => {
    await Settings.setQuietHours(from, to);
    const [h, m] = time as [number, number];
    expect(await Settings.isQuietNow(at(h, m))).toBe(quiet);
    expect(await Settings.shouldAlertFor(at(h, m))).toBe(!quiet);
  });

  test('only one end stored is never quiet', async () => {
    device.preferences.values.set('pref_quiet_from', '1320');
    expect(await Settings.isQuietNow(at(23, 0))).toBe(false);
    expect(await Settings.shouldAlertFor(at(23, 0))).toBe(true);
  });

  // A null start removes both keys whatever the end is, so no lone end stays behind.
  test('clearing removes both ends', async () => {
    await Settings.setQuietHours(1320, 420);
    await Settings.setQuietHours(null, null);
    expect(device.preferences.values.has('pref_quiet_from')).toBe(false);
    expect(device.preferences.values.has('pref_quiet_to')).toBe(false);
    expect(await Settings.shouldAlertFor(at(23, 0))).toBe(true);
  });

  // `isQuietNow` lets the store's error through; `shouldAlertFor` catches it, logs it and answers
  // true.
  test('a broken store never silences alerts and is logged', async () => {
    device.preferences.failWith = new Error('disk gone');
    expect(await Settings.shouldAlertFor(at(23, 0))).toBe(true);
    expect(device.log.lines).toEqual(['[settings] alert check failed: disk gone']);
  });
});

describe('muted sites', () => {
  test('muting twice keeps one entry, kept as decimal text', async () => {
    await Settings.setPropertyMuted(5, true);
    await Settings.setPropertyMuted(5, true);
    await Settings.setPropertyMuted(9, true);
    expect(await Settings.mutedProperties()).toEqual([5, 9]);
    expect(JSON.parse(device.preferences.values.get('pref_muted_properties')!)).toEqual(['5', '9']);
  });

  // Site 7 is absent from the set, so deleting it has no effect and the list is written back with
  // 5 alone.
  test('unmuting a site that is not muted changes nothing; unmuting removes', async () => {
    await Settings.setPropertyMuted(5, true);
    await Settings.setPropertyMuted(7, false);
    expect(await Settings.mutedProperties()).toEqual([5]);
    await Settings.setPropertyMuted(5, false);
    expect(await Settings.mutedProperties()).toEqual([]);
  });

  test('entries that are not numbers are ignored', async () => {
    device.preferences.values.set('pref_muted_properties', JSON.stringify(['3', 'abc', '', '12']));
    expect(await Settings.mutedProperties()).toEqual([3, 12]);
  });
});

// Saving the same theme twice still counts twice. The expectations are relative to `start` because
// earlier tests in this run have already raised the revision.
test('every theme save raises the revision by one', async () => {
  const start = Settings.themeRevision.value;
  const seen: number[] = [];
  const stop = Settings.themeRevision.subscribe((v) => seen.push(v));
  await Settings.setTheme('dark');
  await Settings.setTheme('dark');
  stop();
  expect(Settings.themeRevision.value).toBe(start + 2);
  expect(seen).toEqual([start + 1, start + 2]);
});
