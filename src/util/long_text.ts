/** A message longer than this is shown in part, with "Show all". */
export const SHOWN_CHARS = 2_000;

/** How far back from the limit a cut looks for a space to end at. */
const WORD_REACH = 200;

/**
 * The start of a text too long to lay out at once, ending in "…": at most
 * `limit` characters, at the last space near the limit when there is one,
 * never inside a surrogate pair. Null when the text is short enough to be
 * shown whole.
 */
export function cutText(text: string, limit = SHOWN_CHARS): string | null {
  if (text.length <= limit) return null;
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  for (let i = end; i > end - WORD_REACH && i > 0; i--) {
    if (isSpace(text.charCodeAt(i))) {
      end = i;
      break;
    }
  }
  while (end > 0 && isSpace(text.charCodeAt(end - 1))) end -= 1;
  return `${text.slice(0, end)}…`;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13 || c === 0xa0 || c === 0x3000;
}
