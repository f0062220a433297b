/**
 * Safe readers for JSON values received from the server. Optional reads never
 * throw: a missing key, a null or a value of another type gives the default.
 * Required reads throw a `RecordError` naming the key, which the caller turns
 * into a row that is not drawn or a load that fails.
 */

export type JsonMap = Record<string, unknown>;

export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a map; anything else gives an empty one. */
export function asMap(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

/** The value as a map, or null when it is not an object. */
export function asMapOrNull(value: unknown): JsonMap | null {
  return isMap(value) ? value : null;
}

/** The value as a list; anything else gives an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Numbers truncated to integers; anything else gives the fallback. */
export function asInt(value: unknown, fallback: number): number;
export function asInt(value: unknown, fallback?: null): number | null;
export function asInt(value: unknown, fallback: number | null = null): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const whole = Math.trunc(value);
    return Object.is(whole, -0) ? 0 : whole;
  }
  return fallback;
}

/** A whole number written in decimal digits (an optional sign), safe as a number; else null. */
export function parseDecimal(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** A number as it is (not truncated), or the fallback. */
export function asNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The ordinary text form of a value: texts as they are, numbers and booleans
 * as written; null, missing, objects and lists give the fallback.
 */
export function asText(value: unknown, fallback: string): string;
export function asText(value: unknown, fallback?: null): string | null;
export function asText(value: unknown, fallback: string | null = null): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : fallback;
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** True only for the JSON boolean true. */
export function asFlag(value: unknown): boolean {
  return value === true;
}

/** Each element of a list as text, leaving out those that have none. */
export function asTextList(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of asList(value)) {
    const text = asText(entry);
    if (text !== null) out.push(text);
  }
  return out;
}

/** Each numeric element of a list, truncated. */
export function asIntList(value: unknown): number[] {
  const out: number[] = [];
  for (const entry of asList(value)) {
    const n = asInt(entry);
    if (n !== null) out.push(n);
  }
  return out;
}

/** The elements of a list that are objects; other elements and non-lists are left out. */
export function asMapList(value: unknown): JsonMap[] {
  return asList(value).filter(isMap);
}

/**
 * The label of a form field: each run of "_" and "-" becomes one space, then
 * the name is trimmed and upper-cased ("first_name" gives "FIRST NAME").
 */
export function fieldLabel(name: string): string {
  return name.replace(/[_-]+/g, ' ').trim().toUpperCase();
}

function describeType(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A required integer key. */
export function requireInt(record: JsonMap, key: string): number {
  const value = asInt(record[key]);
  if (value === null) {
    throw new RecordError(`"${key}" must be a number but is ${describeType(record[key])}`);
  }
  return value;
}

/** A required text key (numbers are taken in their text form). */
export function requireText(record: JsonMap, key: string): string {
  const value = asText(record[key]);
  if (value === null || typeof record[key] === 'boolean') {
    throw new RecordError(`"${key}" must be text but is ${describeType(record[key])}`);
  }
  return value;
}

/** A required object key. */
export function requireMap(record: JsonMap, key: string): JsonMap {
  const value = record[key];
  if (!isMap(value)) {
    throw new RecordError(`"${key}" must be an object but is ${describeType(value)}`);
  }
  return value;
}

/** A required list key. */
export function requireList(record: JsonMap, key: string): unknown[] {
  const value = record[key];
  if (!Array.isArray(value)) {
    throw new RecordError(`"${key}" must be a list but is ${describeType(value)}`);
  }
  return value;
}

/** A whole answer that must be a JSON object. */
export function expectMap(value: unknown, what = 'answer'): JsonMap {
  if (!isMap(value)) {
    throw new RecordError(`${what} must be a JSON object but is ${describeType(value)}`);
  }
  return value;
}

/** A whole answer that must be a JSON list. */
export function expectList(value: unknown, what = 'answer'): unknown[] {
  if (!Array.isArray(value)) {
    throw new RecordError(`${what} must be a JSON list but is ${describeType(value)}`);
  }
  return value;
}

/**
 * Two JSON values with the same content: the same object, or equal value by
 * value, objects key by key in order, as their JSON texts would be.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => sameJson(value, b[i]));
  }
  if (Array.isArray(b)) return false;
  const left = Object.keys(a);
  const right = Object.keys(b);
  if (left.length !== right.length) return false;
  return left.every(
    (key, i) =>
      key === right[i] &&
      sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
