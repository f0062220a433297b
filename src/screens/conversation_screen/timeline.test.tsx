/*
 * Draws the Timeline component inside the app's test providers and checks what appears, what it
 * copies and which callbacks it fires. Messages are written as raw server JSON and go through
 * readMessages, so the reading and the drawing are tested together. Each test gets a fresh fake
 * platform, calls show with the props it cares about, then looks the result up by test ID, text or
 * role. Copying and icon loading finish in promises, so settle has to run between such a gesture
 * and the assertions on it. The list is normally inverted, newest row first, and the screen reader
 * tests cover the other direction by replacing AccessibilityInfo calls with spies.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import {
  AccessibilityInfo,
  AppState,
  FlatList,
  Image,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';

import { setConfigForTesting } from '../../config';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { OutboxItem } from '../../services/outbox';
import { AppColors } from '../../theme';
import { readMessages } from '../../services/records/conversation';
import type { JsonMap } from '../../util/json';
import { Timeline, _fieldLabel, type TimelineProps } from './timeline';
import { TestProviders } from '../../../test/screen_harness';

/**
 * Shared by the config set up below and the address expected of an inline image, so the two cannot
 * drift apart.
 */
const API_BASE = 'https://chat.example.com/api';

/**
 * Replaced before each test, so a test may change its clock or clipboard freely without affecting
 * the next one.
 */
let fake: FakePlatform;

// The platform and the config are global to the app, so both have to be in place before a test
// renders anything.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  setConfigForTesting({ apiBase: API_BASE, appKey: 'key', socketUrl: 'wss://chat.example.com' });
});

// Clears the global config again so that it does not outlive the test that needed it.
afterEach(() => setConfigForTesting(null));

/** The props, with messages as the server writes them. */
type ShowProps = Omit<Partial<TimelineProps>, 'messages'> & { messages?: readonly JsonMap[] };

/**
 * Renders a timeline with quiet defaults: no messages, nothing pending and no headers. A test
 * names just the props it is about. The messages are taken out of the props and parsed first,
 * because the component takes records, not JSON.
 */
async function show({ messages: raw = [], ...props }: ShowProps = {}) {
  const callbacks = {
    onRetry: jest.fn(),
    onDiscard: jest.fn(),
    onToast: jest.fn(),
  };
  // The order of the spreads matters: a test's own props come last and win over the defaults and
  // the mock callbacks. A test that passes its own onRetry, say, must assert on that one, since
  // the returned onRetry is still the mock made here.
  const all: TimelineProps = {
    messages: readMessages(raw),
    pending: [],
    sending: new Set(),
    attachmentHeaders: {},
    ...callbacks,
    ...props,
  };
  const result = render(
    <TestProviders>
      <Timeline {...all} />
    </TestProviders>,
  );
  // Icon fonts finish loading after the first frame.
  await settle();
  // The complete props go back too, so that a test can rerender the same timeline with one of them
  // changed.
  return { ...result, ...callbacks, props: all };
}

/**
 * Flattens the style, which may be a nested array, into one object where later entries have won.
 * The lookup throws unless exactly one element has the test ID, so it also proves that the element
 * is there and is the only one.
 */
const style = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle);

/**
 * Lets promise chains of up to a few steps finish inside act, so that state they set is drawn
 * before the next assertion. It advances microtasks and no timers: work waiting on a timeout is
 * not finished by it.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * An unsent reply with a fixed creation date. The tests tell items apart by id, which is also what
 * the sending set holds.
 */
const item = (id: string, body: string) => new OutboxItem(id, 7, body, new Date(2026, 0, 2));

/**
 * The suffixes of the "entry-" test IDs. The test below loops over the whole list, so a new kind
 * has to be added here to be checked for absence in the other cases.
 */
const KINDS = [
  'navigation',
  'system',
  'call',
  'attachment',
  'plain',
  'form_submission',
  'note',
  'form',
  'text',
] as const;

