import { QueryClientProvider } from '@tanstack/react-query';
import React from 'react';

import { serverState } from '../src/services/server_state';

/**
 * The app's cache of server state around a screen under test. Every test
 * starts with an empty one (see setup-app), so nothing one test fetched is
 * drawn by the next.
 */
export function ServerStateProvider({ children }: { children: React.ReactNode }) {
  return <QueryClientProvider client={serverState()}>{children}</QueryClientProvider>;
}
