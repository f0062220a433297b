// The pages above the home page. On the device they are part of the one
// bundle; the web build loads each one's script when it is first shown
// (pages.web.tsx).
export { CallScreen } from './screens/call_screen';
export { ConversationScreen } from './screens/conversation_screen';
export { SettingsScreen } from './screens/settings_screen';

/** Starts loading the conversation page ahead of a tap; the device has it already. */
export function preloadConversationPage(): void {}
