import { asMap, asText, fieldLabel } from './json';

/** One filled-in field of a form, as visitors' forms send them. */
export interface FormField {
  key: string;
  /** The value as text, not trimmed. */
  value: string;
}

/** A field's value as text: text as it is, anything else as its JSON. */
function valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = asText(value);
  if (text !== null) return text;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** The fields filled in, in the data's order; blank values left out. */
export function filledFields(data: unknown): FormField[] {
  const fields: FormField[] = [];
  for (const [key, raw] of Object.entries(asMap(data))) {
    const value = valueText(raw);
    if (value === null || value.trim() === '') continue;
    fields.push({ key, value });
  }
  return fields;
}

/** What a long press on a form copies: one "LABEL: value" line per filled field. */
export function fieldsCopyText(fields: readonly FormField[]): string {
  return fields.map((field) => `${fieldLabel(field.key)}: ${field.value}`).join('\n');
}
