/*
 * Runs LeadsScreen against a spied Api.leads, with the real record reader and query cache behind
 * it, and checks the cards, paging, search, reloads and error views. A test sets the answer first
 * and then does what causes the request, since the mock hands out its answers in call order. Fake
 * timers control the search delay, and the small helpers flush promises so that an answer has
 * reached the screen before it is checked. Answers held back with `deferred` let a test decide
 * which of two requests finishes last.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { FlatList, RefreshControl } from 'react-native';

import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Api, ApiError } from '../services/api';
import type { JsonMap } from '../util/json';
import { leadsQuery } from '../services/queries/leads';
import { readLeadsPage } from '../services/records/leads';
import { serverState } from '../services/server_state';
import { LeadsScreen, _copyText, _when } from './leads_screen';
import { renderScreen } from '../../test/screen_harness';

/**
 * Lets promise callbacks run without moving the fake clock. One answer passes through several
 * chained promises before it is drawn, and each awaited turn lets the chain go a step further,
 * hence the loop.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * Moves the clock, then flushes promises as `settle` does, because a timer that fires may start a
 * request whose answer comes only in later turns.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * A promise settled by hand, to keep a request in flight for as long as a test needs. The `!`
 * marks hold because the Promise constructor runs its callback at once, so both functions are set
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Filled in by an effect of `Screen`, so it changes the site only after `show()`; until the first
 * render it does nothing.
 */
let chooseSite: (id: number | null) => void = () => undefined;
function Screen() {
  const [site, setSite] = useState<number | null>(null);
  useEffect(() => {
    chooseSite = setSite;
  }, []);
  return <LeadsScreen propertyId={site} />;
}

function TwoColumns() {
  return <LeadsScreen propertyId={null} columns={2} />;
}

async function show(screenShown: React.ComponentType = Screen) {
  const result = renderScreen(screenShown);
  await settle();
  return result;
}

async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Search leads'), text);
  });
}

/** Scrolls the list to `offset` of a 4000-point list in an 800-point view. */
async function scrollTo(offset: number) {
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('leads-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
  });
  await settle();
}

/**
 * `extra` is spread last and replaces whole fields: a test that passes `data` loses the default
 * name and email rather than adding to them. The time is two hours back, which the cards show as
 * "2h ago".
 */
const lead = (n: number, extra: JsonMap = {}): JsonMap => ({
  id: n,
  form_name: 'Contact us',
  visitor_name: `Lead ${n}`,
  country: 'DE',
  created_at: new Date(Date.now() - 2 * 3600_000).toISOString(),
  data: { full_name: `Lead ${n}`, email: `lead${n}@example.org` },
  ...extra,
});

/**
 * Ids run on from `from`: page(21, 5, false) holds leads 21 to 25 and says that nothing follows.
 */
const page = (from: number, count: number, hasMore: boolean) => ({
  leads: Array.from({ length: count }, (_, i) => lead(from + i)),
  has_more: hasMore,
});

