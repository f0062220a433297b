import { QueryClientProvider } from '@tanstack/react-query';
import React from 'react';

import { serverState } from '../src/services/server_state';

/**
 * The app's cache of server state around a screen under test. Each test
 * starts with an empty one (the setup resets it), so a test may fill it
 * before it renders.
 */
export function ServerStateProvider({ children }: { children: React.ReactNode }) {
  return <QueryClientProvider client={serverState()}>{children}</QueryClientProvider>;
}
