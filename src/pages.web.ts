import { lazyPage } from './ui/lazy_page';

// The pages above the home page, each loaded when first shown (pages.ts on the device).
const conversation = lazyPage(() =>
  import('./screens/conversation_screen').then((m) => m.ConversationScreen),
);
const settings = lazyPage(() => import('./screens/settings_screen').then((m) => m.SettingsScreen));
const call = lazyPage(() => import('./screens/call_screen').then((m) => m.CallScreen));

export const ConversationScreen = conversation.Page;
export const SettingsScreen = settings.Page;
export const CallScreen = call.Page;

/** Starts loading the conversation page ahead of a tap, the likeliest next page. */
export const preloadConversationPage = conversation.preload;