let leads: jest.SpiedFunction<typeof Api.leads>;
let fakes: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakePlatform();
  installPlatform(fakes);
  // The standing answer for any call a test doesn't override: leads 1 to 20, with more to come.
  // Answers set with the "Once" forms are used up first, then this one applies again.
  leads = jest.spyOn(Api, 'leads').mockResolvedValue(page(1, 20, true));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('_when', () => {
  // Noon local time on 20 December 2026; months count from 0, so 11 is December.
  const now = new Date(2026, 11, 20, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  // Units are rounded down: 23 h 59 min gives "23h ago", and 10:30 to 12:00 is 90 minutes, so "1h
  // ago". A time ahead of `now` counts as just now, and text that isn't a full date gives an empty
  // string rather than a guess.
  test.each([
    ['30 seconds ago', ago(30_000), 'just now'],
    ['59 minutes ago', ago(59 * MIN), '59m ago'],
    ['60 minutes ago', ago(60 * MIN), '1h ago'],
    ['23 hours ago', ago(23 * 60 * MIN + 59 * MIN), '23h ago'],
    ['6 days ago', ago(6 * 24 * 60 * MIN), '6d ago'],
    ['8 days ago', ago(8 * 24 * 60 * MIN), 'Dec 12'],
    ['a month ago, the month in words', '2026-11-03T12:00:00', 'Nov 3'],
    ['last year, with the year', '2025-11-03T12:00:00', 'Nov 3, 2025'],
    ['an hour ahead', ago(-60 * MIN), 'just now'],
    ['a local time without a zone', '2026-12-20T10:30:00', '1h ago'],
    ['text that is not a date', 'yesterday', ''],
    ['a bare number', '1', ''],
    ['an impossible month', '2026-13-01T00:00:00Z', ''],
    ['empty text', '', ''],
  ])('%s', (_what, text, expected) => {
    expect(_when(text, now)).toBe(expected);
  });

  test('a zone offset is honoured', () => {
    // 12:00 at +01:00 is 11:00 UTC, exactly 30 minutes earlier. The second text is 0.123 s later,
    // which leaves a little under 30 minutes and so rounds down to 29.
    const halfPastElevenUtc = Date.UTC(2026, 11, 20, 11, 30);
    expect(_when('2026-12-20T12:00:00+01:00', halfPastElevenUtc)).toBe('30m ago');
    expect(_when('2026-12-20T11:00:00.123456Z', halfPastElevenUtc)).toBe('29m ago');
  });

  test('no text gives empty text', () => {
    expect(_when(null)).toBe('');
    expect(_when(undefined)).toBe('');
  });
});

describe('cards', () => {
  test('the fields filled in, labelled, in order; blank ones left out', async () => {
    leads.mockResolvedValue({
      leads: [
        lead(1, {
          data: { 'company-name__2': 'Acme', phone_number: '  ', notes: ' call me ', size: 12 },
        }),
      ],
      has_more: false,
    });
    await show();
    const card = screen.getByTestId('lead-card');
    expect(within(card).getByText('COMPANY NAME 2')).toBeOnTheScreen();
    expect(within(card).getByText('Acme')).toBeOnTheScreen();
    expect(within(card).queryByText('PHONE NUMBER')).toBeNull();
    expect(within(card).getByText('12')).toBeOnTheScreen();
    expect(within(card).getByText('Contact us')).toBeOnTheScreen();
    expect(within(card).getByText('2h ago')).toBeOnTheScreen();
    expect(within(card).getByText('Lead 1')).toBeOnTheScreen();
    expect(within(card).getByText('DE')).toBeOnTheScreen();
    // _copyText works on a record as readLeadsPage returns it, not on the raw JSON. Values are
    // copied with their own spaces, so " call me " gives two spaces after the colon and one before
    // the line break; the empty `e` gets no line.
    const [read] = readLeadsPage({
      leads: [lead(1, { data: { notes: ' call me ', size: 12, e: '' } })],
    }).leads;
    expect(_copyText(read!)).toBe('NOTES:  call me \nSIZE: 12');
  });

  test('missing keys: "Form", no time, no visitor, no country; never "null"', async () => {
    // The id and visitor name are absent too, and "soon" can't be read as a date. The pattern
    // below also looks for "ago" and "now", so a made-up time would be caught as well as a printed
    // null.
    leads.mockResolvedValue({
      leads: [{ data: { a: 'b' }, form_name: null, created_at: 'soon', country: null }],
      has_more: false,
    });
    await show();
    const card = screen.getByTestId('lead-card');
    expect(within(card).getByText('Form')).toBeOnTheScreen();
    expect(within(card).queryByText(/null|undefined|ago|now/)).toBeNull();
  });

  test('all-blank data: "No details were filled in." and a long press copies nothing', async () => {
    // Spaces, an empty string and null all count as blank.
    leads.mockResolvedValue({
      leads: [lead(1, { data: { name: ' ', email: '', phone: null } })],
      has_more: false,
    });
    await show();
    const card = screen.getByTestId('lead-card');
    expect(within(card).getByText('No details were filled in.')).toBeOnTheScreen();
    await act(async () => fireEvent(card, 'longPress'));
    await settle();
    expect(fakes.clipboard.copied).toEqual([]);
    expect(screen.queryByText('Copied')).toBeNull();
  });

  test('a long press copies one line per field and says "Copied" for a second', async () => {
    leads.mockResolvedValue({ leads: [lead(7)], has_more: false });
    await show();
    await act(async () => fireEvent(screen.getByTestId('lead-card'), 'longPress'));
    await settle();
    expect(fakes.clipboard.copied).toEqual(['FULL NAME: Lead 7\nEMAIL: lead7@example.org']);
    expect(screen.getByText('Copied')).toBeOnTheScreen();
  });

  test('a failed copy says nothing', async () => {
    fakes.clipboard.failWith = new Error('denied');
    leads.mockResolvedValue({ leads: [lead(7)], has_more: false });
    await show();
    await act(async () => fireEvent(screen.getByTestId('lead-card'), 'longPress'));
    await settle();
    expect(screen.queryByText('Copied')).toBeNull();
  });

  test('a tap opens the conversation when the lead has one; otherwise nothing', async () => {
    leads.mockResolvedValue({
      leads: [lead(1, { conversation_id: 104 }), lead(2)],
      has_more: false,
    });
    await show();
    const [withChat, without] = screen.getAllByTestId('lead-card');
    // The card without a conversation is pressed first, while no other page is open; after the
    // other press, a page on screen would prove nothing.
    await act(async () => fireEvent.press(without!));
    expect(screen.queryByText(/Conversation page/)).toBeNull();
    await act(async () => fireEvent.press(withChat!));
    expect(await screen.findByText('Conversation page {"conversationId":104}')).toBeOnTheScreen();
    // Opening a conversation must not load the leads again.
    expect(leads).toHaveBeenCalledTimes(1);
  });
});

test('in two columns the cards pair up in the order received; a short last line keeps its place', async () => {
  leads.mockResolvedValue({ leads: [lead(1), lead(2), lead(3)], has_more: false });
  await show(TwoColumns);
  expect(
    screen
      .getAllByTestId('lead-card')
      .map((card) => within(card).getByText(/@example\.org$/).props.children),
  ).toEqual(['lead1@example.org', 'lead2@example.org', 'lead3@example.org']);
  // The list's data holds lines, not leads: three leads in two columns make [[1, 2], [3]]. With
  // one column each line holds one lead, which is why other tests can count leads by the length of
  // `data`.
  const lines = screen.UNSAFE_getByType(FlatList).props.data as { items: { lead: JsonMap }[] }[];
  expect(lines.map((line) => line.items.map((item) => item.lead.id))).toEqual([[1, 2], [3]]);
});

describe('paging', () => {
  test('a first page already held (saved) is drawn at once and the answer replaces it', async () => {
    // Put in the cache before rendering, under the key for all sites and no search, in the shape
    // of a paged query: pages beside the page numbers they were fetched with.
    serverState().setQueryData(leadsQuery(null, '').queryKey, {
      pages: [readLeadsPage({ leads: [lead(1, { form_name: 'Saved form' })], has_more: true })],
      pageParams: [1],
    });
    const answer = deferred<JsonMap>();
    leads.mockReturnValue(answer.promise);
    await show();
    expect(screen.queryByLabelText('Loading leads')).toBeNull();
    expect(screen.getByText('Saved form')).toBeOnTheScreen();
    // More pages exist, but none is being fetched: no spinner turns at the end.
    expect(screen.queryByLabelText('Loading more leads')).toBeNull();
    expect(leads).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ leads: [lead(2, { form_name: 'Fresh form' })] }));
    await settle();
    expect(screen.queryByText('Saved form')).toBeNull();
    expect(screen.getByText('Fresh form')).toBeOnTheScreen();
  });

  test('20 leads with more to come: the cards, and a spinner after them only while the next page loads', async () => {
    await show();
    // The first page is asked for without a third argument; later ones carry { page: n }. Several
    // tests below tell the two kinds of call apart by this.
    expect(leads).toHaveBeenCalledWith(null, '');
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.data).toHaveLength(20);
    expect(screen.queryByLabelText('Loading more leads')).toBeNull();
    const next = deferred<JsonMap>();
    leads.mockReturnValue(next.promise);
    // 4000 − 800 − 3000 leaves 200 points below the view, close enough to the end to ask for page
    // 2.
    await scrollTo(3000);
    expect(
      within(screen.getByTestId('leads-list')).getByLabelText('Loading more leads'),
    ).toBeOnTheScreen();
    await act(async () => next.resolve(page(21, 20, true)));
    await settle();
    expect(screen.queryByLabelText('Loading more leads')).toBeNull();
  });

  test('page 2 is asked for once within 320 points of the end, while scrolling goes on', async () => {
    await show();
    const next = deferred<JsonMap>();
    leads.mockReturnValue(next.promise);
    // At 2800 there are 4000 − 800 − 2800 = 400 points left, too far from the end. At 2881 there
    // are 319, so page 2 is asked for, and the two scrolls after it find that request still
    // running.
    await scrollTo(2800);
    expect(leads).toHaveBeenCalledTimes(1);
    await scrollTo(2881);
    await scrollTo(3000);
    await scrollTo(3200);
    expect(leads).toHaveBeenCalledTimes(2);
    expect(leads).toHaveBeenLastCalledWith(null, '', { page: 2 });
    await act(async () => next.resolve(page(21, 5, false)));
    await settle();
    expect(screen.queryByLabelText('Loading more leads')).toBeNull();
    // At the very end of the list, but the last page said has_more: false, so no page 3 is asked
    // for.
    await scrollTo(3200);
    expect(leads).toHaveBeenCalledTimes(2);
  });

  test('a failed next page is asked for again on the next scroll near the end', async () => {
    await show();
    // Only the next call fails. The failure is quiet: the spinner goes and no error line appears,
    // unlike a failed first page.
    leads.mockRejectedValueOnce(new ApiError('could not load leads: 500', 500));
    await scrollTo(3000);
    expect(screen.queryByLabelText('Loading more leads')).toBeNull();
    expect(screen.queryByText('Could not load leads.')).toBeNull();
    leads.mockResolvedValueOnce(page(21, 20, true));
    await scrollTo(3001);
    // Both calls ask for page 2, since a failed page doesn't move the count on; slice(1) leaves
    // out the first load. Only after page 2 has arrived does the next scroll ask for page 3.
    expect(leads.mock.calls.slice(1)).toEqual([
      [null, '', { page: 2 }],
      [null, '', { page: 2 }],
    ]);
    await scrollTo(3002);
    expect(leads).toHaveBeenLastCalledWith(null, '', { page: 3 });
  });

  test('a next page that arrives after a new search is dropped', async () => {
    await show();
    const next = deferred<JsonMap>();
    leads.mockReturnValueOnce(next.promise);
    await scrollTo(3000);
    // Queued only after the scroll has used up the held answer, so this one goes to the search. In
    // the other order page 2 would get it.
    leads.mockResolvedValueOnce({ leads: [lead(99, { form_name: 'Found' })], has_more: false });
    await type('ada');
    await advance(400);
    expect(screen.getAllByTestId('lead-card')).toHaveLength(1);
    // This answer belongs to the list without a search, so the list for "ada" must stay at one
    // card.
    await act(async () => next.resolve(page(21, 20, true)));
    await settle();
    expect(screen.getAllByTestId('lead-card')).toHaveLength(1);
    expect(screen.getByText('Found')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading more leads')).toBeNull();
  });

  test('a first page overtaken by a newer one is dropped', async () => {
    await show();
    const older = deferred<JsonMap>();
    // Answers are taken in call order: "a" gets the one held back, "ab" gets "Newer". Each search
    // needs its own 400 ms wait below, or the first would never be sent.
    leads.mockReturnValueOnce(older.promise).mockResolvedValueOnce({
      leads: [lead(2, { form_name: 'Newer' })],
      has_more: false,
    });
    await type('a');
    await advance(400);
    await type('ab');
    await advance(400);
    await act(async () => older.resolve({ leads: [lead(1, { form_name: 'Older' })] }));
    await settle();
    expect(screen.getByText('Newer')).toBeOnTheScreen();
    expect(screen.queryByText('Older')).toBeNull();
  });
});

