/*
 * Holds a mounted query and direct calls to `activeAgents` to one cache entry. In the first test a
 * deferred promise keeps the request open while the readers join it, then releases one answer to
 * them. The second relies on the cache answering a repeated call, then empties it so that a
 * failing request is reached.
 */
import { QueryObserver } from '@tanstack/react-query';

import { Api, ApiError } from '../api';
import { serverState } from '../server_state';
import { activeAgents, agentsQuery } from './agents';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const sam = { id: 2, name: 'Sam', email: 'sam@example.com', role: 'agent', availability: 'away' };

afterEach(() => jest.restoreAllMocks());

test('the tab and the other readers share one request and one list', async () => {
  const answer = deferred<unknown[]>();
  const request = jest.spyOn(Api, 'activeAgents').mockReturnValue(answer.promise);
  const tab = new QueryObserver(serverState(), agentsQuery());
  const stop = tab.subscribe(() => undefined);
  const picker = activeAgents();
  const ownName = activeAgents();
  // The string is no agent record and is dropped on reading, so the list comes out with one entry.
  answer.resolve([sam, 'not an agent']);
  const expected = [
    { id: 2, name: 'Sam', email: 'sam@example.com', role: 'agent', availability: 'away' },
  ];
  expect(await picker).toEqual(expected);
  expect(await ownName).toEqual(expected);
  expect(tab.getCurrentResult().data).toEqual(expected);
  expect(request).toHaveBeenCalledTimes(1);
  stop();
});

test('a fresh list is answered from the cache; a failed fetch fails its readers', async () => {
  const request = jest.spyOn(Api, 'activeAgents').mockResolvedValue([sam]);
  await activeAgents();
  await activeAgents();
  expect(request).toHaveBeenCalledTimes(1);
  // While the list is still fresh, the next call would be answered from the cache and the
  // rejection never seen.
  serverState().clear();
  request.mockRejectedValue(new ApiError('could not load agents: 500', 500));
  await expect(activeAgents()).rejects.toThrow('could not load agents: 500');
});
