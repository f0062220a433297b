/**
 * The building blocks of the server's records, read once where an answer or
 * an event comes in. Every reader follows the server's lenient rules: an
 * optional key that is missing, null or of another type takes its default;
 * a required key that cannot be read fails the record; keys nobody reads are
 * left out. A list keeps the elements it can read and logs the others.
 */
import * as v from 'valibot';

import { log } from '../../platform/log';
import {
  RecordError,
  asFlag,
  asInt,
  asIntList,
  asNumber,
  asText,
  asTextList,
  isMap,
  type JsonMap,
} from '../../util/json';
import { asName } from '../../util/names';

export { v };

/**
 * An optional key: `v.object` fails a record whose key is missing unless its
 * schema is optional, so a missing key is read as the null it stands for.
 */
function missingAsNull<T>(schema: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T> {
  return v.optional(schema, null) as unknown as v.GenericSchema<unknown, T>;
}

/** Text in its ordinary form (numbers and booleans as written), else the fallback. */
export function text(fallback: string): v.GenericSchema<unknown, string>;
export function text(fallback: null): v.GenericSchema<unknown, string | null>;
export function text(fallback: string | null): v.GenericSchema<unknown, string | null> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => (fallback === null ? asText(value) : asText(value, fallback))),
    ),
  );
}

/**
 * A name as it may be drawn (invisible and control characters removed),
 * else the fallback: also when nothing visible is left.
 */
export function name(fallback: string): v.GenericSchema<unknown, string>;
export function name(fallback: null): v.GenericSchema<unknown, string | null>;
export function name(fallback: string | null): v.GenericSchema<unknown, string | null> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => (fallback === null ? asName(value) : asName(value, fallback))),
    ),
  );
}

/** Text that must be there (a number in its text form counts). */
export function requiredText(): v.GenericSchema<unknown, string> {
  return v.pipe(
    v.unknown(),
    v.check(
      (value) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)),
      'must be text',
    ),
    v.transform((value) => asText(value, '')),
  );
}

/** A number truncated to an integer, else the fallback. */
export function int(fallback: number): v.GenericSchema<unknown, number>;
export function int(fallback: null): v.GenericSchema<unknown, number | null>;
export function int(fallback: number | null): v.GenericSchema<unknown, number | null> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => (fallback === null ? asInt(value) : asInt(value, fallback))),
    ),
  );
}

/** An integer that must be there. */
export function requiredInt(): v.GenericSchema<unknown, number> {
  return v.pipe(
    v.unknown(),
    v.check((value) => asInt(value) !== null, 'must be a number'),
    v.transform((value) => asInt(value, 0)),
  );
}

/** A number as it is (not truncated), else the fallback. */
export function number(fallback: number): v.GenericSchema<unknown, number> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => asNumber(value, fallback)),
    ),
  );
}

/** True only for the JSON boolean true. */
export function flag(): v.GenericSchema<unknown, boolean> {
  return missingAsNull(v.pipe(v.unknown(), v.transform(asFlag)));
}

/** Each element as text, leaving out those that have none. */
export function textList(): v.GenericSchema<unknown, string[]> {
  return missingAsNull(v.pipe(v.unknown(), v.transform(asTextList)));
}

/** Each numeric element, truncated. */
export function intList(): v.GenericSchema<unknown, number[]> {
  return missingAsNull(v.pipe(v.unknown(), v.transform(asIntList)));
}

/** An object kept as it came (field name to value), or an empty one. */
export function plainMap(): v.GenericSchema<unknown, JsonMap> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => (isMap(value) ? value : {})),
    ),
  );
}

/** A record that must be a JSON object: `v.object` alone takes a list for one. */
export function objectOnly<T>(schema: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T> {
  return v.pipe(v.unknown(), v.check(isMap, 'must be an object'), schema);
}

/**
 * A nested record that may be missing: anything but an object reads as an
 * empty one, so its own keys take their defaults.
 */
export function optionalRecord<T>(
  schema: v.GenericSchema<unknown, T>,
): v.GenericSchema<unknown, T> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => (isMap(value) ? value : {})),
      schema,
    ),
  );
}

/** A nested record that may be missing, as null when it is not an object or cannot be read. */
export function nullableRecord<T>(
  schema: v.GenericSchema<unknown, T>,
): v.GenericSchema<unknown, T | null> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => {
        if (!isMap(value)) return null;
        const read = v.safeParse(schema, value);
        return read.success ? read.output : null;
      }),
    ),
  );
}

/**
 * A list of records: each element that can be read, in order; the others
 * are logged under `what` and left out. Anything but a list is empty.
 */
export function listOf<T>(
  schema: v.GenericSchema<unknown, T>,
  what: string,
): v.GenericSchema<unknown, T[]> {
  return missingAsNull(
    v.pipe(
      v.unknown(),
      v.transform((value) => readList(schema, value, what)),
    ),
  );
}

/** A list that must be there; its elements read as `listOf` does. */
export function requiredListOf<T>(
  schema: v.GenericSchema<unknown, T>,
  what: string,
): v.GenericSchema<unknown, T[]> {
  return v.pipe(
    v.unknown(),
    v.check((value) => Array.isArray(value), 'must be a list'),
    v.transform((value) => readList(schema, value, what)),
  );
}

/**
 * A record: valibot's objects take lists too, and a list is never a
 * server's record. Put before `v.object` in a record's pipe.
 */
export function anObject(): v.GenericSchema<unknown, JsonMap> {
  return v.custom<JsonMap>(isMap, 'must be an object');
}

/** Where the first problem of a failed reading sits, for the log and the error. */
function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'unreadable';
  const path = (issue.path ?? [])
    .map((item) => String((item as { key?: unknown }).key ?? ''))
    .filter((key) => key !== '')
    .join('.');
  return path === '' ? issue.message : `"${path}" ${issue.message}`;
}

/** The elements of `value` that `schema` reads; each that it cannot is logged and left out. */
export function readList<T>(
  schema: v.GenericSchema<unknown, T>,
  value: unknown,
  what: string,
): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  let dropped = 0;
  let first = '';
  for (const element of value) {
    const read = v.safeParse(schema, element);
    if (read.success) {
      out.push(read.output);
    } else {
      if (dropped === 0) first = describeIssues(read.issues);
      dropped += 1;
    }
  }
  // One line per list, however many rows fail: a broken server could send thousands.
  if (dropped > 0) log('api', `${what}: ${dropped} record(s) left out (${first})`);
  return out;
}

/** A whole record that must read; a `RecordError` naming the first problem otherwise. */
export function readRecord<T>(
  schema: v.GenericSchema<unknown, T>,
  value: unknown,
  what: string,
): T {
  if (!isMap(value)) throw new RecordError(`${what} must be a JSON object`);
  const read = v.safeParse(schema, value);
  if (!read.success) throw new RecordError(`${what}: ${describeIssues(read.issues)}`);
  return read.output;
}

/** A whole record, or null (logged) when it cannot be read. */
export function readRecordOrNull<T>(
  schema: v.GenericSchema<unknown, T>,
  value: unknown,
  what: string,
): T | null {
  try {
    return readRecord(schema, value, what);
  } catch (error) {
    log('api', error instanceof Error ? error.message : `${what}: unreadable`);
    return null;
  }
}
