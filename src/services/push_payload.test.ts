import { PUSH_BODY_MAX, PUSH_TITLE_MAX, pushBody, pushTitle, readPushAlert } from './push_payload';

describe('push message titles and texts', () => {
  test.each([
    ['a plain title', 'Jane wrote', 'Jane wrote'],
    ['absent', null, 'New visitor'],
    ['only white space and controls', ' \u0007\u200B ', 'New visitor'],
    ['line breaks, tabs and a bell', 'Jane\r\n\twrote\u0007', 'Jane wrote'],
    ['a right-to-left override', 'report\u202Efdp.exe', 'reportfdp.exe'],
    ['100 characters', 'x'.repeat(100), 'x'.repeat(100)],
    ['101 characters', 'x'.repeat(101), `${'x'.repeat(99)}…`],
    ["a fuzzer's 100 kB", 'y'.repeat(100_000), `${'y'.repeat(99)}…`],
  ])('title: %s', (_what, raw, shown) => {
    expect(pushTitle(raw, 'New visitor')).toBe(shown);
  });

  test('a cut title never splits an emoji', () => {
    const title = pushTitle('a'.repeat(98) + '😀😀😀', 'New visitor');
    expect(Array.from(title)).toHaveLength(PUSH_TITLE_MAX);
    expect(title.endsWith('a😀…')).toBe(true);
  });

  test.each([
    ['absent', null, null],
    ['only controls', '\u0000\u001B\u009F', null],
    ['lines kept, CR LF as LF, controls gone', 'Hi\r\nthere\u0000\u202E!', 'Hi\nthere!'],
    ['1,000 characters', 'z'.repeat(1000), 'z'.repeat(1000)],
    ['100 kB', 'z'.repeat(100_000), `${'z'.repeat(PUSH_BODY_MAX - 1)}…`],
  ])('text: %s', (_what, raw, shown) => {
    expect(pushBody(raw)).toBe(shown);
  });
});

describe('what a push message asks for', () => {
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
    const alert = readPushAlert({ conversation_id: ' 4 ', visitor_id: '', property_id: '3' });
    expect(alert).toMatchObject({
      payload: { conversation_id: '4', visitor_id: null },
      conversationId: 4,
      siteId: 3,
    });
  });
});
