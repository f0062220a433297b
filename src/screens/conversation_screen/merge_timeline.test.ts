/*
 * Checks the reducer that turns server answers, older pages, live events, saved copies and outbox
 * changes into one timeline state. Small builders make raw records and pass them through the real
 * record readers; `run` then folds the inputs, in order, from the empty state. Tests that need the
 * state between two inputs call `mergeTimeline` step by step instead. The load serial carried by
 * an input decides much of the outcome: it tells whether a reload began before or after a live
 * message was drawn or an item was delivered. Where a test uses `toBe`, it pins object identity,
 * since an unchanged object is how the state says that nothing needs drawing again.
 */
import { OutboxItem } from '../../services/outbox';
import {
  readDetailAnswer,
  readMessage,
  type ConversationDetail,
  type Message,
} from '../../services/records/conversation';
import type { JsonMap } from '../../util/json';
import {
  EMPTY_TIMELINE,
  mergeTimeline,
  type TimelineInput,
  type TimelineState,
} from './merge_timeline';

const ID = 7;

/**
 * `extra` is spread last, so a test can override any default, such as the sender or the body. The
 * `!` holds as long as the record given is one the reader accepts.
 */
const msg = (id: number, extra: JsonMap = {}): Message =>
  readMessage({
    id,
    conversation_id: ID,
    sender_type: 'visitor',
    type: 'text',
    body: `m${id}`,
    ...extra,
  })!;

/**
 * `after` and `has_older` are left out unless `extra` gives them, and their absence matters:
 * without `after` the answer counts as the whole conversation, and without `has_older` the server
 * counts as one that does not page.
 */
const answer = (ids: number[], extra: JsonMap = {}, conversation: JsonMap = {}) =>
  readDetailAnswer({
    conversation: { id: ID, status: 'open', ...conversation },
    messages: ids.map((id) => ({
      id,
      conversation_id: ID,
      sender_type: 'visitor',
      type: 'text',
      body: `m${id}`,
    })),
    can_type: true,
    ...extra,
  });

/**
 * Asked with neither `after` nor `limit`, so the reducer holds back nothing from before; earlier
 * messages survive only if an event drew them at this serial or later.
 */
const whole = (ids: number[], serial = 1, extra: JsonMap = {}, conversation: JsonMap = {}) =>
  ({
    kind: 'answer',
    answer: answer(ids, extra, conversation),
    asked: { after: null, limit: null },
    serial,
  }) as const;

const ids = (state: TimelineState) => state.detail?.messages.map((m) => m.id) ?? [];

/**
 * `reduce` also passes an index and the array, which `mergeTimeline` ignores because it takes two
 * parameters.
 */
const run = (...inputs: TimelineInput[]) => inputs.reduce(mergeTimeline, EMPTY_TIMELINE);

/**
 * The date is fixed so that two calls with the same arguments give separate objects with equal
 * content, which the list reuse test relies on.
 */
const item = (id: string, body: string) => new OutboxItem(id, ID, body, new Date(2026, 0, 2));

