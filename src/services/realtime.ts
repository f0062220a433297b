import { log } from '../platform/log';
import { mapStream, type EventStream, type Unsubscribe } from '../util/emitter';
import { asFlag, asInt, asMap, asMapOrNull, asText, type JsonMap } from '../util/json';
import { asName, cleanText, visitorName } from '../util/names';
import { Api } from './api';
import { ReverbSocket, type ReverbEvent } from './reverb_socket';

/** One application event as the screens get it; keys in this order. */
export interface RealtimeEventMap {
  channel: string;
  event: string;
  data: Readonly<JsonMap>;
}

/** The application events the app reacts to; every other name is ignored. */
export const RealtimeEvents = {
  messageSent: 'MessageSent',
  visitorTyping: 'VisitorTyping',
  participantJoined: 'ParticipantJoined',
  visitorArrived: 'VisitorArrived',
  visitorLeft: 'VisitorLeft',
  widgetOpened: 'WidgetOpened',
  conversationUpdated: 'ConversationUpdated',
  callStateChanged: 'CallStateChanged',
  callSignal: 'CallSignal',
} as const;

export type RealtimeEventName = (typeof RealtimeEvents)[keyof typeof RealtimeEvents];

const EVENT_NAMES: ReadonlySet<string> = new Set(Object.values(RealtimeEvents));

/** Whether `name` is one of the events the app reacts to (exact, case-sensitive). */
export function isRealtimeEventName(name: string): name is RealtimeEventName {
  return EVENT_NAMES.has(name);
}

/** The channel of one conversation, as given to the socket (no "private-"). */
export function conversationChannel(conversationId: number): string {
  return `conversation.${conversationId}`;
}

/** The channel of one site. */
export function propertyChannel(propertyId: number): string {
  return `property.${propertyId}`;
}

// What listeners read from each event's data. Only these keys are read, and
// only through the safe readers: the data comes straight from the server.

export interface MessageSentData {
  /** The message record, or null when the event carries none. */
  message: JsonMap | null;
  conversationId: number | null;
  senderType: string | null;
  body: string | null;
}

export function readMessageSent(data: Readonly<JsonMap>): MessageSentData {
  const message = asMapOrNull(data.message);
  return {
    message,
    conversationId: message === null ? null : asInt(message.conversation_id),
    senderType: message === null ? null : asText(message.sender_type),
    body: message === null ? null : asText(message.body),
  };
}

export interface VisitorTypingData {
  /** "" when missing: the typing display is cleared. */
  preview: string;
  conversationId: number | null;
}

export function readVisitorTyping(data: Readonly<JsonMap>): VisitorTypingData {
  // What the visitor types is drawn as it comes: nothing in it may reorder what shows.
  return {
    preview: cleanText(asText(data.preview, '')),
    conversationId: asInt(data.conversation_id),
  };
}

export interface ParticipantJoinedData {
  userName: string;
}

export function readParticipantJoined(data: Readonly<JsonMap>): ParticipantJoinedData {
  return { userName: asName(asMap(data.user).name, 'An agent') };
}

export interface VisitorArrivedData {
  visitorId: number | null;
  displayName: string;
  country: string | null;
  returning: boolean;
  returned: boolean;
}

export function readVisitorArrived(data: Readonly<JsonMap>): VisitorArrivedData {
  const visitor = asMap(data.visitor);
  return {
    visitorId: asInt(visitor.id),
    displayName: visitorName(visitor, 'alert'),
    country: asText(visitor.country),
    returning: asFlag(data.returning),
    returned: asFlag(data.returned),
  };
}

export interface CallStateChangedData {
  /** The call record; an event without one is ignored. */
  call: JsonMap | null;
}

export function readCallStateChanged(data: Readonly<JsonMap>): CallStateChangedData {
  return { call: asMapOrNull(data.call) };
}

export interface CallSignalData {
  kind: string | null;
  callId: number | null;
  payload: JsonMap;
}

export function readCallSignal(data: Readonly<JsonMap>): CallSignalData {
  return {
    kind: asText(data.kind),
    callId: asInt(data.call_id),
    payload: asMap(data.payload),
  };
}

function toEventMap(event: ReverbEvent): RealtimeEventMap {
  return { channel: event.channel, event: event.event, data: event.data };
}

