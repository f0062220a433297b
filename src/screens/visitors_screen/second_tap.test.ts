/*
 * Drives `_VisitorOpener` without a screen: its callbacks are plain functions here, and
 * `startConversation` answers with a promise the test resolves itself. That keeps the first
 * opening unfinished while the second begins.
 */
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { Api } from '../../services/api';
import { readLiveVisitors } from '../../services/records/visitors';
import { _VisitorOpener } from './core';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  installPlatform(createFakePlatform());
});

afterEach(() => jest.restoreAllMocks());

test('a second tap on a new visitor while the first starts a conversation starts no other', async () => {
  const started = deferred<number>();
  const start = jest.spyOn(Api, 'startConversation').mockReturnValue(started.promise);
  const opened: number[] = [];
  // Read again at each `confirmStart` call, so the test can change the answer between taps.
  let confirm = true;
  const opener = new _VisitorOpener({
    showSnack: () => undefined,
    openConversation: (id) => opened.push(id),
    confirmStart: () => Promise.resolve(confirm),
    onceLeft: () => () => undefined,
    reload: () => undefined,
  });
  const [visitor] = readLiveVisitors([{ id: 12, display_name: 'Grace Hopper' }]);
  const first = opener.open(visitor!);
  const second = opener.open(visitor!);
  // Resolved after both calls, so the second `open` meets the first still pending; 777 must then
  // reach `openConversation` once, not twice.
  started.resolve(777);
  await Promise.all([first, second]);
  expect(start).toHaveBeenCalledTimes(1);
  expect(opened).toEqual([777]);

  // Once it has ended, a tap starts again; a refusal starts nothing.
  confirm = false;
  await opener.open(visitor!);
  expect(start).toHaveBeenCalledTimes(1);
  confirm = true;
  start.mockResolvedValue(778);
  await opener.open(visitor!);
  expect(start).toHaveBeenCalledTimes(2);
  opener.dispose();
});
