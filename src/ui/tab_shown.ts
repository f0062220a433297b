import { createContext, useContext } from 'react';

/**
 * Whether the home shell's tab around a screen is the one shown. The shell
 * keeps every tab built, so a hidden tab's screen can pause what only
 * matters on screen. Outside the shell a screen counts as shown.
 */
export const TabShown = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShown);
}
