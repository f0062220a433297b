/** A piece of message text; `url` is where it leads when it is a link. */
export interface TextPart {
  text: string;
  url: string | null;
}

// Web addresses with their scheme, "www." addresses and e-mail addresses.
// Nothing else (no "javascript:", no "file:", no bare host names) is a link.
const LINK =
  /(https?:\/\/[^\s<>"]+)|(www\.[^\s<>"]+)|([A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/gi;

// Punctuation that ends a sentence rather than an address.
const TRAILING = /[.,;:!?'"*_~]$/;

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/** Drops what a writer put after an address: a full stop, a comma, an unopened bracket. */
function trimAddress(address: string): string {
  let text = address;
  for (;;) {
    if (TRAILING.test(text)) {
      text = text.slice(0, -1);
    } else if (text.endsWith(')') && count(text, ')') > count(text, '(')) {
      text = text.slice(0, -1);
    } else if (text.endsWith(']') && count(text, ']') > count(text, '[')) {
      text = text.slice(0, -1);
    } else {
      return text;
    }
  }
}

/** The address part of a match, and what it opens; null when it is no address after all. */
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
    const link = linkOf(match, text.slice(0, match.index));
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