describe('entry kinds', () => {
  // The rows pin down which field decides when several could. A system sender turns a call or a
  // note into a system line, but navigation stays navigation whoever sent it. An attachment type
  // without its record falls back to the plain kind, and an unknown type to text. A null kind
  // means that nothing at all is drawn, as for a message without a sender.
  test.each<[string, JsonMap, (typeof KINDS)[number] | null]>([
    ['navigation from the system', { type: 'navigation', sender_type: 'system' }, 'navigation'],
    ['navigation from the visitor', { type: 'navigation', sender_type: 'visitor' }, 'navigation'],
    ['a system call', { type: 'call', sender_type: 'system' }, 'system'],
    ['a system note', { type: 'note', sender_type: 'system' }, 'system'],
    ['a system message', { sender_type: 'system', body: 'Chat started' }, 'system'],
    ['a visitor call', { type: 'call', sender_type: 'visitor' }, 'call'],
    [
      'an attachment',
      { type: 'attachment', sender_type: 'agent', attachment: { id: 3, mime_type: 'text/plain' } },
      'attachment',
    ],
    ['an attachment without its record', { type: 'attachment', sender_type: 'agent' }, 'plain'],
    ['a form submission', { type: 'form_submission', sender_type: 'visitor' }, 'form_submission'],
    ['an agent note', { type: 'note', sender_type: 'agent' }, 'note'],
    ['a visitor note', { type: 'note', sender_type: 'visitor' }, 'note'],
    ['an inserted form', { type: 'form', sender_type: 'agent' }, 'form'],
    ['an unknown type', { type: 'sticker', sender_type: 'visitor' }, 'text'],
    ['no type', { sender_type: 'agent', body: 'Hi' }, 'text'],
    ['no sender', { type: 'navigation', body: '/pricing' }, null],
  ])('%s', async (_name, message, kind) => {
    await show({ messages: [message] });
    // Checks the absence of the other kinds as well as the presence of the expected one, so a
    // message drawn in two ways fails.
    for (const other of KINDS) {
      const expected = other === kind ? 1 : 0;
      // The kind is put beside the count so that a failure names the kind that was wrong, not just
      // "1 instead of 0".
      expect([other, screen.queryAllByTestId(`entry-${other}`).length]).toEqual([other, expected]);
    }
  });

  // The ids run against the expected order on purpose, 2 before 1 and "20" before "10", so sorting
  // by id anywhere would fail the test.
  test('messages in server order, then the outbox items in outbox order', async () => {
    await show({
      messages: [
        { id: 2, sender_type: 'visitor', body: 'first' },
        { id: 1, sender_type: 'agent', body: 'second' },
      ],
      pending: [item('20', 'third'), item('10', 'fourth')],
    });
    // The list is drawn inverted: the newest entry is its first row, at the bottom.
    const texts = screen
      .getAllByText(/^(first|second|third|fourth)$/)
      .map((node) => node.props.children as string);
    // The tree gives fourth, third, second, first; reversing it gives the order read from top to
    // bottom.
    expect(texts.reverse()).toEqual(['first', 'second', 'third', 'fourth']);
  });
});

describe('bubbles', () => {
  // The narrow corner, 4 against 16, sits at the bottom on the sender's own side: right for the
  // agent, left for the visitor. The border width is 0 on the brand fill and 1 on the surface
  // fill.
  test.each([
    ['own', 'agent', 'flex-end', AppColors.brand, 0, { left: 16, right: 4 }],
    ['the visitor', 'visitor', 'flex-start', AppColors.surface, 1, { left: 4, right: 16 }],
  ])('a text bubble of %s', async (_name, sender, align, fill, border, corners) => {
    await show({ messages: [{ sender_type: sender, body: 'Hello there' }] });
    expect(style('entry-text')).toMatchObject({
      alignSelf: align,
      backgroundColor: fill,
      borderWidth: border,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      borderBottomLeftRadius: corners.left,
      borderBottomRightRadius: corners.right,
      maxWidth: 280,
    });
  });

  test("an agent's form message is right-aligned in the tint with a border and green text", async () => {
    await show({ messages: [{ sender_type: 'agent', type: 'form', body: 'Contact form' }] });
    expect(style('entry-form')).toMatchObject({
      alignSelf: 'flex-end',
      backgroundColor: AppColors.brandTint,
      borderWidth: 1,
      borderColor: AppColors.hairline,
    });
    const text = StyleSheet.flatten(screen.getByText('Contact form').props.style as ViewStyle);
    expect(text).toMatchObject({ color: AppColors.brandInk });
  });

  // The status picks the fill and the mode picks the icon, independently of each other. Without a
  // mode the icon is the phone, and "ended" keeps the neutral fill.
  test.each([
    ['missed', { status: 'missed' }, '#fef2f2', 'call-icon-phone'],
    ['declined', { status: 'declined', mode: 'video' }, '#fffbeb', 'call-icon-video'],
    ['failed', { status: 'failed' }, '#fffbeb', 'call-icon-phone'],
    ['ended', { status: 'ended' }, AppColors.raised, 'call-icon-phone'],
  ])('a %s call has its tone and icon', async (_name, payload, fill, icon) => {
    await show({
      messages: [{ sender_type: 'visitor', type: 'call', body: 'Call ended', payload }],
    });
    expect(style('entry-call').backgroundColor).toBe(fill);
    expect(screen.getByTestId(icon)).toBeTruthy();
  });

  // Durations are seconds: 252 is 4 × 60 + 12, so 4:12, and 3723.6 loses its fraction and is 3600
  // + 2 × 60 + 3, so 1:02:03 with padded minutes. Zero adds nothing to the body, nor does a
  // duration that arrives as text, even when it looks like a number.
  test.each<[string, JsonMap, string]>([
    ['with a duration', { status: 'completed', duration: 252 }, 'Voice call completed · 4:12'],
    ['of an hour', { status: 'completed', duration: 3723.6 }, 'Voice call completed · 1:02:03'],
    ['with no duration', { status: 'missed', duration: 0 }, 'Voice call completed'],
    ['with a duration that is text', { duration: '252' }, 'Voice call completed'],
  ])('a call %s', async (_name, payload, text) => {
    await show({
      messages: [{ sender_type: 'agent', type: 'call', body: 'Voice call completed', payload }],
    });
    expect(within(screen.getByTestId('entry-call')).getByText(text)).toBeTruthy();
  });

  test('a call without payload or body is neutral, with a phone and "Call"', async () => {
    await show({ messages: [{ sender_type: 'visitor', type: 'call' }] });
    expect(style('entry-call').backgroundColor).toBe(AppColors.raised);
    expect(screen.getByTestId('call-icon-phone')).toBeTruthy();
    expect(within(screen.getByTestId('entry-call')).getByText('Call')).toBeTruthy();
  });

  test('an internal note has its heading and amber box', async () => {
    await show({ messages: [{ sender_type: 'agent', type: 'note', body: 'VIP customer' }] });
    expect(screen.getByText('INTERNAL NOTE')).toBeTruthy();
    expect(style('entry-note')).toMatchObject({ backgroundColor: '#fff8e6', borderRadius: 10 });
  });

  // The note's sender_id 3 differs from agentId 2, which is what makes it a colleague's. The date
  // is built in local time and sent as UTC, so it reads 14:05 again, and hence 2:05 PM, in
  // whatever time zone the tests run.
  test("a colleague's note names them in its heading, with its time", async () => {
    // Set before rendering, since the times are formatted as the rows are drawn. The tests that
    // leave the fake clock alone expect 24-hour times such as 09:03.
    fake.clock.twentyFourHour = false;
    await show({
      agentId: 2,
      messages: [
        {
          sender_type: 'agent',
          sender_id: 3,
          sender_name: 'Riley Second',
          type: 'note',
          body: 'Refund approved',
          created_at: new Date(2026, 0, 2, 14, 5).toISOString(),
        },
      ],
    });
    const note = within(screen.getByTestId('entry-note'));
    expect(note.getByText('INTERNAL NOTE · Riley Second')).toBeTruthy();
    expect(note.getByText('2:05 PM')).toBeTruthy();
  });

  test('an attachment message without its record shows its body or "Attachment"', async () => {
    await show({
      messages: [
        { sender_type: 'visitor', type: 'attachment', body: 'photo.jpg' },
        { sender_type: 'visitor', type: 'attachment' },
      ],
    });
    expect(screen.getByText('photo.jpg')).toBeTruthy();
    expect(screen.getByText('Attachment')).toBeTruthy();
  });
});

