import { lazyPage } from '../ui/lazy_page';

// The home page's tabs other than Visitors, each loaded when first built:
// when shown, or once the visitors list is drawn and the page is idle.
export const AgentsScreen = lazyPage(() =>
  import('./agents_screen').then((m) => m.AgentsScreen),
).Page;
export const LeadsScreen = lazyPage(() => import('./leads_screen').then((m) => m.LeadsScreen)).Page;
export const PastChatsScreen = lazyPage(() =>
  import('./past_chats_screen').then((m) => m.PastChatsScreen),
).Page;
