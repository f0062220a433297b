import type { SavedReply } from '../../services/records/conversation';

export { readSavedReplies, type SavedReply } from '../../services/records/conversation';

/** The first line of a reply's text that has something on it, for a one-line preview. */
export function firstLine(body: string): string {
  return (
    body
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/** Where the cursor is, or which text is selected; `start` is never after `end`. */
export interface Selection {
  start: number;
  end: number;
}

/** The selection inside `text`: an unknown one is the end, one out of range is brought in. */
function within(text: string, selection: Selection | null): Selection {
  if (selection === null) return { start: text.length, end: text.length };
  const clamp = (n: number) => Math.max(0, Math.min(text.length, Math.trunc(n)));
  const a = clamp(selection.start);
  const b = clamp(selection.end);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/**
 * `insert` put into `draft` at the cursor, in place of the selected text when
 * there is one, with a space between it and a word it would otherwise touch.
 * Answers the new text and the cursor, just after what was put in.
 */
export function insertAtCursor(
  draft: string,
  selection: Selection | null,
  insert: string,
): { text: string; cursor: number } {
  const { start, end } = within(draft, selection);
  const before = draft.slice(0, start);
  const after = draft.slice(end);
  const lead = before !== '' && !/\s$/.test(before) && insert !== '' ? ' ' : '';
  const trail = after !== '' && !/^\s/.test(after) && insert !== '' ? ' ' : '';
  const text = `${before}${lead}${insert}${trail}${after}`;
  return { text, cursor: before.length + lead.length + insert.length };
}

/**
 * The shortcut being typed: the draft starts with "/" and the cursor is in
 * that first word. Answers what follows the "/" up to the cursor's word end,
 * or null when no shortcut is being typed.
 */
export function shortcutQuery(draft: string, selection: Selection | null): string | null {
  const match = /^\/(\S*)/.exec(draft);
  if (match === null) return null;
  const word = match[0].length;
  const { start, end } = within(draft, selection);
  if (start !== end || end > word) return null;
  return match[1] ?? '';
}

/** The replies whose shortcut begins with `query`, letter case aside, in the list's order. */
export function matchingReplies(replies: readonly SavedReply[], query: string): SavedReply[] {
  const wanted = query.toLowerCase();
  return replies.filter((reply) => reply.shortcut.toLowerCase().startsWith(wanted));
}

/** The draft with its leading "/…" word replaced by `body`; the cursor goes after it. */
export function replaceShortcut(draft: string, body: string): { text: string; cursor: number } {
  const word = /^\/\S*/.exec(draft)?.[0].length ?? 0;
  const rest = draft.slice(word);
  const joined = rest === '' || /^\s/.test(rest) || body === '' ? rest : ` ${rest}`;
  return { text: `${body}${joined}`, cursor: body.length };
}
