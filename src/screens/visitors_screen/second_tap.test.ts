import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { Api } from '../../services/api';
import { Realtime } from '../../services/realtime';
import { _VisitorsScreenState } from './core';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  installPlatform(createFakePlatform());
  jest.spyOn(Api, 'visitors').mockResolvedValue([]);
  jest.spyOn(Api, 'properties').mockResolvedValue([]);
  jest.spyOn(Realtime.instance, 'subscribeToProperty').mockResolvedValue();
});

afterEach(() => jest.restoreAllMocks());

test('a second tap on a new visitor while the first starts a conversation starts no other', async () => {
  const started = deferred<number>();
  const start = jest.spyOn(Api, 'startConversation').mockReturnValue(started.promise);
  const opened: number[] = [];
  let confirm = true;
  const state = new _VisitorsScreenState(null, {
    render: () => undefined,
    showSnack: () => undefined,
    openConversation: (id) => opened.push(id),
    confirmStart: () => Promise.resolve(confirm),
    onceLeft: () => () => undefined,
  });
  state.start();
  const visitor = { id: 12, display_name: 'Grace Hopper' };
  const first = state._open(visitor);
  const second = state._open(visitor);
  started.resolve(777);
  await Promise.all([first, second]);
  expect(start).toHaveBeenCalledTimes(1);
  expect(opened).toEqual([777]);

  // Once it has ended, a tap starts again; a refusal starts nothing.
  confirm = false;
  await state._open(visitor);
  expect(start).toHaveBeenCalledTimes(1);
  confirm = true;
  start.mockResolvedValue(778);
  await state._open(visitor);
  expect(start).toHaveBeenCalledTimes(2);
  state.dispose();
});