describe('form submissions', () => {
  // Leaves the body key out altogether when none is given, as opposed to sending it undefined, so
  // the default heading "Form submitted" is exercised. The data is typed unknown so that a test
  // can send values of mixed types.
  const submission = (data: unknown, body?: string): JsonMap => ({
    sender_type: 'visitor',
    type: 'form_submission',
    ...(body === undefined ? {} : { body }),
    payload: { data },
  });

  // Blank text and null count as not filled in, while the number 12 does count. Blankness is
  // judged on the trimmed value but the value is copied as it came: the spaces around the address
  // are still in the clipboard text.
  test('shows the filled fields and copies them as labelled lines', async () => {
    const { onToast } = await show({
      messages: [
        submission({
          first_name: 'Ada',
          'e--_mail': ' ada@example.com ',
          company: '   ',
          phone: null,
          seats: 12,
        }),
      ],
    });
    expect(screen.getByText('Form submitted')).toBeTruthy();
    expect(screen.getByText('FIRST NAME')).toBeTruthy();
    expect(screen.getByText('E MAIL')).toBeTruthy();
    expect(screen.queryByText('COMPANY')).toBeNull();
    expect(screen.queryByText('PHONE')).toBeNull();

    // The handler is fired directly, without the delay of a real press. The copy itself is
    // asynchronous, hence the settle before the clipboard is read.
    fireEvent(screen.getByTestId('entry-form_submission'), 'longPress');
    await settle();
    expect(fake.clipboard.copied).toEqual([
      'FIRST NAME: Ada\nE MAIL:  ada@example.com \nSEATS: 12',
    ]);
    expect(onToast).toHaveBeenCalledWith('Copied', 1000);
  });

  // Here both fields are empty after trimming, so there is no text to copy and therefore no
  // "Copied" either. The message's own body replaces the default heading.
  test('with nothing filled in it says so, and a long press copies nothing', async () => {
    const { onToast } = await show({
      messages: [submission({ name: '  ', email: null }, 'Contact')],
    });
    expect(screen.getByText('Contact')).toBeTruthy();
    expect(screen.getByText('No details were filled in.')).toBeTruthy();
    fireEvent(screen.getByTestId('entry-form_submission'), 'longPress');
    await settle();
    expect(fake.clipboard.copied).toEqual([]);
    expect(onToast).not.toHaveBeenCalled();
  });

  // A run of dashes and underscores becomes one space, the ends are trimmed and the rest is upper
  // case: "a--_b" gives "A B", and "__" leaves an empty label.
  test.each([
    ['first_name', 'FIRST NAME'],
    ['__', ''],
    ['a--_b', 'A B'],
    ['_Budget-range_', 'BUDGET RANGE'],
  ])('the label of %j is %j', async (key, label) => {
    expect(_fieldLabel(key)).toBe(label);
  });
});

