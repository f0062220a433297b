/**
 * A conversation's resources in the cache. The detail under
 * `keys.conversation(id)` is what the open screen has merged (the newest
 * messages with the older pages it fetched, oldest first), so a conversation
 * opened again, or saved on the device, is drawn from it at once. The lists
 * the actions choose from are asked for afresh each time an action starts;
 * the cache shares a request already out and keeps the last answer.
 */
import { CancelledError, queryOptions } from '@tanstack/react-query';

import { Api } from '../api';
import {
  readConversationAgents,
  readDetailAnswer,
  readForms,
  readOlderPage,
  readSavedReplies,
  readTagsAnswer,
  type ConversationAgent,
  type ConversationDetail,
  type ConversationForm,
  type DetailAnswer,
  type Message,
  type SavedReply,
  type TagsAnswer,
} from '../records/conversation';
import { keys, serverState } from '../server_state';

/** Messages asked for at a time from a server that pages them. */
export const PAGE_SIZE = 50;

/**
 * One reload's answer: only what is newer than `after` where the server can,
 * the newest `limit` messages where it pages, else the whole conversation.
 */
export async function fetchConversationAnswer(
  id: number,
  asked: { after: number | null; limit: number | null },
): Promise<DetailAnswer> {
  const detail = await Api.conversation(
    id,
    asked.after !== null
      ? { after: asked.after }
      : asked.limit !== null
        ? { limit: asked.limit }
        : undefined,
  );
  return readDetailAnswer(detail);
}

/** The page of messages before `before`; `hasOlder` is null from a server that does not page. */
export async function fetchOlderPage(
  id: number,
  before: number,
  limit: number,
): Promise<{ messages: Message[]; hasOlder: boolean | null }> {
  return readOlderPage(await Api.conversation(id, { before, limit }));
}

/** The conversation's newest page as a detail, for whoever needs it before the screen opens. */
export function conversationQuery(id: number) {
  return queryOptions({
    queryKey: keys.conversation(id),
    queryFn: async (): Promise<ConversationDetail> => {
      const answer = await fetchConversationAnswer(id, { after: null, limit: PAGE_SIZE });
      return {
        conversation: answer.conversation,
        presence: answer.presence,
        callModes: answer.callModes,
        messages: answer.messages,
        canType: answer.canType,
        typing: answer.typing,
        hasOlder: answer.hasOlder === true,
      };
    },
  });
}

const readers = {
  tags: async (id: number): Promise<TagsAnswer> => readTagsAnswer(await Api.tags(id)),
  savedReplies: async (id: number): Promise<SavedReply[]> =>
    readSavedReplies(await Api.cannedResponses(id)),
  forms: async (id: number): Promise<ConversationForm[]> =>
    readForms(await Api.conversationForms(id)),
  agents: async (id: number): Promise<ConversationAgent[]> =>
    readConversationAgents(await Api.conversationAgents(id)),
};

export const tagsQuery = (id: number) =>
  queryOptions({ queryKey: keys.tags(id), queryFn: () => readers.tags(id) });
export const savedRepliesQuery = (id: number) =>
  queryOptions({ queryKey: keys.savedReplies(id), queryFn: () => readers.savedReplies(id) });
export const formsQuery = (id: number) =>
  queryOptions({ queryKey: keys.forms(id), queryFn: () => readers.forms(id) });
export const conversationAgentsQuery = (id: number) =>
  queryOptions({ queryKey: keys.conversationAgents(id), queryFn: () => readers.agents(id) });

/**
 * The list as the server says it now: a request already out for it is let
 * go (its answer may be older than what prompted this one), and nothing
 * cached is taken as fresh.
 */
async function fetchNow<T>(queryKey: readonly unknown[], queryFn: () => Promise<T>): Promise<T> {
  const client = serverState();
  await client.cancelQueries({ queryKey, exact: true });
  return client.fetchQuery({ queryKey, queryFn, staleTime: 0 });
}

export const fetchTags = (id: number) => fetchNow(keys.tags(id), () => readers.tags(id));
export const fetchSavedReplies = (id: number) =>
  fetchNow(keys.savedReplies(id), () => readers.savedReplies(id));
export const fetchForms = (id: number) => fetchNow(keys.forms(id), () => readers.forms(id));
export const fetchConversationAgents = (id: number) =>
  fetchNow(keys.conversationAgents(id), () => readers.agents(id));

/** A request let go for a newer one: nothing failed. */
export const wasOvertaken = (error: unknown): boolean => error instanceof CancelledError;

/** The applied tags after a toggle, into the cached answer, so the chips show them at once. */
export function setAppliedTags(id: number, applied: readonly number[]): void {
  serverState().setQueryData<TagsAnswer>(keys.tags(id), (answer) =>
    answer === undefined ? answer : { ...answer, applied: [...applied] },
  );
}