describe('server answers', () => {
  test.each<[string, TimelineInput[], (number | null)[]]>([
    ['a whole answer', [whole([1, 2, 3])], [1, 2, 3]],
    [
      'a second whole answer replaces the first',
      [whole([1, 2, 3]), whole([2, 3, 4], 2)],
      [2, 3, 4],
    ],
    [
      'an answer after 3 keeps what is held up to 3',
      [
        whole([1, 2, 3]),
        {
          kind: 'answer',
          answer: answer([4, 5], { after: 3 }),
          asked: { after: 3, limit: null },
          serial: 2,
        },
      ],
      [1, 2, 3, 4, 5],
    ],
    [
      'an answer to ?after= without "after" is the whole conversation',
      [
        whole([1, 2, 3]),
        { kind: 'answer', answer: answer([2, 3, 4]), asked: { after: 3, limit: null }, serial: 2 },
      ],
      [2, 3, 4],
    ],
    [
      'the newest page keeps the older pages held below it',
      [
        {
          kind: 'answer',
          answer: answer([4, 5], { has_older: true }),
          asked: { after: null, limit: 50 },
          serial: 1,
        },
        { kind: 'older', messages: [msg(2), msg(3)], hasOlder: true, before: 4 },
        {
          kind: 'answer',
          answer: answer([4, 5, 6], { has_older: true }),
          asked: { after: null, limit: 50 },
          serial: 2,
        },
      ],
      [2, 3, 4, 5, 6],
    ],
    [
      'an older page keeps only what is below the oldest held, once',
      [
        whole([3, 4]),
        { kind: 'older', messages: [msg(1), msg(2), msg(3), msg(4)], hasOlder: false, before: 3 },
      ],
      [1, 2, 3, 4],
    ],
  ])('%s', (_name, inputs, expected) => {
    // In the newest page case the second answer's oldest id is 4, so held messages up to 3 stay: 2
    // and 3, followed by 4, 5 and 6. In the last case the oldest held is 3, so the older page
    // gives just 1 and 2, and its 3 and 4 are not doubled.
    expect(ids(run(...inputs))).toEqual(expected);
  });

  test.each<[string, boolean | null, boolean]>([
    ['says there are more', true, true],
    ['says there are none', false, false],
    ['does not page', null, false],
  ])('the newest page from a server that %s', (_name, hasOlder, expected) => {
    const state = run({
      kind: 'answer',
      answer: answer([4, 5], hasOlder === null ? {} : { has_older: hasOlder }),
      asked: { after: null, limit: 50 },
      serial: 1,
    });
    // Nothing was held below this page, so the server's own flag is taken. A null flag sets
    // `paged` to false, which forces `hasOlder` to false.
    expect(state.detail?.hasOlder).toBe(expected);
    expect(state.paged).toBe(hasOlder !== null);
  });

  test('an older page that brings nothing new ends the paging', () => {
    const state = run(
      {
        kind: 'answer',
        answer: answer([4, 5], { has_older: true }),
        asked: { after: null, limit: 50 },
        serial: 1,
      },
      { kind: 'older', messages: [msg(4)], hasOlder: true, before: 4 },
    );
    // The oldest held id is 4, so only ids up to 3 would count and the page adds none. The
    // server's true is overruled; otherwise the same page could be asked for again without end.
    expect(state.detail?.hasOlder).toBe(false);
  });

  test('an answer that changes nothing keeps the very detail and messages', () => {
    const first = run(whole([1, 2]));
    const second = mergeTimeline(first, whole([1, 2], 2));
    // Two steps lead here: equal records are swapped for the objects already held, which lets the
    // old list be reused, and the detail comparison then requires that very list.
    expect(second.detail).toBe(first.detail);
    const changed = mergeTimeline(first, whole([1, 2], 3, {}, { status: 'resolved' }));
    expect(changed.detail).not.toBe(first.detail);
    expect(changed.detail?.messages).toBe(first.detail?.messages);
  });

  test('a changed message is taken; unchanged ones stay the same objects', () => {
    const first = run(whole([1, 2]));
    const next = mergeTimeline(first, {
      kind: 'answer',
      answer: readDetailAnswer({
        conversation: { id: ID },
        messages: [
          { id: 1, conversation_id: ID, sender_type: 'visitor', type: 'text', body: 'm1' },
          { id: 2, conversation_id: ID, sender_type: 'visitor', type: 'text', body: 'edited' },
        ],
      }),
      asked: { after: null, limit: null },
      serial: 2,
    });
    expect(next.detail?.messages[0]).toBe(first.detail?.messages[0]);
    expect(next.detail?.messages[1]?.body).toBe('edited');
  });
});

