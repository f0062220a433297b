import { OutboxItem } from '../../services/outbox';
import type { JsonMap } from '../../util/json';
import { buildEntries, NO_ENTRIES, type Entry } from './timeline_entries';

const text = (id: number, body: string): JsonMap => ({
  id,
  sender_type: id % 2 ? 'visitor' : 'agent',
  type: 'text',
  body,
  payload: { seen: [id] },
});

const item = (id: string, body: string, attempts = 0) =>
  new OutboxItem(id, 7, body, new Date(2026, 0, 2, 10, 0, Number(id)), attempts);

const keys = (entries: readonly Entry[]) => entries.map((e) => e.key);

describe('buildEntries', () => {
  test('a reload that changes one message makes a new row for it only; every other row is the same object', () => {
    const first = buildEntries(
      NO_ENTRIES,
      [text(1, 'one'), text(2, 'two'), text(3, 'three')],
      [item('10', 'queued')],
      new Set(),
    );
    // A reload hands over fresh records, equal except for message 2.
    const second = buildEntries(
      first,
      [text(1, 'one'), text(2, 'two, edited'), text(3, 'three')],
      [item('10', 'queued')],
      new Set(),
    );
    expect(keys(second.newestFirst)).toEqual(['p10', 'm3', 'm2', 'm1']);
    const same = second.newestFirst.map((entry, i) => entry === first.newestFirst[i]);
    expect(same).toEqual([true, true, false, true]);
    const changed = second.byKey.get('m2');
    expect(changed?.kind === 'message' && changed.message.body).toBe('two, edited');
  });

  test('an arrival adds a row at the newest end and keeps the others', () => {
    const first = buildEntries(NO_ENTRIES, [text(1, 'one'), text(2, 'two')], [], new Set());
    const second = buildEntries(
      first,
      [text(1, 'one'), text(2, 'two'), text(3, 'three')],
      [],
      new Set(),
    );
    expect(keys(second.newestFirst)).toEqual(['m3', 'm2', 'm1']);
    expect(second.newestFirst[1]).toBe(first.newestFirst[0]);
    expect(second.newestFirst[2]).toBe(first.newestFirst[1]);
  });

  test('a delivery starting or ending changes only that pending row, which carries its own flag', () => {
    const messages = [text(1, 'one')];
    const pending = [item('10', 'a'), item('11', 'b')];
    const idle = buildEntries(NO_ENTRIES, messages, pending, new Set());
    const sending = buildEntries(
      idle,
      messages,
      [item('10', 'a'), item('11', 'b')],
      new Set(['11']),
    );
    expect(sending.newestFirst.map((e) => e.kind === 'pending' && e.sending)).toEqual([
      true,
      false,
      false,
    ]);
    expect(sending.newestFirst.map((e, i) => e === idle.newestFirst[i])).toEqual([
      false,
      true,
      true,
    ]);
    // A stored item rewritten (one more failed attempt) is a changed row too.
    const counted = buildEntries(
      sending,
      messages,
      [item('10', 'a', 1), item('11', 'b')],
      new Set(['11']),
    );
    expect(counted.newestFirst.map((e, i) => e === sending.newestFirst[i])).toEqual([
      true,
      false,
      true,
    ]);
  });

  test('messages without an id or with a repeated one still get keys of their own', () => {
    const built = buildEntries(
      NO_ENTRIES,
      [text(1, 'one'), { sender_type: 'system', body: 'no id' }, text(1, 'again')],
      [],
      new Set(),
    );
    expect(keys(built.newestFirst)).toEqual(['i2', 'i1', 'm1']);
  });
});
