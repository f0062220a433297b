/** A voice or video call, as the server's answers and call events carry it. */
import { int, name, readRecordOrNull, text, v } from './read';

export interface CallRecord {
  /** Null when the record names none: such a call can be neither answered nor declined. */
  id: number | null;
  /** The conversation whose channel carries the signalling. */
  conversationId: number | null;
  /** "audio" unless the record says "video" (or another mode). */
  mode: string;
  /** The caller as drawn; "Visitor" when the record names nobody. */
  visitorName: string;
  /** "ringing", "accepted", "ended", …; "" when missing. */
  status: string;
  /** Who started it; only a visitor's call rings on the device. */
  initiatedBy: string | null;
}

const callSchema = v.pipe(
  v.object({
    id: int(null),
    conversation_id: int(null),
    mode: text('audio'),
    visitor_name: name('Visitor'),
    status: text(''),
    initiated_by: text(null),
  }),
  v.transform((call): CallRecord => ({
    id: call.id,
    conversationId: call.conversation_id,
    mode: call.mode,
    visitorName: call.visitor_name,
    status: call.status,
    initiatedBy: call.initiated_by,
  })),
);

/** A call record, or null (logged) when the value is not one. */
export function readCall(value: unknown): CallRecord | null {
  return readRecordOrNull(callSchema, value, 'call');
}

/** What the server said of the call waiting for this agent. */
export interface PendingCallAnswer {
  /** Null when no call waits. */
  call: CallRecord | null;
}
