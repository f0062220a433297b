/*
 * Checks how raw push data becomes cleaned text and then a decision about what to show. Shared
 * cases go through the title and body cleaners; hand-written data goes through readPushAlert,
 * whose kind and fields are compared. No test builds on another's result.
 */
import { readPayloadCases } from '../../test/payload_cases';
import { PUSH_BODY_MAX, PUSH_TITLE_MAX, pushBody, pushTitle, readPushAlert } from './push_payload';

describe('push message titles and texts', () => {
  // The same cases run through the Kotlin mirror in CI (scripts/compile_kotlin.sh).
  test.each(
    readPayloadCases().map((c) => [c.rule, JSON.stringify(c.given)?.slice(0, 60), c] as const),
  )('%s of %s', (_rule, _given, { rule, given, shown }) => {
    expect(rule === 'title' ? pushTitle(given, 'New visitor') : pushBody(given)).toBe(shown);
  });

  test('the cases reach both limits', () => {
    // Counted in code points, as capText counts; string length would count an emoji outside the
    // basic plane twice.
    const lengths = readPayloadCases().map((c) => Array.from(c.shown ?? '').length);
    expect(lengths).toContain(PUSH_TITLE_MAX);
    expect(lengths).toContain(PUSH_BODY_MAX);
  });
});

describe('what a push message asks for', () => {
  // A call id maps into 900000 to 989999: 123456 % 90000 is 33456, giving 933456. Without a
  // numeric call id there is no notification to address, so the result is none.
  test.each([
    [
      { type: 'call_end', call_id: '123456' },
      { kind: 'cancel', notificationId: 933456 },
    ],
    [{ type: 'call_end', call_id: 'abc' }, { kind: 'none' }],
    [{ type: 'call_ring' }, { kind: 'none' }],
  ])('%j', (data, wanted) => {
    expect(readPushAlert(data)).toEqual(wanted);
  });

  // Only the call id is essential: an unreadable visitor id becomes null and the ring still shows.
  test('a ring: the visitor as title, cleaned; video by its mode; ids read as numbers', () => {
    expect(
      readPushAlert({
        type: 'call_ring',
        call_id: ' 7 ',
        visitor_name: 'Ann\nLee',
        mode: 'video',
        conversation_id: '12',
        visitor_id: 'x',
      }),
    ).toEqual({
      kind: 'call',
      callId: 7,
      notificationId: 900007,
      title: 'Ann Lee',
      body: 'Incoming video call',
      video: true,
      conversationId: 12,
      visitorId: null,
      siteId: null,
    });
  });

  test.each([
    [
      'an arrival without title',
      { type: 'visitor_arrived', visitor_id: '9' },
      true,
      'New visitor',
      'New visitor',
    ],
    [
      'a message',
      { title: 'Jane', body: 'Hello', conversation_id: '4' },
      false,
      'Jane',
      'New message',
    ],
    ['any other type', { type: 'something', title: ' ' }, false, 'New visitor', 'New message'],
  ])('%s', (_what, data, arrival, title, lockScreenTitle) => {
    const alert = readPushAlert(data);
    expect(alert).toMatchObject({ kind: 'alert', arrival, title, lockScreenTitle });
  });

  test('the payload carries the ids as the message gave them, trimmed', () => {
    // Without a type this is a plain message alert. The payload keeps ids as trimmed strings,
    // while conversationId and siteId are parsed numbers.
    const alert = readPushAlert({ conversation_id: ' 4 ', visitor_id: '', property_id: '3' });
    expect(alert).toMatchObject({
      payload: { conversation_id: '4', visitor_id: null },
      conversationId: 4,
      siteId: 3,
    });
  });
});
