/**
 * The one cache of what the server says. Each resource has one key; a
 * screen reads it with a query, and realtime events and the agent's own
 * actions invalidate or update it. Requests for a key that is already being
 * fetched share that request. Records in the cache are plain data (no
 * classes, no dates) so the cache can be saved on the device.
 */
import { QueryClient } from '@tanstack/react-query';

/** How long an answer counts as fresh when nothing has invalidated it. */
export const FRESH_MS = 30_000;

export const keys = {
  all: ['served'] as const,
  sites: () => ['served', 'sites'] as const,
  /** Live visitors of one site, or of every site for null. */
  visitors: (siteId: number | null) => ['served', 'visitors', siteId] as const,
  visitorsOfAnySite: () => ['served', 'visitors'] as const,
  /** The visitor sheet, keyed by the conversation it was opened from. */
  visitorDetail: (conversationId: number) => ['served', 'visitor', conversationId] as const,
  /** A conversation's detail with its messages. */
  conversation: (id: number) => ['served', 'conversation', id] as const,
  conversations: () => ['served', 'conversation'] as const,
  /** Past chats of one site (or all) for one search text ("" for none). */
  pastChats: (siteId: number | null, search: string) =>
    ['served', 'pastChats', siteId, search] as const,
  pastChatsOfAny: () => ['served', 'pastChats'] as const,
  /** Leads pages of one site (or all) for one search text as typed ("" for none). */
  leads: (siteId: number | null, search = '') => ['served', 'leads', siteId, search] as const,
  leadsOfAny: () => ['served', 'leads'] as const,
  agents: () => ['served', 'agents'] as const,
  conversationAgents: (id: number) => ['served', 'conversationAgents', id] as const,
  tags: (id: number) => ['served', 'tags', id] as const,
  savedReplies: (id: number) => ['served', 'savedReplies', id] as const,
  forms: (id: number) => ['served', 'forms', id] as const,
  pendingCall: () => ['served', 'pendingCall'] as const,
};

function newClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: FRESH_MS,
        gcTime: 30 * 60_000,
        // Each read has its own rules for trying again (and says when it failed).
        retry: false,
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
        structuralSharing: true,
      },
      mutations: { retry: false },
    },
  });
}

let client: QueryClient | null = null;

/** The app's cache of server state. */
export function serverState(): QueryClient {
  client ??= newClient();
  return client;
}

/**
 * Forgets everything the cache holds (sign-out, another agent, a test's
 * teardown); queries still mounted fetch again.
 */
export function clearServerState(): void {
  client?.cancelQueries().catch(() => undefined);
  client?.clear();
}

/** A fresh cache, for tests. */
export function resetServerStateForTests(): QueryClient {
  client?.clear();
  client = newClient();
  return client;
}