describe('live messages', () => {
  test.each<[string, number, (number | null)[], TimelineState['arrival']]>([
    ['a newer one is drawn after the newest', 4, [1, 2, 3, 4], 'drawn'],
    ['one already shown is not drawn twice', 2, [1, 2, 3], 'shown'],
    ['an out-of-order one goes where its id puts it', 0, [0, 1, 2, 3], 'unordered'],
  ])('%s', (_name, id, expected, arrival) => {
    // The event's id is compared with the newest held, 3: 4 goes after it, 2 is found already
    // there, and 0 moves in front of everything. Zero is an ordinary id here; just null is
    // refused.
    const state = run(whole([1, 2, 3]), { kind: 'event', message: msg(id), serial: 1 });
    expect(ids(state)).toEqual(expected);
    expect(state.arrival).toBe(arrival);
  });

  test('one between two held ones is put between them', () => {
    const state = run(whole([1, 3]), { kind: 'event', message: msg(2), serial: 1 });
    expect(ids(state)).toEqual([1, 2, 3]);
  });

  test('before anything is held it waits for the reload', () => {
    const state = run({ kind: 'event', message: msg(1), serial: 0 });
    expect(state.detail).toBeNull();
    expect(state.arrival).toBe('unordered');
  });

  test('over a saved copy it is drawn, but as out of order: what came between is not known', () => {
    const saved = savedDetail([1, 2]);
    // 5 is above the saved 2, but a saved copy leaves `answered` false, so no newest id is taken
    // for the comparison and the arrival cannot be 'drawn'.
    const state = run(
      { kind: 'saved', detail: saved },
      { kind: 'event', message: msg(5), serial: 0 },
    );
    expect(ids(state)).toEqual([1, 2, 5]);
    expect(state.arrival).toBe('unordered');
  });

  test.each<[string, number, (number | null)[]]>([
    ['a reload begun before it was drawn keeps it', 1, [1, 2, 3]],
    ['a reload begun after it was drawn leaves it to the server', 2, [1, 2]],
  ])('%s', (_name, reloadSerial, expected) => {
    // Message 3 is recorded as drawn at serial 1. A reload keeps it when that number is at least
    // its own serial: 1 against 1 keeps it, 1 against 2 drops it because the answer lacks it.
    const state = run(
      whole([1, 2], 1),
      { kind: 'event', message: msg(3), serial: 1 },
      whole([1, 2], reloadSerial),
    );
    expect(ids(state)).toEqual(expected);
  });
});

describe('the first unread mark', () => {
  test('comes from the first answer and stays', () => {
    const first = run(whole([1, 2, 3], 1, {}, { unread_count: 2 }));
    // Two unread among 1, 2 and 3 puts the mark on 2, the first of the last two. The later count
    // of 0 is ignored because the state has been answered.
    expect(first.unread).toEqual({ messageId: 2, count: 2 });
    const later = mergeTimeline(first, whole([1, 2, 3, 4], 2, {}, { unread_count: 0 }));
    expect(later.unread).toEqual({ messageId: 2, count: 2 });
  });

  test('a saved copy sets none; the first answer after it does', () => {
    const saved = run({ kind: 'saved', detail: savedDetail([1, 2]) });
    expect(saved.unread).toBeNull();
    expect(mergeTimeline(saved, whole([1, 2, 3], 1, {}, { unread_count: 1 })).unread).toEqual({
      messageId: 3,
      count: 1,
    });
  });
});

describe('saved copies', () => {
  test('drawn before an answer; an answer after the server has spoken is never replaced by one', () => {
    const saved = savedDetail([1, 2]);
    const state = run({ kind: 'saved', detail: saved });
    expect(state.detail).toBe(saved);
    expect(state.answered).toBe(false);
    expect(state.serverUpTo).toBe(2);
    const answered = mergeTimeline(state, whole([1, 2, 3]));
    // A saved copy is refused as soon as any detail is held, so a late read from storage cannot
    // take message 3 away.
    expect(ids(mergeTimeline(answered, { kind: 'saved', detail: saved }))).toEqual([1, 2, 3]);
  });
});

