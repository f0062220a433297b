// The pages behind the sign-in screen. On the device they are part of the
// one bundle; the web build loads them on first use (pages.web.ts).
export { CallScreen } from './screens/call_screen';
export { ConversationScreen } from './screens/conversation_screen';
export { HomeShell } from './screens/home_shell';
export { IncomingCallBar } from './screens/incoming_call_bar';
export { SettingsScreen } from './screens/settings_screen';
