/*
 * Drives AppLock against a fake device to fix when it prompts, when it lets the agent in and what
 * it logs. Settings decides whether the lock is on, the fake's deviceAuth decides availability and
 * the prompt's answers, and a passed unlock holds until clearUnlock.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { AppLock } from './app_lock';
import { Settings } from './settings';

let device: FakePlatform;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  // The unlocked flag is static and outlives a test; left set, the next unlockIfRequired would
  // answer true without looking at the new device.
  AppLock.clearUnlock();
});

test('lock off: lets in without a prompt', async () => {
  expect(await AppLock.unlockIfRequired()).toBe(true);
  expect(device.deviceAuth.prompts).toEqual([]);
  expect(AppLock.unlocked).toBe(true);
});

test.each`
  case                          | available                  | answers                   | result   | log
  ${'no screen lock'}           | ${false}                   | ${[true]}                 | ${true}  | ${[]}
  ${'availability check fails'} | ${new Error('no service')} | ${[true]}                 | ${true}  | ${['[applock] availability check failed: no service']}
  ${'prompt cancelled'}         | ${true}                    | ${[false]}                | ${false} | ${[]}
  ${'prompt fails'}             | ${true}                    | ${[new Error('lockout')]} | ${false} | ${['[applock] authenticate failed: lockout']}
  ${'prompt passed'}            | ${true}                    | ${[true]}                 | ${true}  | ${[]}
`('lock on, $case: answers $result', async ({ available, answers, result, log }) => {
  await Settings.setAppLock(true);
  device.deviceAuth.available = available;
  device.deviceAuth.answers = answers;
  expect(await AppLock.unlockIfRequired()).toBe(result);
  expect(AppLock.unlocked).toBe(result);
  expect(device.log.lines).toEqual(log);
});

test('lock on: a cancelled prompt asks again; a passed one holds until cleared', async () => {
  await Settings.setAppLock(true);
  // One answer for each prompt: the first call takes false, the second true, and the third is
  // answered from the unlocked flag, so only two prompts are counted until clearUnlock.
  device.deviceAuth.answers = [false, true, true];
  expect(await AppLock.unlockIfRequired()).toBe(false);
  expect(await AppLock.unlockIfRequired()).toBe(true);
  expect(await AppLock.unlockIfRequired()).toBe(true);
  expect(device.deviceAuth.prompts).toHaveLength(2);
  AppLock.clearUnlock();
  await AppLock.unlockIfRequired();
  expect(device.deviceAuth.prompts).toHaveLength(3);
});

test('an unexpected failure lets the agent in and is logged', async () => {
  // Reading the setting fails inside _check, before availability is looked at, so its catch
  // unlocks the app.
  device.preferences.failWith = new Error('store broken');
  expect(await AppLock.unlockIfRequired()).toBe(true);
  expect(device.log.lines).toEqual(['[applock] unlock check failed: store broken']);
});
