import { lazy } from 'react';

// The web build keeps what only a signed-in agent sees out of the sign-in
// screen's path: each page's script is fetched when the page is first shown.
// Rendered inside the root view's Suspense boundary.
export const HomeShell = lazy(() =>
  import('./screens/home_shell').then((module) => ({ default: module.HomeShell })),
);
export const ConversationScreen = lazy(() =>
  import('./screens/conversation_screen').then((module) => ({
    default: module.ConversationScreen,
  })),
);
export const SettingsScreen = lazy(() =>
  import('./screens/settings_screen').then((module) => ({ default: module.SettingsScreen })),
);
export const CallScreen = lazy(() =>
  import('./screens/call_screen').then((module) => ({ default: module.CallScreen })),
);
// Drawn over every page, but only while a visitor is calling.
export const IncomingCallBar = lazy(() =>
  import('./screens/incoming_call_bar').then((module) => ({ default: module.IncomingCallBar })),
);
