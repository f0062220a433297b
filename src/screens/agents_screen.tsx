import React from 'react';

import { TabPlaceholder } from './tab_placeholder';

/** The agents who are active now. */
export function AgentsScreen() {
  return (
    <TabPlaceholder
      icon="account-multiple-outline"
      title="Active agents"
      text="The list of agents online comes in a later version of the app."
    />
  );
}