describe('times and names', () => {
  // Taken from the real date because the day heading is expected to read "Today"; a fixed date
  // would stop matching.
  const today = new Date();
  // A time at nine o'clock local plus the given minutes, so sent(3) is drawn as 09:03 regardless
  // of the time zone.
  const sent = (minute: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, minute).toISOString();

  // Messages 2 and 3 come from the same colleague one minute apart and form one run: one name
  // above it and one time, that of its last message, 09:02. The visitor's 09:00 and the agent's
  // own 09:03 also show a time, but neither shows a name.
  test("a colleague's run carries their name above it and one time under it; own ones neither", async () => {
    await show({
      agentId: 2,
      messages: [
        { id: 1, sender_type: 'visitor', body: 'Hello?', created_at: sent(0) },
        {
          id: 2,
          sender_type: 'agent',
          sender_id: 3,
          sender_name: 'Riley Second',
          body: 'Hi!',
          created_at: sent(1),
        },
        {
          id: 3,
          sender_type: 'agent',
          sender_id: 3,
          sender_name: 'Riley Second',
          body: 'One moment.',
          created_at: sent(2),
        },
        {
          id: 4,
          sender_type: 'agent',
          sender_id: 2,
          sender_name: 'Sam Agent',
          body: 'I can help.',
          created_at: sent(3),
        },
      ],
    });
    expect(screen.getAllByTestId('entry-author').map((n) => n.props.children)).toEqual([
      'Riley Second',
    ]);
    // Drawn newest first.
    expect(screen.getAllByTestId('entry-time').map((n) => n.props.children)).toEqual([
      '09:03',
      '09:02',
      '09:00',
    ]);
    expect(screen.getByTestId('entry-day')).toHaveTextContent('Today');
  });

  test('"N new messages" is drawn where the screen says', async () => {
    await show({
      unread: { messageId: 2, count: 2 },
      messages: [
        { id: 1, sender_type: 'visitor', body: 'one' },
        { id: 2, sender_type: 'visitor', body: 'two' },
        { id: 3, sender_type: 'visitor', body: 'three' },
      ],
    });
    expect(screen.getByTestId('entry-unread')).toHaveTextContent('2 new messages');
  });
});

describe('links', () => {
  const visitorSays = (body: string): JsonMap => ({ sender_type: 'visitor', body });

  test('addresses in a bubble open through the screen; the rest is plain text', async () => {
    const onOpenLink = jest.fn();
    await show({
      messages: [visitorSays('See www.acme.example/boots, or mail help@acme.example.')],
      onOpenLink,
    });
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual([
      'www.acme.example/boots',
      'help@acme.example',
    ]);
    expect(StyleSheet.flatten(links[0]?.props.style as ViewStyle)).toMatchObject({
      textDecorationLine: 'underline',
    });
    fireEvent.press(links[0]!);
    fireEvent.press(links[1]!);
    expect(onOpenLink.mock.calls).toEqual([
      ['https://www.acme.example/boots'],
      ['mailto:help@acme.example'],
    ]);
  });

  // The link has its own press handling inside the bubble, so this makes sure that its long press
  // copies the note's full body and not just the address.
  test('a long press on a link copies the whole message', async () => {
    await show({
      messages: [{ sender_type: 'agent', type: 'note', body: 'Order at https://acme.example/o/1' }],
      onOpenLink: jest.fn(),
    });
    fireEvent(screen.getByRole('link'), 'longPress');
    await settle();
    expect(fake.clipboard.copied).toEqual(['Order at https://acme.example/o/1']);
  });

  test.each([
    [
      'a right-to-left override in a link',
      'Pay at https://bank.example/\u202Eexe.fdp now',
      'https://bank.example/exe.fdp',
      'Pay at https://bank.example/exe.fdp now',
    ],
    [
      'isolates and an embedding around a link',
      '\u2067https://a.example/\u2066x\u2069\u202Ay',
      'https://a.example/xy',
      'https://a.example/xy',
    ],
    [
      'a bell and a NUL in a link, line breaks kept',
      'Hi\nhttps://a.example/\u0007p\u0000q\n',
      'https://a.example/pq',
      'Hi\nhttps://a.example/pq\n',
    ],
  ])('%s: the link shows and opens its cleaned address', async (_name, body, address, text) => {
    const onOpenLink = jest.fn();
    await show({ messages: [visitorSays(body)], onOpenLink });
    const link = screen.getByRole('link');
    expect(link.props.children).toBe(address);
    // The default normalizer trims the text and collapses white space, which would hide a lost
    // line break. Passing the drawn text through unchanged keeps the comparison exact.
    expect(screen.getByTestId('entry-text')).toHaveTextContent(text, {
      normalizer: (drawn) => drawn,
    });
    fireEvent.press(link);
    // What is shown, what is opened and what is copied must all come from the same cleaned text,
    // so the three are checked against each other.
    expect(onOpenLink.mock.calls).toEqual([[address]]);
    fireEvent(link, 'longPress');
    await settle();
    expect(fake.clipboard.copied).toEqual([text]);
  });

  test('javascript: is never a link', async () => {
    await show({ messages: [visitorSays('javascript:alert(1)')], onOpenLink: jest.fn() });
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});

describe('long conversations', () => {
  // Ids count up from 1 with the position, so the newest of 5,000 messages has the row key "m5000"
  // and the oldest "m1".
  const many = (count: number): JsonMap[] =>
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      sender_type: 'visitor',
      type: 'text',
      body: `Line ${i + 1}`,
    }));
  // Reads the data handed to the FlatList, not the cells it mounts. FlatList limits mounted cells
  // by itself, so counting those would not show whether the timeline limits the rows it builds.
  const rows = () => screen.UNSAFE_getByType(FlatList).props.data as { key: string }[];

  // A conversation can be there at the first render or arrive after an empty one. Both ways must
  // end with the same short window at the newest end, so the second case renders empty and then
  // rerenders with the messages.
  test.each([
    ['opened with them', true],
    ['first opened empty', false],
  ])('only the newest rows of 5,000 messages are built, %s', async (_name, atOnce) => {
    const messages = many(5000);
    const { rerender, props } = await show({ messages: atOnce ? messages : [] });
    if (!atOnce) {
      rerender(
        <TestProviders>
          <Timeline {...props} messages={readMessages(messages)} />
        </TestProviders>,
      );
    }
    expect(rows().length).toBeLessThan(100);
    // Row 0 is the newest because the list is inverted. Without this check, a window of fewer than
    // 100 rows cut from the oldest end would pass too.
    expect(rows()[0]!.key).toBe('m5000');
  });

  // In an inverted list the end of the data is the top of the screen, so onEndReached means that
  // the reader is nearing the oldest row drawn. Older messages are requested from the server when
  // the held ones are all drawn, not before.
  test('nearing the top draws more of what is held, then asks for older messages', async () => {
    const onLoadOlder = jest.fn();
    await show({ messages: many(200), hasOlder: true, onLoadOlder });
    const before = rows().length;
    // Stops when the oldest held message has been drawn. The limit of ten rounds keeps a window
    // that never grows from looping for ever; the assertions after the loop then fail instead.
    for (let i = 0; i < 10 && rows().at(-1)!.key !== 'm1'; i++) {
      await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached({}));
    }
    expect(rows().length).toBeGreaterThan(before);
    expect(rows().at(-1)!.key).toBe('m1');
    // Although hasOlder is true throughout, widening the window must not cost a request. The next
    // call, with nothing held back any more, makes exactly one.
    expect(onLoadOlder).not.toHaveBeenCalled();
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached({}));
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
  });
});

