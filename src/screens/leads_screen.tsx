import React from 'react';

import { TabPlaceholder } from './tab_placeholder';

/** The leads that the sites' forms have collected. */
export function LeadsScreen(_props: { propertyId: number | null }) {
  return (
    <TabPlaceholder
      icon="clipboard-text-outline"
      title="Leads"
      text="Form submissions come in a later version of the app."
    />
  );
}
