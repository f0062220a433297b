/**
 * The agents active now: one list for the agents tab, the conversation's
 * pickers and the alert rules' look-up of the agent's own name.
 */
import { queryOptions } from '@tanstack/react-query';

import { log } from '../../platform/log';
import { Api } from '../api';
import { readActiveAgents, type ActiveAgent } from '../records/agents';
import { keys, serverState } from '../server_state';

export function agentsQuery() {
  return queryOptions({
    queryKey: keys.agents(),
    queryFn: async (): Promise<ActiveAgent[]> => {
      try {
        return readActiveAgents(await Api.activeAgents());
      } catch (error) {
        log('api', 'active agents load failed: ', error);
        throw error;
      }
    },
  });
}

/** The active agents, from the cache while fresh; a request already out is shared. */
export function activeAgents(): Promise<ActiveAgent[]> {
  return serverState().fetchQuery(agentsQuery());
}