describe('very long messages', () => {
  const long = 'x'.repeat(1_000_000);
  const textOf = (node: ReturnType<typeof screen.getByText>) => String(node.props.children);

  // The three rows go through different bubbles, a text, a note and a pending reply, which must
  // all shorten their text in the same way.
  test.each<[string, ShowProps]>([
    [
      "a visitor's text",
      { messages: [{ id: 1, sender_type: 'visitor', type: 'text', body: long }] },
    ],
    ['an internal note', { messages: [{ id: 1, sender_type: 'agent', type: 'note', body: long }] }],
    ['an unsent reply', { pending: [item('p1', long)] }],
  ])(
    '%s shows its first 2,000 characters and "Show all", which shows the rest',
    async (_name, props) => {
      await show(props);
      // Matches the shortened text by its closing ellipsis. The length is 2,000 characters plus
      // that one, so 2,001.
      const cut = screen.getByText(/^x+…$/);
      expect(textOf(cut)).toHaveLength(2_001);
      expect(screen.queryByText(long)).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Show all' }));
      expect(screen.getByText(long)).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
    },
  );

  // The copy has to come from the message itself and not from the text on screen, which ends after
  // 2,000 characters.
  test('a long press on a shortened message copies all of it', async () => {
    await show({ messages: [{ id: 1, sender_type: 'visitor', type: 'text', body: long }] });
    fireEvent(screen.getByTestId('entry-text'), 'longPress');
    await settle();
    expect(fake.clipboard.copied).toEqual([long]);
  });

  // "word " is 5 characters, so 300 of them make 1,500, under the limit of 2,000.
  test('a message of ordinary length has no "Show all"', async () => {
    await show({
      messages: [{ id: 1, sender_type: 'visitor', type: 'text', body: 'word '.repeat(300) }],
    });
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
  });
});

describe('copying', () => {
  test('a long press on a text bubble copies its body and says "Copied"', async () => {
    const { onToast } = await show({
      messages: [{ sender_type: 'visitor', body: 'Where is my order?' }],
    });
    fireEvent(screen.getByTestId('entry-text'), 'longPress');
    await settle();
    expect(fake.clipboard.copied).toEqual(['Where is my order?']);
    expect(onToast).toHaveBeenCalledWith('Copied', 1000);
  });

  // A message without a body still has a bubble that can be pressed. It must neither overwrite the
  // clipboard with nothing nor claim to have copied.
  test('an empty body copies nothing', async () => {
    const { onToast } = await show({ messages: [{ sender_type: 'visitor' }] });
    fireEvent(screen.getByTestId('entry-text'), 'longPress');
    await settle();
    expect(fake.clipboard.copied).toEqual([]);
    expect(onToast).not.toHaveBeenCalled();
  });

  // The toast must wait for the clipboard's answer. The refusal also has to be caught, leaving the
  // user with no toast and the app with no error.
  test('a clipboard that refuses shows no "Copied"', async () => {
    fake.clipboard.failWith = new Error('denied');
    const { onToast } = await show({
      messages: [{ sender_type: 'agent', type: 'note', body: 'x' }],
    });
    fireEvent(screen.getByTestId('entry-note'), 'longPress');
    await settle();
    expect(onToast).not.toHaveBeenCalled();
  });

  // Holds the copy open by hand to fix the order: the press starts it, the timeline is unmounted,
  // and then the clipboard answers. The toast belongs to a screen that may be gone by then, so the
  // late answer is dropped.
  test('a copy finishing after the timeline has gone shows nothing', async () => {
    let finish: () => void = () => undefined;
    fake.clipboard.setText = () =>
      new Promise<void>((resolve) => {
        // The promise's resolver is kept outside so that the test decides when the copy ends.
        finish = resolve;
      });
    const { onToast, unmount } = await show({
      messages: [{ sender_type: 'visitor', body: 'late' }],
    });
    fireEvent(screen.getByTestId('entry-text'), 'longPress');
    unmount();
    finish();
    await settle();
    expect(onToast).not.toHaveBeenCalled();
  });
});

