// The home page's tabs other than Visitors. On the device they are part of
// the one bundle; the web build loads each one's script when the tab is
// first built (tab_pages.web.ts).
export { AgentsScreen } from './agents_screen';
export { LeadsScreen } from './leads_screen';
export { PastChatsScreen } from './past_chats_screen';
