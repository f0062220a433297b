import { createContext, useContext } from 'react';

/** What the sign-in screen and the home shell tell the boot gate. */
export interface BootNotices {
  _onSignedIn(): void;
  _onSignedOut(): void;
}

export const BootContext = createContext<BootNotices>({
  _onSignedIn: () => undefined,
  _onSignedOut: () => undefined,
});

/** The boot gate's notices, for the pages it shows. */
export function useBootNotices(): BootNotices {
  return useContext(BootContext);
}