describe('pending bubbles', () => {
  test('an item in delivery shows "Sending…" and no actions', async () => {
    await show({ pending: [item('1', 'On its way')], sending: new Set(['1']) });
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(style('pending-sending')).toMatchObject({ borderWidth: 0, borderBottomRightRadius: 4 });
  });

  // The sending set is not empty here but holds another id. An item is in delivery because its own
  // id is in the set, not because something is being sent.
  test('an item not in delivery is "Not sent" with Retry and Discard', async () => {
    const queued = item('2', 'Left from yesterday');
    const { onRetry, onDiscard } = await show({ pending: [queued], sending: new Set(['other']) });
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(style('pending-failed')).toMatchObject({
      backgroundColor: AppColors.surface,
      borderWidth: 1,
      borderColor: AppColors.danger,
    });

    fireEvent.press(screen.getByText('Retry'));
    // The whole item is passed back, not just its id. Discard is checked to be untouched first, so
    // a Retry that fired both callbacks would be caught.
    expect(onRetry).toHaveBeenCalledWith(queued);
    expect(onDiscard).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Discard'));
    expect(onDiscard).toHaveBeenCalledWith(queued);
  });

  test('each item follows the sending set on its own', async () => {
    await show({ pending: [item('1', 'a'), item('2', 'b')], sending: new Set(['2']) });
    expect(screen.getAllByText('Sending…')).toHaveLength(1);
    expect(screen.getAllByText('Not sent')).toHaveLength(1);
  });
});

describe('attachments', () => {
  // A visitor's attachment message; extra adds to the attachment record, where the name and the
  // MIME type belong, and not to the message.
  const attachment = (id: number, extra: JsonMap = {}): JsonMap => ({
    sender_type: 'visitor',
    type: 'attachment',
    attachment: { id, ...extra },
  });

  // No opening callback is passed, so the press at the end passes as long as it does not throw.
  // The name falls back to "file" when the record has none.
  test('a file row without a name is "file"; a tap does nothing when opening is not offered', async () => {
    await show({ messages: [attachment(5, { mime_type: 'application/pdf' })] });
    expect(screen.getByText('file')).toBeTruthy();
    fireEvent.press(screen.getByTestId('file-row'));
  });

  test('a tap on a file row opens it when opening is offered', async () => {
    const onOpenAttachment = jest.fn();
    await show({
      messages: [attachment(5, { original_name: 'invoice.pdf', mime_type: 'application/pdf' })],
      onOpenAttachment,
    });
    fireEvent.press(screen.getByText('invoice.pdf'));
    expect(onOpenAttachment).toHaveBeenCalledWith(5, 'invoice.pdf');
  });

  // The image is fetched from the API by attachment id, which is why the caller's headers must
  // travel with the source.
  test('an inline image is requested with the bearer header', async () => {
    await show({
      messages: [attachment(9, { original_name: 'cat.png', mime_type: 'image/png' })],
      attachmentHeaders: { Authorization: 'Bearer t0k' },
    });
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({
      uri: `${API_BASE}/attachments/9`,
      headers: { Authorization: 'Bearer t0k' },
    });
    expect(screen.queryByTestId('file-row')).toBeNull();
  });

  // The box fits within 260 by 320. The landscape photo takes the full width; the portrait one
  // would be about 347 high at 260, so its height stops at 320 and its width becomes 240. The
  // screenshot likewise gets 320 × 1080 / 2400 = 144. The panorama would be 32.5 high, so its box
  // is held at 64 and the picture sits inside it with space left over.
  test.each<[string, number, number, { width: number; aspectRatio: number }]>([
    ['a landscape photo', 4000, 3000, { width: 260, aspectRatio: 4 / 3 }],
    ['a portrait photo', 3000, 4000, { width: 240, aspectRatio: 3 / 4 }],
    ['a tall screenshot', 1080, 2400, { width: 144, aspectRatio: 144 / 320 }],
    ['a panorama', 8000, 1000, { width: 260, aspectRatio: 260 / 64 }],
  ])('%s keeps its proportions, whole, in its box', async (_name, width, height, box) => {
    await show({
      messages: [attachment(9, { original_name: 'cat.png', mime_type: 'image/png' })],
    });
    // The picture's own size is known once it has loaded. Nothing is fetched in the test, so the
    // event is sent by hand with the size in it.
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      nativeEvent: { source: { width, height } },
    });
    expect(style('inline-image')).toMatchObject({ ...box, borderColor: AppColors.hairline });
    expect(screen.UNSAFE_getByType(Image).props.resizeMode).toBe('contain');
  });

  // An image MIME type is not enough to be drawn inline: SVG and HEIC are offered as files, just
  // as HTML is. A tap hands them to the opening callback.
  test.each([
    ['image/svg+xml', 'logo.svg'],
    ['text/html', 'report.html'],
    ['image/heic', 'IMG_1.HEIC'],
  ])('%s is a file row, never drawn inline', async (mime, name) => {
    const onOpenAttachment = jest.fn();
    await show({
      messages: [attachment(9, { original_name: name, mime_type: mime })],
      onOpenAttachment,
    });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    fireEvent.press(screen.getByText(name));
    expect(onOpenAttachment).toHaveBeenCalledWith(9, name);
  });

  // With U+202E kept, this name would be drawn as "invoiceexe.pdf" while being an .exe. The
  // callback receives the cleaned name too, so what is opened is called what the user saw.
  test('a file name is drawn without the characters that disguise it', async () => {
    const onOpenAttachment = jest.fn();
    await show({
      messages: [
        attachment(5, { original_name: 'invoice\u202Efdp.exe\u0007', mime_type: 'text/plain' }),
      ],
      onOpenAttachment,
    });
    fireEvent.press(screen.getByText('invoicefdp.exe'));
    expect(onOpenAttachment).toHaveBeenCalledWith(5, 'invoicefdp.exe');
  });

  test('an image that cannot be loaded becomes its file row', async () => {
    await show({
      messages: [attachment(9, { original_name: 'cat.png', mime_type: 'image/png' })],
    });
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: '401' } });
    expect(screen.getByTestId('file-row')).toBeTruthy();
    expect(screen.getByText('cat.png')).toBeTruthy();
  });

  // A failed image normally stays a file row. New headers lift that, since the failure may have
  // been due to their absence: the rerender brings the image back with the new header in its
  // source.
  test('an image that failed without credentials is tried again once they arrive', async () => {
    const message = attachment(9, { original_name: 'cat.png', mime_type: 'image/png' });
    const { rerender, props } = await show({ messages: [message] });
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: '401' } });
    expect(screen.getByTestId('file-row')).toBeTruthy();
    rerender(
      <TestProviders>
        <Timeline {...props} attachmentHeaders={{ Authorization: 'Bearer t0k' }} />
      </TestProviders>,
    );
    expect(screen.queryByTestId('file-row')).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.source.headers).toEqual({
      Authorization: 'Bearer t0k',
    });
  });
});

