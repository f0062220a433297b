import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/**
 * A conversation id read from an address: decimal digits only, a whole
 * number the server could have issued. Anything else is no id at all.
 */
export function parseConversationId(text: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

type LinkedState = ReturnType<typeof getStateFromPath>;

/**
 * The pages' addresses in the web build: "/" is the boot gate (sign-in or
 * home), "/settings" and "/conversations/ID" sit above it, so the browser's
 * Back button walks the app's own pages and a reload keeps the open page.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // The gate is always the bottom page, also under a page opened from an address.
    initialRouteName: 'Boot',
    screens: {
      Boot: '',
      Settings: 'settings',
      Conversation: {
        path: 'conversations/:conversationId',
        parse: { conversationId: (text: string) => parseConversationId(text) },
        stringify: { conversationId: (id: number) => String(id) },
      },
    },
  },
  getStateFromPath: (path, options) => withValidPages(getStateFromPath(path, options)),
};

/** Drops a conversation page whose address did not carry a usable id. */
function withValidPages(state: LinkedState): LinkedState {
  if (state === undefined) return undefined;
  const routes = state.routes.filter((route) => {
    if (route.name !== 'Conversation') return true;
    const params = route.params as { conversationId?: unknown } | undefined;
    return typeof params?.conversationId === 'number';
  });
  if (routes.length === state.routes.length) return state;
  if (routes.length === 0) return undefined;
  return { ...state, routes, index: routes.length - 1 };
}
