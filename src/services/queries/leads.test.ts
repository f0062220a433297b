/*
 * Exercises the infinite leads list through an observer, as a screen would hold it. The default
 * stub says that more pages follow whatever page is asked for, so a list can be scrolled as far as
 * a test needs. Whether the observer is still subscribed decides if a list left behind is trimmed
 * to its first page.
 */
import { InfiniteQueryObserver } from '@tanstack/react-query';

import { Api } from '../api';
import { serverState } from '../server_state';
import { keepFirstLeadsPage, leadsQuery, reloadLeads } from './leads';

/**
 * The page number doubles as the lead's id, so `page(2, false)` holds "Lead 2" and ends the list.
 */
const page = (from: number, hasMore: boolean) => ({
  leads: [{ id: from, form_name: `Lead ${from}` }],
  has_more: hasMore,
});

/**
 * Eight microtask turns let the promise chain behind a fetch settle without any timer.
 */
async function flush() {
  for (let i = 0; i < 8; i++) await Promise.resolve();
}

let leads: jest.SpiedFunction<typeof Api.leads>;

beforeEach(() => {
  leads = jest
    .spyOn(Api, 'leads')
    .mockImplementation(async (_site, _search, options) => page(options?.page ?? 1, true));
});

afterEach(() => jest.restoreAllMocks());

/** A list on screen scrolled to its third page. */
async function threePages(siteId: number | null, search: string) {
  const observer = new InfiniteQueryObserver(serverState(), leadsQuery(siteId, search));
  const stop = observer.subscribe(() => undefined);
  await flush();
  // Awaited one at a time, because the next page number is the last one held plus one: 1, then 2,
  // then 3.
  await observer.fetchNextPage();
  await observer.fetchNextPage();
  return { observer, stop };
}

test('pages follow "has_more", the first asked for without a page number', async () => {
  leads.mockResolvedValueOnce(page(1, true)).mockResolvedValueOnce(page(2, false));
  const observer = new InfiniteQueryObserver(serverState(), leadsQuery(4, ' ada '));
  const stop = observer.subscribe(() => undefined);
  await flush();
  expect(observer.getCurrentResult().hasNextPage).toBe(true);
  await observer.fetchNextPage();
  expect(leads.mock.calls).toEqual([
    [4, ' ada '],
    [4, ' ada ', { page: 2 }],
  ]);
  const result = observer.getCurrentResult();
  expect(result.hasNextPage).toBe(false);
  expect(result.data?.pages.flatMap((p) => p.leads.map((lead) => lead.formName))).toEqual([
    'Lead 1',
    'Lead 2',
  ]);
  stop();
});

test('a reload asks for the first page only and the list starts again from it', async () => {
  const { observer, stop } = await threePages(null, '');
  // Forgets the three requests made while scrolling, so that only the reload's are counted.
  leads.mockClear();
  await reloadLeads(null, '');
  // An infinite query refetches as many pages as it holds. The list is cut to one page first, so
  // one request goes out instead of three.
  expect(leads.mock.calls).toEqual([[null, '']]);
  expect(observer.getCurrentResult().data?.pages).toHaveLength(1);
  stop();
});

test('a list left for another keeps its first page, as fetched', async () => {
  const { stop } = await threePages(2, 'x');
  stop();
  const { queryKey } = leadsQuery(2, 'x');
  const fetchedAt = serverState().getQueryState(queryKey)?.dataUpdatedAt;
  keepFirstLeadsPage(2, 'x');
  // The trim runs in a microtask, so the cache still holds three pages until the queue is drained.
  await flush();
  const kept = serverState().getQueryData<{ pages: unknown[] }>(queryKey);
  expect(kept?.pages).toHaveLength(1);
  // The trim hands on the old time; otherwise writing to the cache would make the list look newly
  // fetched.
  expect(serverState().getQueryState(queryKey)?.dataUpdatedAt).toBe(fetchedAt);
});

test('a list shown again before it is trimmed keeps its pages', async () => {
  const { observer, stop } = await threePages(5, '');
  // The observer is still subscribed when the microtask runs, so the trim leaves the list alone.
  keepFirstLeadsPage(5, '');
  await flush();
  expect(observer.getCurrentResult().data?.pages).toHaveLength(3);
  stop();
});