describe('for screen readers', () => {
  const at = (minute: number) => new Date(2026, 0, 2, 9, minute).toISOString();
  // Covers the ways a speaker is named: message 1 by its sender name, 3 as "You" because its
  // sender_id equals the agentId the tests pass, 4 as a colleague, and 5, which has no name, as
  // "Visitor".
  const messages: JsonMap[] = [
    { id: 1, sender_type: 'visitor', sender_name: 'Mia', body: 'Hi there', created_at: at(0) },
    { id: 2, sender_type: 'system', body: 'Sam joined the conversation', created_at: at(1) },
    { id: 3, sender_type: 'agent', sender_id: 2, body: 'Hello Mia', created_at: at(2) },
    {
      id: 4,
      sender_type: 'agent',
      sender_id: 5,
      sender_name: 'Riley',
      type: 'note',
      body: 'VIP customer',
      created_at: at(3),
    },
    { id: 5, sender_type: 'visitor', body: 'Thanks!', created_at: at(9) },
  ];

  type Node = { type: unknown; props: Record<string, unknown> };

  /** The messages' spoken lines in the order their elements stand in the view tree. */
  function spokenInTreeOrder(): string[] {
    // Keeps host elements, whose type is a string. The components wrapping them can carry the same
    // props, and counting those would list a message more than once.
    return screen.UNSAFE_root.findAll(
      (node: Node) =>
        typeof node.type === 'string' &&
        node.props.accessible === true &&
        typeof node.props.accessibilityLabel === 'string',
    ).map((node: Node) => node.props.accessibilityLabel as string);
  }

  // The system line, message 2, is not among these, because it is not spoken in the "NAME, time:
  // text" form that a message gets.
  const OLDEST_FIRST = [
    'Mia, 09:00: Hi there',
    'You, 09:02: Hello Mia',
    'Riley, 09:03: Internal note, VIP customer',
    'Visitor, 09:09: Thanks!',
  ];

  /** The device's screen reader, as the app hears of it. */
  let readerChanged: ((on: boolean) => void) | null;
  // Sets what the app is told about the screen reader. It has to run before show, so that the
  // timeline meets the spies when it first asks and subscribes.
  function screenReader(on: boolean) {
    readerChanged = null;
    jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(on);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      event: string,
      listener: (on: boolean) => void,
    ) => {
      // Keeps the listener for this one event so that turnReader can call it later. Other
      // subscriptions get a handle whose remove does nothing.
      if (event === 'screenReaderChanged') readerChanged = listener;
      return { remove: () => undefined };
    }) as typeof AccessibilityInfo.addEventListener);
  }
  const turnReader = (on: boolean) => act(() => readerChanged?.(on));

  // Looked up afresh at each use, because a change of direction may replace the list and leave an
  // earlier reference stale.
  const list = () => screen.UNSAFE_getByType(FlatList);
  /** The list reports a scroll: `fromEnd` points short of its bottom, in a 600-point frame. */
  const scrolled = (y: number, fromEnd: number) =>
    act(() => {
      // Nothing is laid out in the test, so the numbers are made to agree by hand. For
      // scrolled(200, 1200) the content is 200 + 600 + 1200 = 2000 high, and its bottom lies 1200
      // below the visible frame.
      list().props.onScroll({
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: y + 600 + fromEnd },
          layoutMeasurement: { width: 390, height: 600 },
        },
      });
    });
  // Stands for the list having drawn new rows, which is the moment when following the newest end
  // can scroll.
  const grew = () => act(() => list().props.onContentSizeChange(390, 3000));

  // Takes the spies off again, including those on FlatList.prototype, which would otherwise stay
  // in place for later tests.
  afterEach(() => jest.restoreAllMocks());

  // The header component changes ends with the direction: the footer of an inverted list is at its
  // top, so that is where the header goes. The expected order is reversed on a copy, because
  // reverse works in place and would spoil OLDEST_FIRST for the other cases.
  test.each([
    [false, true, [...OLDEST_FIRST].reverse(), 'ListFooterComponent'],
    [true, false, OLDEST_FIRST, 'ListHeaderComponent'],
  ])(
    'screen reader on: %p: the list is inverted: %p, its messages one element "NAME, time: text" each, in that order',
    async (on, inverted, order, headerAt) => {
      screenReader(on);
      const header = <Text>Started on the pricing page</Text>;
      await show({ messages, agentId: 2, header });
      expect(list().props.inverted).toBe(inverted);
      expect(spokenInTreeOrder()).toEqual(order);
      // Either way the header stands above the oldest message.
      expect(list().props[headerAt]).toBe(header);
      // One element: its name, bubble and time are not stops of their own.
      expect(screen.getByLabelText('You, 09:02: Hello Mia').props.accessible).toBe(true);
    },
  );

  // The position read in one direction is not carried over to the other: after the switch the list
  // starts at the newest message again. The unread divider must survive the change.
  test('the screen reader turned on and off redraws the same conversation, at its newest end', async () => {
    screenReader(false);
    // Spied on the prototype, because the list instance does not exist yet and may be replaced
    // when the direction changes.
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    await show({ messages, agentId: 2, unread: { messageId: 5, count: 1 } });
    expect(list().props.inverted).toBe(true);
    // Read further up in the inverted list.
    await scrolled(400, 0);

    await turnReader(true);
    expect(list().props.inverted).toBe(false);
    expect(spokenInTreeOrder()).toEqual(OLDEST_FIRST);
    expect(screen.getByText('1 new message')).toBeOnTheScreen();
    // It opens at the newest message, following the rows as they are drawn.
    await grew();
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });

    await turnReader(false);
    expect(list().props.inverted).toBe(true);
    expect(spokenInTreeOrder()).toEqual([...OLDEST_FIRST].reverse());
  });

  // Walks through one conversation in two states. At the newest end an arrival scrolls into view
  // and raises no chip; 1,200 points further up the view must stay put, and the chip and the
  // announcement take over.
  test("in reading order the newest end is followed; read further up, a visitor's message raises the chip and is said", async () => {
    screenReader(true);
    // Puts the app in the foreground for this test. It is a plain assignment that restoreAllMocks
    // does not undo, so the former value is kept and set back at the end.
    const state = AppState as { currentState: unknown };
    const mocked = state.currentState;
    state.currentState = 'active';
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { rerender, props } = await show({ messages, agentId: 2, announceArrivals: true });
    // Rerenders the same tree with more messages, so the timeline keeps its scroll state and sees
    // the difference as an arrival.
    const again = (next: JsonMap[]) =>
      rerender(
        <TestProviders>
          <Timeline {...props} messages={readMessages(next)} agentId={2} announceArrivals />
        </TestProviders>,
      );

    // At the newest end: an arrival is followed.
    await scrolled(1400, 0);
    const one = [
      ...messages,
      { id: 6, sender_type: 'visitor', body: 'One more thing', created_at: at(10) },
    ];
    again(one);
    // Forgets earlier scrolls, so that the assertion below is met by the one that follows the
    // growth.
    scrollToEnd.mockClear();
    await grew();
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
    expect(screen.queryByText('New messages ↓')).toBeNull();

    // Further up: the view stays, the chip shows, and the visitor's words are said.
    await scrolled(200, 1200);
    scrollToEnd.mockClear();
    const two = [
      ...one,
      { id: 7, sender_type: 'visitor', body: 'Still there?', created_at: at(12) },
    ];
    again(two);
    await grew();
    expect(scrollToEnd).not.toHaveBeenCalled();
    expect(screen.getByText('New messages ↓')).toBeOnTheScreen();
    expect(announce).toHaveBeenCalledWith('New message from Visitor, 09:12: Still there?');
    // Counts over the whole test: message 6, which arrived while the newest end was in view, was
    // not announced either.
    expect(announce).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('New messages ↓'));
    // A tap on the chip scrolls with animation, unlike the silent following above, and puts the
    // chip away at once.
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
    expect(screen.queryByText('New messages ↓')).toBeNull();
    state.currentState = mocked;
  });

  // A row is one element to a screen reader, so the bubble's long press inside it cannot be
  // reached by itself. The row offers it as a named action, which must lead to the same copy.
  test("a message's long press is its accessibility action", async () => {
    await show({ messages, agentId: 2 });
    const row = screen.getByLabelText('Mia, 09:00: Hi there');
    expect(row.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Copy' }]);
    fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    await settle();
    expect(fake.clipboard.copied).toEqual(['Hi there']);
  });
});