describe('search and reloads', () => {
  test('page 1 is fetched 400 ms after the last keystroke, with the text as typed', async () => {
    await show();
    // The second keystroke restarts the wait. At 399 ms after it, 699 ms after the first, there is
    // still only the opening load; 1 ms more sends one request, with the spaces kept.
    await type(' ad');
    await advance(300);
    await type(' ada ');
    await advance(399);
    expect(leads).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(leads).toHaveBeenCalledTimes(2);
    expect(leads).toHaveBeenLastCalledWith(null, ' ada ');
  });

  test('the clear button empties the field and fetches at once', async () => {
    await show();
    await type('ada');
    await advance(400);
    await act(async () => fireEvent.press(screen.getByLabelText('Clear search')));
    await settle();
    // The opening load, the search and the clearing make three. No time was advanced after the
    // press, so the clearing didn't wait the 400 ms.
    expect(leads).toHaveBeenCalledTimes(3);
    expect(leads).toHaveBeenLastCalledWith(null, '');
    // Long enough for a delayed search left over from the clearing to show up as a fourth call.
    await advance(1000);
    expect(leads).toHaveBeenCalledTimes(3);
  });

  test.each([
    ['', 'No leads yet.', 'Forms a visitor fills in show up here.'],
    ['zzz', 'Nothing matches that.', 'Try a shorter search.'],
  ])('no leads for %p: %p, and a pull brings new ones', async (text, title, hint) => {
    leads.mockResolvedValue({ leads: [], has_more: false });
    await show();
    // With no text the opening load is already the case under test; typing is needed only for the
    // search row.
    if (text !== '') {
      await type(text);
      await advance(400);
    }
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(hint)).toBeOnTheScreen();
    // One call so far in the first row and two in the second, so the pull is counted from here.
    const calls = leads.mock.calls.length;
    leads.mockResolvedValue({ leads: [lead(9, { form_name: 'Fresh' })], has_more: false });
    // Calls the refresh handler directly, since a pull gesture can't be made in this environment.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(leads).toHaveBeenCalledTimes(calls + 1);
    expect(leads).toHaveBeenLastCalledWith(null, text);
    expect(screen.getByText('Fresh')).toBeOnTheScreen();
  });

  test('a failed first page after a good one keeps the cards under the error line; "Try again" restores', async () => {
    await show();
    leads.mockRejectedValueOnce(new ApiError('could not load leads: 500', 500));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(screen.getByText('Could not load leads.')).toBeOnTheScreen();
    expect(screen.getByText('Exception: could not load leads: 500')).toBeOnTheScreen();
    // Counts the list's data rather than the cards on screen, because FlatList draws only some of
    // its rows at first.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(20);
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await settle();
    expect(screen.queryByText('Could not load leads.')).toBeNull();
    expect(screen.getAllByTestId('lead-card').length).toBeGreaterThan(0);
    expect(leads).toHaveBeenCalledTimes(3);
  });

  test('a failed first page with no leads held shows the error view; "Try again" loads them', async () => {
    // Has to be set before `show()`, which makes the first request while rendering.
    leads.mockRejectedValueOnce(new ApiError('could not load leads: 500', 500));
    await show();
    expect(screen.getByText('Could not load leads.')).toBeOnTheScreen();
    expect(screen.getByText('Exception: could not load leads: 500')).toBeOnTheScreen();
    expect(screen.queryByTestId('lead-card')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await settle();
    expect(screen.queryByText('Could not load leads.')).toBeNull();
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(20);
  });

  test('a pull after pages were added fetches the first page only, and the list starts again from it', async () => {
    await show();
    leads.mockResolvedValueOnce(page(21, 20, true));
    await scrollTo(3000);
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(40);
    leads.mockResolvedValueOnce(page(1, 20, true));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    // The first two calls loaded pages 1 and 2, so what is left is the pull. A paged query
    // normally fetches again every page it holds, which would add a call for page 2 here and keep
    // 40 leads.
    expect(leads.mock.calls.slice(2)).toEqual([[null, '']]);
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(20);
  });

  test('a list scrolled to page 2, left for a search and shown again, fetches its first page only', async () => {
    await show();
    leads.mockResolvedValueOnce(page(21, 20, true));
    await scrollTo(3000);
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(40);
    await type('ada');
    await advance(400);
    // Forgets the calls made so far but keeps the standing answer, so the check below sees only
    // what clearing the search causes.
    leads.mockClear();
    await act(async () => fireEvent.press(screen.getByLabelText('Clear search')));
    await settle();
    expect(leads.mock.calls).toEqual([[null, '']]);
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(20);
  });

  test('a site change reloads page 1; a late answer for the old site is dropped', async () => {
    // Holds the answer for all sites open while the site changes, so that it arrives after the
    // answer for site 2.
    const first = deferred<JsonMap>();
    leads.mockReturnValueOnce(first.promise);
    await show();
    leads.mockResolvedValueOnce({ leads: [lead(5, { form_name: 'Site two' })], has_more: false });
    await act(async () => chooseSite(2));
    await settle();
    expect(leads).toHaveBeenLastCalledWith(2, '');
    await act(async () => first.resolve({ leads: [lead(1, { form_name: 'All sites' })] }));
    await settle();
    expect(screen.getByText('Site two')).toBeOnTheScreen();
    expect(screen.queryByText('All sites')).toBeNull();
  });
});
