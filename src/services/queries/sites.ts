/** The agent's sites in the cache: the chooser, the muting list, the alerts and the live channels. */
import { queryOptions } from '@tanstack/react-query';

import { Api } from '../api';
import { readSites, type SiteList } from '../records/sites';
import { keys, serverState } from '../server_state';

export function sitesQuery() {
  return queryOptions({
    queryKey: keys.sites(),
    queryFn: async (): Promise<SiteList> => readSites(await Api.properties()),
  });
}

/**
 * The sites for a service: what the cache holds while it is fresh, else one
 * request shared by everyone asking meanwhile. Fails when the request does.
 */
export function fetchSites(): Promise<SiteList> {
  return serverState().fetchQuery(sitesQuery());
}
