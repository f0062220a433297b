/**
 * The frames of one benchmark burst: what a busy agent's socket carries, in a
 * fixed pseudo-random order so every client and every run gets the same bytes.
 */

export const FRAME_COUNT = 200_000;
export const CONVERSATIONS = [101, 102, 103, 104, 105, 106];
export const PROPERTIES = [1, 2];

/** Channel names without "private-", as the clients subscribe them. */
export const CHANNELS = [
  ...CONVERSATIONS.map((id) => `conversation.${id}`),
  ...PROPERTIES.map((id) => `property.${id}`),
];

/**
 * The frames are JSON texts without websocket headers, which encodeFrames adds; applicationEvents
 * counts those whose event name does not start with "pusher".
 */
export interface Burst {
  frames: string[];
  /** How many of them are application events (the rest are protocol frames). */
  applicationEvents: number;
}

/** Small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the division maps it to 0 inclusive up to 1
    // exclusive, so an index from floor(next() * length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'hello thanks order delivery tracking number please could you check my account the ' +
  'package arrived damaged refund exchange size colour available tomorrow weekend store ' +
  'opening hours café naïve 🙂 price discount code shipping international invoice'.split(' ');

function text(next: () => number, minChars: number, maxChars: number): string {
  // maxChars is exclusive: for 3 and 60 the target lies between 3 and 59, and a draw of 0.5 gives
  // 3 + floor(28.5) = 31. The loop stops once the target is reached, so the result can run
  // slightly past it.
  const target = minChars + Math.floor(next() * (maxChars - minChars));
  let out = '';
  while (out.length < target) out += (out ? ' ' : '') + WORDS[Math.floor(next() * WORDS.length)];
  return out;
}

/** Application events carry their data as a JSON text inside the frame, as the server sends it. */
function event(name: string, channel: string, data: unknown): string {
  return JSON.stringify({ event: name, channel: `private-${channel}`, data: JSON.stringify(data) });
}

/**
 * One seeded generator makes every choice, so adding, removing or reordering a next() call changes
 * all frames after it. The roll splits the burst into about 10% pings, 10% subscription
 * confirmations, 40% typing, 32% messages and 8% visitor or conversation updates; of 200,000
 * frames roughly 160,000 are application events.
 */
export function buildBurst(count = FRAME_COUNT, seed = 7): Burst {
  const next = random(seed);
  const frames: string[] = [];
  let applicationEvents = 0;
  let messageId = 5000;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  for (let i = 0; i < count; i++) {
    const roll = next();
    // Drawn for every frame, even a ping that has no use for it, so it always takes the second
    // draw after the roll.
    const conversation = pick(CONVERSATIONS);
    if (roll < 0.1) {
      frames.push('{"event":"pusher:ping","data":"{}"}');
    } else if (roll < 0.2) {
      frames.push(
        JSON.stringify({
          event: 'pusher_internal:subscription_succeeded',
          channel: `private-${pick(CHANNELS)}`,
          data: '{}',
        }),
      );
    } else if (roll < 0.6) {
      applicationEvents++;
      frames.push(
        event('VisitorTyping', `conversation.${conversation}`, {
          conversation_id: conversation,
          preview: text(next, 3, 60),
        }),
      );
    } else if (roll < 0.92) {
      applicationEvents++;
      const channel =
        next() < 0.5 ? `conversation.${conversation}` : `property.${pick(PROPERTIES)}`;
      frames.push(
        event('MessageSent', channel, {
          message: {
            id: messageId++,
            conversation_id: conversation,
            sender_type: next() < 0.7 ? 'visitor' : 'agent',
            sender_name: 'Ada Lovelace',
            body: text(next, 150, 500),
            type: 'text',
            created_at: '2025-03-14T09:26:53.000000Z',
            attachments: [],
          },
        }),
      );
    } else {
      applicationEvents++;
      const property = pick(PROPERTIES);
      frames.push(
        next() < 0.5
          ? event('VisitorArrived', `property.${property}`, {
              visitor: { id: 900 + i, display_name: 'Visitor 12', email: null, country: 'DE' },
              returning: next() < 0.3,
              returned: false,
            })
          : event('ConversationUpdated', `property.${property}`, { conversation_id: conversation }),
      );
    }
  }
  return { frames, applicationEvents };
}

/** The burst as server-to-client websocket text frames (unmasked), back to back. */
export function encodeFrames(frames: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (const frame of frames) {
    const payload = Buffer.from(frame, 'utf8');
    // Counted in UTF-8 bytes, not characters, because the header announces bytes. Under 126 the
    // length fits the second byte; up to 65,535 that byte is 126 and two big-endian bytes follow;
    // beyond that it is 127 and eight follow. A 300-byte payload gets 0x81, 126, 0x01, 0x2C.
    const length = payload.length;
    let header: Buffer;
    if (length < 126) {
      header = Buffer.from([0x81, length]);
    } else if (length < 65536) {
      header = Buffer.alloc(4);
      header[0] = 0x81;
      header[1] = 126;
      header.writeUInt16BE(length, 2);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(length), 2);
    }
    parts.push(header, payload);
  }
  return Buffer.concat(parts);
}
