/*
 * Checks how unlock calls that overlap share one prompt, and what follows when the system rather
 * than the agent ends that prompt. The prompts are held open so a test can make further calls
 * while one is showing, then settle it with a result or an error. Only a prompt interrupted by the
 * system, with another call made meanwhile, may be followed by a second one.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { DeviceAuthInterrupted } from '../platform/ports';
import { AppLock } from './app_lock';
import { Settings } from './settings';

let device: FakePlatform;

beforeEach(async () => {
  device = createFakePlatform();
  installPlatform(device);
  AppLock.clearUnlock();
  await Settings.setAppLock(true);
});

/** Prompts that stay open until the test answers them, in order. */
function heldPrompts() {
  // Nothing is taken out of this list, so its length is the number of prompts shown so far and an
  // index names a prompt by its order.
  const answers: ((outcome: boolean | Error) => void)[] = [];
  jest.spyOn(device.deviceAuth, 'authenticate').mockImplementation(
    () =>
      new Promise<boolean>((resolve, reject) => {
        answers.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
      }),
  );
  return {
    get shown() {
      return answers.length;
    },
    answer: async (index: number, outcome: boolean | Error) => {
      answers[index]!(outcome);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

async function flush() {
  // The check awaits the setting and the availability before it prompts, so a single turn of the
  // promise queue would not get it as far as the prompt.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => jest.restoreAllMocks());

test.each([
  ['passed', true, true],
  ['cancelled by the agent', false, false],
])('overlapping unlocks share one prompt (%s)', async (_, answer, result) => {
  const prompts = heldPrompts();
  const first = AppLock.unlockIfRequired();
  const second = AppLock.unlockIfRequired();
  await flush();
  // This call comes with the prompt already up, while the first two were made before it; both
  // moments must join the same check.
  const third = AppLock.unlockIfRequired();
  await flush();
  expect(prompts.shown).toBe(1);
  await prompts.answer(0, answer);
  expect(await Promise.all([first, second, third])).toEqual([result, result, result]);
  expect(AppLock.unlocked).toBe(result);
});

test('a prompt ended by the system prompts again when the app was brought back meanwhile', async () => {
  const prompts = heldPrompts();
  const atStart = AppLock.unlockIfRequired();
  await flush();
  // The app goes to the background and returns while the prompt is up.
  AppLock.clearUnlock();
  // Joins the running check and marks it as asked again, which is what makes the loop in _check
  // prompt a second time after the interruption.
  const onReturn = AppLock.unlockIfRequired();
  await prompts.answer(0, new DeviceAuthInterrupted('system_cancel'));
  expect(prompts.shown).toBe(2);
  await prompts.answer(1, true);
  expect(await atStart).toBe(true);
  expect(await onReturn).toBe(true);
  expect(device.log.lines).toEqual([]);
});

test('a prompt ended by the system while the app is away keeps the lock; the return prompts', async () => {
  const prompts = heldPrompts();
  const atStart = AppLock.unlockIfRequired();
  await flush();
  await prompts.answer(0, new DeviceAuthInterrupted('app_cancel'));
  expect(await atStart).toBe(false);
  expect(prompts.shown).toBe(1);

  const onReturn = AppLock.unlockIfRequired();
  await flush();
  expect(prompts.shown).toBe(2);
  await prompts.answer(1, true);
  expect(await onReturn).toBe(true);
});

test('a prompt cancelled by the agent is not asked again by a call that joined it', async () => {
  const prompts = heldPrompts();
  const first = AppLock.unlockIfRequired();
  await flush();
  const second = AppLock.unlockIfRequired();
  await prompts.answer(0, false);
  expect(await first).toBe(false);
  expect(await second).toBe(false);
  expect(prompts.shown).toBe(1);
});

test('the settings confirmation reads an interrupted prompt as not confirmed, without a log line', async () => {
  // Here the fake's own list of answers is enough, as nothing has to happen while the prompt is
  // open.
  device.deviceAuth.answers = [new DeviceAuthInterrupted('system_cancel')];
  expect(await AppLock.authenticate({ reason: 'Confirm to turn on app lock' })).toBe(false);
  expect(device.log.lines).toEqual([]);
});
