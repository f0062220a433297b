/**
 * Names that visitors or the server give (visitors, agents, sites, files)
 * are drawn in lists, titles and notifications. A few invisible characters
 * can make such a name read as something else: a right-to-left override
 * makes "report\u202Efdp.exe" look like "reportexe.pdf", a line break
 * or a bell breaks the line it is drawn in. `cleanName` removes them.
 */

// Bidirectional embeddings, overrides (U+202A–U+202E) and isolates (U+2066–U+2069).
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// Control characters other than white space (C0, DEL, C1); white space becomes a space below.
const CONTROLS = /[\u0000-\u0008\u000E-\u001F\u007F-\u009F]/g;
const SPACE_RUNS = /\s+/g;
// Zero-width characters join letters inside a name (emoji, Indic scripts); at either end they only hide.
const INVISIBLE_ENDS = /^[\s\u200B-\u200D\u2060\uFEFF]+|[\s\u200B-\u200D\u2060\uFEFF]+$/g;

/**
 * A name as it may be shown: without bidirectional overrides and isolates or
 * other control characters, without zero-width characters at its ends, and
 * with every run of white space (line breaks and tabs included) one space.
 * Empty when nothing visible is left.
 */
export function cleanName(name: string): string {
  return name
    .replace(BIDI_CONTROLS, '')
    .replace(CONTROLS, '')
    .replace(SPACE_RUNS, ' ')
    .replace(INVISIBLE_ENDS, '');
}

/**
 * Text of several lines (a message) as it may be shown: without bidirectional
 * overrides and isolates or other control characters. Line breaks and tabs
 * stay; an address in it then shows as what it opens.
 */
export function cleanText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(CONTROLS, '');
}

/**
 * A name read from a server record: its text cleaned, or the fallback when
 * the value is not text (numbers count as their text) or nothing is left.
 */
export function asName(value: unknown, fallback: string): string;
export function asName(value: unknown, fallback?: null): string | null;
export function asName(value: unknown, fallback: string | null = null): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return fallback;
  if (typeof value === 'number' && !Number.isFinite(value)) return fallback;
  const cleaned = cleanName(String(value));
  return cleaned === '' ? fallback : cleaned;
}

/**
 * What a visitor without a name is called: "Visitor" and their id in lists
 * and titles, "Visitor" alone where the id means nothing (the typing strip,
 * calls), "A visitor" in alerts.
 */
export type VisitorNameFallback = 'numbered' | 'plain' | 'alert';

/**
 * The visitor as read into a record (`displayName`) or as the server's map
 * gives them (`display_name`), with their id.
 */
export type NamedVisitor =
  | { readonly displayName: string | null; readonly id?: unknown }
  | { readonly display_name?: unknown; readonly id?: unknown };

/** A visitor's name as drawn: their cleaned display name, else the fallback asked for. */
export function visitorName(
  visitor: NamedVisitor | null | undefined,
  fallback: VisitorNameFallback = 'numbered',
): string {
  const given =
    visitor === null || visitor === undefined
      ? null
      : 'displayName' in visitor
        ? visitor.displayName
        : visitor.display_name;
  const shown = asName(given);
  if (shown !== null) return shown;
  if (fallback === 'alert') return 'A visitor';
  const id = visitor?.id;
  const known =
    fallback === 'numbered' &&
    ((typeof id === 'number' && Number.isFinite(id)) ||
      (typeof id === 'string' && id.trim() !== ''));
  return known ? `Visitor ${String(id).trim()}` : 'Visitor';
}