/**
 * How screens and the call service follow the server live. Holds nothing of
 * its own: the connection and the channels live in `ReverbSocket.instance`.
 */
export class Realtime {
  private static _instance: Realtime | null = null;

  static get instance(): Realtime {
    Realtime._instance ??= new Realtime();
    return Realtime._instance;
  }

  private constructor() {}

  /**
   * How many followers each channel has: screens, the call service and the
   * page alerts may follow the same channel, and it is left only when the
   * last of them lets go.
   */
  private readonly _followers = new Map<string, number>();

  /** Connects with the stored token; without one it does nothing. */
  async connect(): Promise<void> {
    let token: string | null;
    try {
      token = await Api.token();
    } catch (error) {
      log('realtime', 'token read failed: ', error);
      return;
    }
    if (!token) return;
    await ReverbSocket.instance.connect(token);
  }

  /** Closes the socket and forgets every channel and its followers. */
  async disconnect(): Promise<void> {
    this._followers.clear();
    await ReverbSocket.instance.disconnect();
  }

  /** The token of each channel authorisation the server refused (401). */
  get refusals(): EventStream<string> {
    return ReverbSocket.instance.refusals;
  }

  /** The server has confirmed the present connection. */
  get isConnected(): boolean {
    return ReverbSocket.instance.isConnected;
  }

  /** Follows the conversation's channel; each call is undone by one `unsubscribeFromConversation`. */
  subscribeToConversation(conversationId: number): Promise<void> {
    return this._follow(conversationChannel(conversationId));
  }

  /** Lets go of the channel; it is left once nobody else follows it. Never connects. */
  unsubscribeFromConversation(conversationId: number): Promise<void> {
    this._unfollow(conversationChannel(conversationId));
    return Promise.resolve();
  }

  subscribeToProperty(propertyId: number): Promise<void> {
    return this._follow(propertyChannel(propertyId));
  }

  unsubscribeFromProperty(propertyId: number): Promise<void> {
    this._unfollow(propertyChannel(propertyId));
    return Promise.resolve();
  }

  /** How many follow the channel now (tests and diagnostics). */
  followers(name: string): number {
    return this._followers.get(name) ?? 0;
  }

  // Counted at once, before the wait for the connection: a follower that
  // lets go while the connection is being made is taken into account.
  private async _follow(name: string): Promise<void> {
    this._followers.set(name, this.followers(name) + 1);
    await this.connect();
    if (this.followers(name) > 0) ReverbSocket.instance.subscribe(name);
  }

  private _unfollow(name: string): void {
    const left = this.followers(name) - 1;
    if (left > 0) {
      this._followers.set(name, left);
      return;
    }
    this._followers.delete(name);
    ReverbSocket.instance.unsubscribe(name);
  }

  /** A connection is wanted (something subscribed since the last `disconnect`). */
  get isActive(): boolean {
    return ReverbSocket.instance.isActive;
  }

  /** True when a connection is established, false whenever it is lost or closed. */
  get connectionState(): EventStream<boolean> {
    return ReverbSocket.instance.connectionState;
  }

  /** True while a ping goes unanswered; see `ReverbSocket.stalls`. */
  get stalls(): EventStream<boolean> {
    return ReverbSocket.instance.stalls;
  }

  get isStalled(): boolean {
    return ReverbSocket.instance.isStalled;
  }

  /** Channel names (no "private-") just subscribed; see `ReverbSocket.subscribed`. */
  get subscribed(): EventStream<readonly string[]> {
    return ReverbSocket.instance.subscribed;
  }

  /**
   * Runs `catchUp` once each time a channel that `follows` accepts becomes
   * subscribed: after every reconnection, and when a channel first comes
   * into use. Whatever was published while it was not subscribed is missed,
   * so a screen reloads here.
   */
  onSubscribed(follows: (channel: string) => boolean, catchUp: () => void): Unsubscribe {
    return this.subscribed.listen((channels) => {
      if (channels.some(follows)) catchUp();
    });
  }

  /** Every application event of every subscribed channel; a new stream on each read. */
  get events(): EventStream<RealtimeEventMap> {
    return mapStream(ReverbSocket.instance.events, toEventMap);
  }
}
