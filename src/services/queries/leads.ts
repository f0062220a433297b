/**
 * Leads: pages of one site (or all) and one search text, fetched page by
 * page as the list is scrolled. A reload goes back to the first page, so a
 * list scrolled far is not fetched again page by page.
 */
import { infiniteQueryOptions, type InfiniteData } from '@tanstack/react-query';

import { log } from '../../platform/log';
import { Api } from '../api';
import { readLeadsPage, type LeadsPage } from '../records/leads';
import { keys, serverState } from '../server_state';

export function leadsQuery(siteId: number | null, search: string) {
  return infiniteQueryOptions({
    queryKey: keys.leads(siteId, search),
    queryFn: async ({ pageParam }): Promise<LeadsPage> => {
      try {
        const answer =
          pageParam === 1
            ? await Api.leads(siteId, search)
            : await Api.leads(siteId, search, { page: pageParam });
        return readLeadsPage(answer);
      } catch (error) {
        log('api', pageParam === 1 ? 'leads load failed: ' : 'leads next page failed: ', error);
        throw error;
      }
    },
    initialPageParam: 1,
    getNextPageParam: (last: LeadsPage, _pages, lastPage: number) =>
      last.hasMore ? lastPage + 1 : undefined,
    // Fetched each time a site or search is shown, and otherwise only when asked.
    staleTime: 0,
    refetchOnWindowFocus: false,
  });
}

type LeadsPages = InfiniteData<LeadsPage, number>;

function firstPage(data: LeadsPages | undefined): LeadsPages | undefined {
  if (data === undefined || data.pages.length <= 1) return data;
  return { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) };
}

/**
 * Keeps only the first page of a list no longer shown, so showing it again
 * fetches one page. It waits for the screen to have moved to its new list,
 * and leaves a list that is shown again, or still fetching, as it is.
 */
export function keepFirstLeadsPage(siteId: number | null, search: string): void {
  const { queryKey } = leadsQuery(siteId, search);
  const client = serverState();
  void Promise.resolve().then(() => {
    const query = client.getQueryCache().find({ queryKey, exact: true });
    if (query === undefined || query.getObserversCount() > 0) return;
    if (query.state.fetchStatus !== 'idle') return;
    client.setQueryData<LeadsPages>(queryKey, firstPage, {
      updatedAt: query.state.dataUpdatedAt,
    });
  });
}

/**
 * The first page fetched again (pull-to-refresh, "Try again", the same search
 * settling again): a page still being fetched for the list is dropped, and
 * the pages after the first go.
 */
export async function reloadLeads(siteId: number | null, search: string): Promise<void> {
  const { queryKey } = leadsQuery(siteId, search);
  const client = serverState();
  await client.cancelQueries({ queryKey, exact: true });
  client.setQueryData<LeadsPages>(queryKey, firstPage, {
    updatedAt: client.getQueryState(queryKey)?.dataUpdatedAt,
  });
  await client.refetchQueries({ queryKey, exact: true });
}
