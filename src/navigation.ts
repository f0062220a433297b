import {
  StackActions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

/** The pages of the app's one navigator; the boot gate is always the bottom one. */
export type RootStackParamList = {
  Boot: undefined;
  Settings: undefined;
  /** `photo`: one taken for it while the system had ended the app, sent once the page is open. */
  Conversation: { conversationId: number; photo?: string };
  Call: undefined;
};

type AnyState = NavigationState | PartialState<NavigationState>;

/** What opening a conversation needs of a navigator: a screen's navigation or the app's ref. */
export interface ConversationOpener {
  dispatch(action: NavigationAction): void;
  getState(): AnyState | undefined;
}

/** The conversation a page shows, or null when it is no conversation page. */
export function conversationIdOf(route: { name: string; params?: object } | null | undefined) {
  if (route?.name !== 'Conversation') return null;
  const id = (route.params as { conversationId?: unknown } | undefined)?.conversationId;
  return typeof id === 'number' ? id : null;
}

/** The conversation id of the page in front, or null when that page is no conversation. */
export function frontConversation(state: AnyState | undefined): number | null {
  if (state === undefined) return null;
  return conversationIdOf(state.routes[state.index ?? state.routes.length - 1]);
}

/**
 * Opens a conversation as a page on top, from a list row, an alert or the
 * call bar alike: on a narrow window it covers the list, on a wide one it
 * stands in the pane beside the list, and Back returns to what was in front
 * before. A conversation that is already in front stays as it is; one
 * further down the stack is gone back to (the pages above it close), so a
 * conversation never has two pages.
 */
export function openConversation(navigation: ConversationOpener, conversationId: number): void {
  const state = navigation.getState();
  if (frontConversation(state) === conversationId) return;
  const routes = state?.routes ?? [];
  const front = state?.index ?? routes.length - 1;
  const below = routes.findIndex((route) => conversationIdOf(route) === conversationId);
  if (below >= 0 && below < front) {
    navigation.dispatch(StackActions.pop(front - below));
    return;
  }
  navigation.dispatch(StackActions.push('Conversation', { conversationId }));
}

/** What waiting for the agent to leave a conversation needs of a screen's navigation. */
export interface StateListener {
  addListener(
    type: 'state',
    callback: (event: { data: { state: AnyState | undefined } }) => void,
  ): () => void;
}

/**
 * Calls back once the agent has left the conversation: back on the page
 * below, or another conversation in front. Answers the way to stop waiting.
 */
export function onceConversationLeft(
  navigation: StateListener,
  conversationId: number,
  callback: () => void,
): () => void {
  const stop = navigation.addListener('state', (event) => {
    const state = event.data.state;
    if (state === undefined) return;
    const front = frontConversation(state);
    const index = state.index ?? state.routes.length - 1;
    // Pages opened from the conversation (a call) do not count as leaving it.
    if (front === conversationId || (front === null && index > 0)) return;
    stop();
    callback();
  });
  return stop;
}
