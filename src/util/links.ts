/** A piece of message text; `url` is where it leads when it is a link. */
export interface TextPart {
  text: string;
  url: string | null;
}

// Web addresses with their scheme, "www." addresses and e-mail addresses.
// Nothing else (no "javascript:", no "file:", no bare host names) is a link.
// An e-mail address is tried only where its characters start (the look
// behind): tried inside a long run of them, each start would run to the
// run's end and back, and a long word would cost its length squared.
const LINK =
  /(https?:\/\/[^\s<>"]+)|(www\.[^\s<>"]+)|((?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/gi;

// Punctuation that ends a sentence rather than an address.
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '*', '_', '~']);

/**
 * Drops what a writer put after an address: a full stop, a comma, an
 * unopened bracket. The brackets are counted once, so a long run of them
 * costs its length, not its square.
 */
function trimAddress(address: string): string {
  let round = 0;
  let square = 0;
  for (let i = 0; i < address.length; i++) {
    const c = address[i];
    if (c === '(') round -= 1;
    else if (c === ')') round += 1;
    else if (c === '[') square -= 1;
    else if (c === ']') square += 1;
  }
  let end = address.length;
  for (;;) {
    const last = address[end - 1];
    if (last !== undefined && TRAILING.has(last)) {
      end -= 1;
    } else if (last === ')' && round > 0) {
      end -= 1;
      round -= 1;
    } else if (last === ']' && square > 0) {
      end -= 1;
      square -= 1;
    } else {
      return address.slice(0, end);
    }
  }
}

/**
 * The address part of a match, and what it opens; null when it is no
 * address after all. `before` is the character before it ("" at the start).
 */
function linkOf(match: RegExpExecArray, before: string): { text: string; url: string } | null {
  const [, web, www, email] = match;
  // Part of a longer word: "xhttps://…", "a.www.…", "me@www.…".
  if (web !== undefined) {
    if (/[A-Za-z0-9]$/.test(before)) return null;
    const text = trimAddress(web);
    return /^https?:\/\/[A-Za-z0-9]/i.test(text) ? { text, url: text } : null;
  }
  if (www !== undefined) {
    if (/[A-Za-z0-9._@/-]$/.test(before)) return null;
    const text = trimAddress(www);
    return /^www\.[A-Za-z0-9]/i.test(text) ? { text, url: `https://${text}` } : null;
  }
  if (email !== undefined) return { text: email, url: `mailto:${email}` };
  return null;
}

/**
 * Splits a message into plain text and links, in order; joined, the parts'
 * texts give the message back unchanged.
 */
export function findLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  LINK.lastIndex = 0;
  for (let match = LINK.exec(text); match !== null; match = LINK.exec(text)) {
    const link = linkOf(match, match.index === 0 ? '' : text.charAt(match.index - 1));
    if (link === null) continue;
    if (match.index > plainFrom)
      parts.push({ text: text.slice(plainFrom, match.index), url: null });
    parts.push(link);
    plainFrom = match.index + link.text.length;
    // What the trimming gave back is read again as plain text.
    LINK.lastIndex = plainFrom;
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom), url: null });
  return parts;
}

/** Only web and mail addresses are ever handed to another app. */
export function isOpenableLink(url: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(url);
}