describe('pending items', () => {
  // Without a key the field is left out altogether, which sends the matching down its text path.
  const agentCopy = (id: number, body: string, key: string | null = null) =>
    msg(id, { sender_type: 'agent', body, ...(key === null ? {} : { idempotency_key: key }) });

  test('the queue stands below every message, in queue order', () => {
    const state = run(whole([1]), { kind: 'queued', items: [item('a', 'one'), item('b', 'two')] });
    expect(state.pending.map((i) => i.id)).toEqual(['a', 'b']);
  });

  test('the same items read again keep the same list', () => {
    const items = [item('a', 'one')];
    const first = run(whole([1]), { kind: 'queued', items });
    const again = mergeTimeline(first, { kind: 'queued', items: [item('a', 'one')] });
    // The second read brings a new object, yet equal items in equal order give back the earlier
    // list.
    expect(again.pending).toBe(first.pending);
    expect(mergeTimeline(first, { kind: 'queued', items: [] }).pending).toEqual([]);
  });

  test('a delivered item stays until a reload begun after its delivery is shown', () => {
    const a = item('a', 'hello');
    let state = run(whole([1], 1), { kind: 'queued', items: [a] });
    // The delivery has to be folded in before the emptied queue is read; in the other order the
    // bubble would be gone for a moment between the two.
    state = mergeTimeline(state, { kind: 'delivered', item: a, serial: 1 });
    state = mergeTimeline(state, { kind: 'queued', items: [] });
    expect(state.pending.map((i) => i.id)).toEqual(['a']);
    // Begun before the delivery: its copy may not be in it.
    state = mergeTimeline(state, whole([1], 1));
    expect(state.pending.map((i) => i.id)).toEqual(['a']);
    state = mergeTimeline(state, whole([1, 2], 2));
    // The item waits with `afterLoad` 1, and 1 is below serial 2. Message 2 comes from a visitor,
    // so it is the serial that releases the bubble, not a matching text.
    expect(state.pending).toEqual([]);
  });

  test('a reload begun just before the delivery holding its text counts as its copy', () => {
    const a = item('a', 'hello');
    let state = run(whole([1], 1), { kind: 'queued', items: [a] });
    state = mergeTimeline(state, { kind: 'delivered', item: a, serial: 2 });
    state = mergeTimeline(state, { kind: 'queued', items: [] });
    state = mergeTimeline(state, {
      kind: 'answer',
      answer: readDetailAnswer({
        conversation: { id: ID },
        messages: [
          { id: 1, sender_type: 'visitor', type: 'text', body: 'm1' },
          { id: 2, sender_type: 'agent', type: 'text', body: 'hello' },
        ],
      }),
      asked: { after: null, limit: null },
      serial: 2,
    });
    // The serials are equal, 2 and 2, so the text decides: message 2 is from an agent, was not in
    // the last list and reads 'hello'. Each such message can release one waiting item.
    expect(state.pending).toEqual([]);
  });

  test.each<[string, Message, boolean, string[]]>([
    ['by its idempotency key', agentCopy(2, 'other text', 'a'), false, []],
    ['by its text while it is being sent', agentCopy(2, 'hello'), true, []],
    ['not by its text once it is no longer being sent', agentCopy(2, 'hello'), false, ['a']],
    ["not by a visitor's message with its text", msg(2, { body: 'hello' }), true, ['a']],
  ])('an event copy stands for the bubble %s', (_name, copy, sending, left) => {
    const a = item('a', 'hello');
    let state = run(whole([1]), { kind: 'queued', items: [a] });
    // The sending set must be in the state before the event, because a text match is looked for
    // just once, when the event is applied.
    state = mergeTimeline(state, { kind: 'sending', sending: new Set(sending ? ['a'] : []) });
    state = mergeTimeline(state, { kind: 'event', message: copy, serial: 1 });
    expect(state.pending.map((i) => i.id)).toEqual(left);
    // The message itself is drawn in all four cases; the match decides only about the bubble.
    expect(ids(state)).toEqual([1, 2]);
  });

  test('a copy matched by text gives the bubble back when its delivery fails', () => {
    const a = item('a', 'hello');
    let state = run(whole([1]), { kind: 'queued', items: [a] });
    state = mergeTimeline(state, { kind: 'sending', sending: new Set(['a']) });
    state = mergeTimeline(state, { kind: 'event', message: agentCopy(2, 'hello'), serial: 1 });
    expect(state.pending).toEqual([]);
    // The text match stays recorded, but it hides the bubble just while the item is in the sending
    // set. Message 2 remains in the timeline.
    state = mergeTimeline(state, { kind: 'sending', sending: new Set() });
    expect(state.pending.map((i) => i.id)).toEqual(['a']);
  });

  test('an item whose copy was shown when delivered is not kept waiting', () => {
    const a = item('a', 'hello');
    // The flag sits on the item itself, so the delivery is ignored even though this state has no
    // record of a copy.
    a.copyShown = true;
    const state = run(whole([1]), { kind: 'delivered', item: a, serial: 1 });
    expect(state.pending).toEqual([]);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. `hasOlder` is set to false
 * here and not taken from the answer, where it may be null.
 */
function savedDetail(messageIds: number[]): ConversationDetail {
  const read = answer(messageIds);
  return {
    conversation: read.conversation,
    presence: read.presence,
    callModes: read.callModes,
    messages: read.messages,
    canType: read.canType,
    typing: read.typing,
    hasOlder: false,
  };
}
