// The sandbox's in-memory world: sites, accounts, visitors, conversations and
// everything hanging off them. Plain data plus small lookup helpers; the HTTP
// layers decide who may see and change what.

export type Role = 'admin' | 'agent';

export interface User {
  id: number;
  name: string;
  email: string;
  role: Role;
  propertyIds: number[];
  availability: string;
  lastSeenAt: number;
}

export interface Site {
  id: number;
  name: string;
  domain: string;
}

export interface PageView {
  url: string;
  path: string;
  title: string;
  at: number;
}

export interface Visitor {
  id: number;
  propertyId: number;
  displayName: string | null;
  email: string | null;
  country: string | null;
  ipAddress: string;
  userAgent: string;
  identityVerified: boolean;
  firstSeenAt: number;
  lastSeenAt: number;
  leftAt: number | null;
  present: boolean;
  chatOpen: boolean;
  blocked: boolean;
  landingUrl: string;
  firstReferrer: string | null;
  utm: { source: string | null; medium: string | null; campaign: string | null };
  attributes: Record<string, string>;
  pageViews: PageView[];
  /**
   * Together with `Conversation.visitorId` this forms a link in both directions; nothing in
   * `World` keeps the two sides in step, so code that sets one must set the other.
   */
  conversationId: number | null;
  returning: boolean;
}

export type ConversationStatus = 'open' | 'pending' | 'resolved';

export interface Conversation {
  id: number;
  propertyId: number;
  visitorId: number;
  status: ConversationStatus;
  participants: number[];
  primaryAgentId: number | null;
  unreadCount: number;
  createdAt: number;
  lastMessageAt: number;
  tagIds: number[];
  typing: string;
}

export type SenderType = 'agent' | 'visitor' | 'system';

export interface Message {
  id: number;
  conversationId: number;
  senderType: SenderType;
  senderId: number | null;
  senderName: string | null;
  type: string;
  body: string;
  payload: Record<string, unknown>;
  attachmentId: number | null;
  createdAt: number;
  /** The Idempotency-Key of the request that stored it, when it came with one. */
  idempotencyKey?: string;
}

export interface Attachment {
  id: number;
  conversationId: number;
  originalName: string;
  mimeType: string;
  /**
   * The bytes themselves, held in process memory for as long as the attachment stays reachable.
   */
  data: Buffer;
  createdAt: number;
}

export interface Tag {
  id: number;
  propertyId: number;
  name: string;
  color: string;
}

export interface SavedReply {
  id: number;
  propertyId: number;
  shortcut: string;
  title: string;
  body: string;
}

export interface FormField {
  name: string;
  label: string;
  type: string;
}

export interface Form {
  id: number;
  propertyId: number;
  name: string;
  fields: FormField[];
}

export interface Lead {
  id: number;
  propertyId: number;
  formId: number | null;
  conversationId: number | null;
  visitorId: number | null;
  visitorName: string;
  country: string;
  data: Record<string, unknown>;
  createdAt: number;
}

/**
 * `liveCallOf` treats 'ringing' and 'accepted' as live and the other four as over; a new status
 * counts as over until it is added to the check there.
 */
export type CallStatus = 'ringing' | 'accepted' | 'ended' | 'declined' | 'missed' | 'failed';

export interface Call {
  id: number;
  conversationId: number;
  propertyId: number;
  mode: 'audio' | 'video';
  status: CallStatus;
  initiatedBy: 'visitor' | 'agent';
  startedByUserId: number | null;
  acceptedByUserId: number | null;
  createdAt: number;
  acceptedAt: number | null;
  endedAt: number | null;
  endReason: string | null;
}

export interface DeviceToken {
  userId: number;
  platform: string;
  token: string;
}

export class World {
  sites: Site[] = [];
  users: User[] = [];
  visitors = new Map<number, Visitor>();
  conversations = new Map<number, Conversation>();
  messages: Message[] = [];
  attachments = new Map<number, Attachment>();
  tags: Tag[] = [];
  savedReplies: SavedReply[] = [];
  forms: Form[] = [];
  leads: Lead[] = [];
  calls = new Map<number, Call>();
  deviceTokens: DeviceToken[] = [];
  /**
   * Holds the last id given out or reserved per kind, not the next one. A kind has no entry until
   * its first `nextId` or effective `bumpId`.
   */
  private counters = new Map<string, number>();

  /** Next id of a kind; kinds count independently, starting after `start`. */
  nextId(kind: string, start = 0): number {
    // `start` matters only while the kind has no counter: with `start` 100 the first call gives
    // 101 and the second 102, whatever `start` it passes.
    const next = (this.counters.get(kind) ?? start) + 1;
    this.counters.set(kind, next);
    return next;
  }

  /** Makes later ids of `kind` follow at least `id`. */
  bumpId(kind: string, id: number): void {
    // Only ever raises the counter, so ids already issued cannot come round again. With the
    // counter at 4, bumping to 7 makes the next id 8; with it at 9, nothing changes and the next
    // is 10.
    if ((this.counters.get(kind) ?? 0) < id) this.counters.set(kind, id);
  }

  site(id: number): Site | undefined {
    return this.sites.find((s) => s.id === id);
  }

  user(id: number): User | undefined {
    return this.users.find((u) => u.id === id);
  }

  userByEmail(email: string): User | undefined {
    // Only the argument is trimmed; stored addresses are just lower-cased for the comparison, so
    // they must be stored without surrounding spaces to be found.
    const wanted = email.trim().toLowerCase();
    return this.users.find((u) => u.email.toLowerCase() === wanted);
  }

  /** A conversation's messages, in order; read as they stand now, not kept. */
  messagesOf(conversationId: number): readonly Message[] {
    // Indexed by conversation as messages are added: every detail and list
    // row reads them, and a long conversation made each read go over all.
    let index = this._messageIndex;
    if (index === null || index.of !== this.messages || index.read > this.messages.length) {
      index = { of: this.messages, read: 0, byConversation: new Map() };
      this._messageIndex = index;
    }
    for (; index.read < this.messages.length; index.read++) {
      const m = this.messages[index.read]!;
      const list = index.byConversation.get(m.conversationId);
      if (list === undefined) index.byConversation.set(m.conversationId, [m]);
      else list.push(m);
    }
    return index.byConversation.get(conversationId) ?? [];
  }

  private _messageIndex: {
    of: Message[];
    read: number;
    byConversation: Map<number, Message[]>;
  } | null = null;

  visitorName(visitor: Visitor): string {
    // Only a missing name falls back, giving for instance "Visitor 12"; an empty string is
    // returned as it is.
    return visitor.displayName ?? `Visitor ${visitor.id}`;
  }

  /** The call of a conversation that is still ringing or running, if any. */
  liveCallOf(conversationId: number): Call | undefined {
    // Finished calls may still be in the map, hence the status check. A Map iterates in insertion
    // order, so if two calls were live the one added first would win.
    for (const call of this.calls.values()) {
      if (
        call.conversationId === conversationId &&
        (call.status === 'ringing' || call.status === 'accepted')
      ) {
        return call;
      }
    }
    return undefined;
  }
}
