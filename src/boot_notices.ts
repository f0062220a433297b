import { createContext, useContext } from 'react';

/** What the sign-in screen and the home shell tell the boot gate. */
export interface BootNotices {
  /** Resolves once the gate has shown the home page (or failed on the way). */
  _onSignedIn(): Promise<void>;
  _onSignedOut(): void;
}

export const BootContext = createContext<BootNotices>({
  _onSignedIn: () => Promise.resolve(),
  _onSignedOut: () => undefined,
});

/** The boot gate's notices, for the pages it shows. */
export function useBootNotices(): BootNotices {
  return useContext(BootContext);
}
