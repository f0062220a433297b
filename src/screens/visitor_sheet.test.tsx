/*
 * Checks the visitor sheet from the outside: `showVisitorSheet` opens it in a real sheet host,
 * spies stand in for the API, and the tests press the visible buttons and read the text on screen.
 * The `open` helper renders the host and hands back the toast spy, the outcome and a way to close.
 * Loads, dialogs and requests finish over several promise turns, so `settle` runs between a press
 * and the checks that depend on it. The date format is tested directly, without a sheet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installPlatform } from '../platform';
import { chatNotificationId } from '../services/chat_lines';
import { showNotificationFromFcmData } from '../services/push';
import { createFakePlatform } from '../platform/fakes';
import { Api, ApiError } from '../services/api';
import { readVisitorDetail } from '../services/records/visitors';
import { keys, serverState } from '../services/server_state';
import { Settings } from '../services/settings';
import { SheetHost, useSheets, type Sheets } from '../ui/sheet';
import type { JsonMap } from '../util/json';
import { _date, showVisitorSheet, type VisitorSheetOutcome } from './visitor_sheet';
import { TestProviders } from '../../test/screen_harness';

/**
 * The conversation's id, deliberately different from the visitor's id 31 in the details below:
 * blocking must be called with 12 and deleting with 31, so a mix-up of the two fails.
 */
const ID = 12;

/**
 * `useSheets` has to be called by a component inside `SheetHost`. This one draws nothing and
 * passes the object out on each render, so test code can open sheets from outside React.
 */
function Harness({ onSheets }: { onSheets: (sheets: Sheets) => void }) {
  onSheets(useSheets());
  return null;
}

/**
 * Lets eight rounds of promise callbacks run inside `act`, so the state updates they cause are
 * drawn before the next check. It advances no timers, and a longer promise chain would need more
 * rounds or a second call.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/** Opens the sheet for a detail; `result` resolves with what `showVisitorSheet` answered. */
async function open(detail: JsonMap, { admin = false } = {}) {
  // Both spies must be in place before the sheet opens, because it asks for the detail and the
  // admin flag as soon as it is mounted.
  jest.spyOn(Api, 'visitorDetail').mockResolvedValue(detail);
  jest.spyOn(Settings, 'isAdmin').mockResolvedValue(admin);
  let sheets: Sheets | null = null;
  render(
    <TestProviders>
      <SheetHost>
        <Harness onSheets={(s) => (sheets = s)} />
      </SheetHost>
    </TestProviders>,
  );
  const toast = jest.fn<void, [string]>();
  // A starting value for the type checker, replaced inside the `act` callback below.
  let result: Promise<VisitorSheetOutcome> = Promise.resolve('unchanged');
  // The promise is stored and not awaited: it settles only when the sheet closes, so awaiting it
  // here would never return.
  await act(async () => {
    result = showVisitorSheet({ sheets: sheets!, toast }, ID);
  });
  await settle();
  return {
    toast,
    // To be called once the sheet is closed, by `close` or by a deletion; before that the promise
    // is still pending.
    result: async () => {
      await settle();
      return result;
    },
    // More than one element may carry the label "Close"; the first one is pressed.
    close: async () => {
      fireEvent.press(screen.getAllByLabelText('Close')[0]!);
      await settle();
    },
  };
}

beforeEach(() => {
  // The sheet's dates ask the platform for its 12- or 24-hour clock, so one has to be installed
  // before a sheet is drawn.
  installPlatform(createFakePlatform());
});

afterEach(() => jest.restoreAllMocks());

/**
 * A detail with awkward values on purpose: a first visit that is not a date, a script address and
 * markup that must appear as plain text, a number among the attributes, and no `utm_medium`. The
 * three page views have a title and a path, only a path, and neither.
 */
const full: JsonMap = {
  visitor: {
    id: 31,
    display_name: 'grace',
    email: 'grace@example.com',
    identity_verified: true,
    country: 'NL',
    ip_address: '203.0.113.9',
    first_seen_at: 'yesterday-ish',
    landing_url: 'https://shop.example/?utm_source=mail',
    first_referrer: 'javascript:alert(1)',
    utm_source: 'mail',
    attributes: { plan: 'pro', seats: 12, '<b>html</b>': '<i>raw</i>' },
    user_agent: 'Mozilla/5.0 (X11; Linux x86_64)',
  },
  page_views: [{ title: 'Pricing', path: '/pricing' }, { path: '/cart' }, {}],
  conversations: 4,
  blocked: false,
};

describe('content', () => {
  test('shows every section with its rows, values as plain text', async () => {
    await open(full);
    // The titles are passed as "Session" and so on; the sheet puts them in capitals before
    // drawing.
    for (const heading of ['SESSION', 'HOW THEY ARRIVED', 'FROM YOUR SITE', 'JOURNEY', 'DEVICE']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    expect(screen.getByText('G')).toBeTruthy();
    expect(screen.getByText('grace')).toBeTruthy();
    expect(screen.getByTestId('verified-icon')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('yesterday-ish')).toBeTruthy();
    expect(screen.getByText('javascript:alert(1)')).toBeTruthy();
    expect(screen.getByText('<b>html</b>')).toBeTruthy();
    expect(screen.getByText('<i>raw</i>')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    // A page without a title is named by its path; one with neither is blank.
    expect(screen.getAllByText('/cart')).toHaveLength(2);
    expect(screen.getByText('Pricing')).toBeTruthy();
    // The detail has no such field, so the row is dropped, label included, while `utm_source`
    // beside it stays.
    expect(screen.queryByText('utm_medium')).toBeNull();
  });

  test('a visitor seen before is drawn at once, then as the server now has them', async () => {
    // Fills the cache under the key the sheet's query reads, as an earlier opening would have.
    serverState().setQueryData(
      keys.visitorDetail(ID),
      readVisitorDetail({ visitor: { id: 31, display_name: 'Ada' } }),
    );
    let answer!: (value: JsonMap) => void;
    // The request stays unanswered until the test calls `answer`, which leaves time to see the
    // cached name on its own.
    jest.spyOn(Api, 'visitorDetail').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    jest.spyOn(Settings, 'isAdmin').mockResolvedValue(false);
    let sheets: Sheets | null = null;
    render(
      <TestProviders>
        <SheetHost>
          <Harness onSheets={(s) => (sheets = s)} />
        </SheetHost>
      </TestProviders>,
    );
    await act(async () => {
      void showVisitorSheet({ sheets: sheets!, toast: () => undefined }, ID);
    });
    await settle();
    expect(screen.getByText('Ada')).toBeTruthy();
    // The spinner needs both a running request and no detail; here the request runs, but the
    // cached detail is enough to draw.
    expect(screen.queryByLabelText('Loading the visitor')).toBeNull();
    await act(async () => answer({ visitor: { id: 31, display_name: 'Ada Lovelace' } }));
    await settle();
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
  });

  test('a detail without "conversations" shows Chats 1', async () => {
    await open({ visitor: { id: 31 } });
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    // With no display name the header falls back to a name built from the id.
    expect(screen.getByText('Visitor 31')).toBeTruthy();
  });

  test('no e-mail means no second line and no verified icon', async () => {
    // `identity_verified` is true here, yet the icon sits in the e-mail line and disappears along
    // with it.
    await open({ visitor: { id: 31, display_name: 'Ada', identity_verified: true } });
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.queryByTestId('verified-icon')).toBeNull();
  });

  test('sections without rows are left out, headings included', async () => {
    await open({ visitor: { id: 31, attributes: {} }, page_views: [] });
    // Session is the one section that cannot be empty, because its "Chats" row is added whatever
    // the record holds.
    expect(screen.getByText('SESSION')).toBeTruthy();
    for (const heading of ['HOW THEY ARRIVED', 'FROM YOUR SITE', 'JOURNEY', 'DEVICE']) {
      expect(screen.queryByText(heading)).toBeNull();
    }
  });

  test('a failed load shows its line and no buttons', async () => {
    jest.spyOn(Api, 'visitorDetail').mockRejectedValue(new ApiError('visitor failed: 500'));
    // An admin would see both buttons on a loaded visitor, so their absence comes from the failed
    // load and not from the role.
    jest.spyOn(Settings, 'isAdmin').mockResolvedValue(true);
    let sheets: Sheets | null = null;
    render(
      <TestProviders>
        <SheetHost>
          <Harness onSheets={(s) => (sheets = s)} />
        </SheetHost>
      </TestProviders>,
    );
    await act(async () => {
      void showVisitorSheet({ sheets: sheets!, toast: () => undefined }, ID);
    });
    await settle();
    expect(screen.getByText('Could not load this visitor.')).toBeTruthy();
    expect(screen.queryByText('Block this visitor')).toBeNull();
  });
});

describe('_date', () => {
  // 1 June 2026, as months count from 0. The year is written only when it differs from this one:
  // December 2026 reads "Dec 31", December 2025 reads "Dec 31, 2025". The times in the table have
  // no offset and are read as local, so the rows hold in any time zone. Month 13 and a bare run of
  // digits are not dates and come back unchanged.
  const now = new Date(2026, 5, 1);
  test.each([
    ['2026-03-05T09:07:00', true, 'Mar 5, 09:07'],
    ['2026-03-05T21:07:00', false, 'Mar 5, 9:07 PM'],
    ['2026-12-31 23:59:59', true, 'Dec 31, 23:59'],
    ['2025-12-31T23:59:00', false, 'Dec 31, 2025, 11:59 PM'],
    ['not a date', true, 'not a date'],
    ['2026-13-45T99:99:00', true, '2026-13-45T99:99:00'],
    ['1700000000', true, '1700000000'],
    ['', true, ''],
  ])('%j on a %s 24-hour clock reads %j', (value, uses24Hour, expected) => {
    expect(_date(value, now, uses24Hour)).toBe(expected);
  });

  // The expected text is built with local getters, so it holds wherever the test runs: one hour
  // ahead of UTC it is "10:07". "Mar" can be fixed because no offset moves the 5th out of March.
  test('an offset time is shown in local time', () => {
    const at = new Date('2026-03-05T09:07:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(_date('2026-03-05T09:07:00Z', now, true)).toBe(
      `Mar ${at.getDate()}, ${two(at.getHours())}:${two(at.getMinutes())}`,
    );
  });
});

describe('block', () => {
  test('unblocking asks nothing and changes the button', async () => {
    // The call answers with the new state, so false means the visitor is no longer blocked and the
    // button must offer blocking again.
    const toggle = jest.spyOn(Api, 'toggleBlockVisitor').mockResolvedValue(false);
    const sheet = await open({ ...full, blocked: true });
    fireEvent.press(screen.getByText('Unblock this visitor'));
    await settle();
    // Only blocking is confirmed first. Unblocking goes straight to the request.
    expect(screen.queryByText('Block this visitor?')).toBeNull();
    expect(toggle).toHaveBeenCalledWith(ID);
    expect(screen.getByText('Block this visitor')).toBeTruthy();
    await sheet.close();
    expect(await sheet.result()).toBe('changed');
  });

  test('cancelling the block dialog changes nothing and reports no change', async () => {
    // Would report a block if it were called, so a request sent in spite of "Cancel" would show in
    // the label and the outcome too.
    const toggle = jest.spyOn(Api, 'toggleBlockVisitor').mockResolvedValue(true);
    const sheet = await open(full);
    fireEvent.press(screen.getByText('Block this visitor'));
    await settle();
    expect(screen.getByText('Block this visitor?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(toggle).not.toHaveBeenCalled();
    expect(screen.getByText('Block this visitor')).toBeTruthy();
    await sheet.close();
    expect(await sheet.result()).toBe('unchanged');
  });

  test('closing after a block reports a change', async () => {
    jest.spyOn(Api, 'toggleBlockVisitor').mockResolvedValue(true);
    const sheet = await open(full);
    fireEvent.press(screen.getByText('Block this visitor'));
    await settle();
    // A string given to `getByText` must match the whole text, so this finds the dialog's button
    // and not "Block this visitor".
    fireEvent.press(screen.getByText('Block'));
    await settle();
    expect(screen.getByText('Unblock this visitor')).toBeTruthy();
    await sheet.close();
    expect(await sheet.result()).toBe('changed');
  });

  test('a refused block says so and keeps the state', async () => {
    // This error carries only its own message, and the sheet shows its general line instead. The
    // 403 under "delete" has a third argument as well, and there that text is shown.
    jest.spyOn(Api, 'toggleBlockVisitor').mockRejectedValue(new ApiError('block failed: 500'));
    const sheet = await open(full);
    fireEvent.press(screen.getByText('Block this visitor'));
    await settle();
    fireEvent.press(screen.getByText('Block'));
    await settle();
    expect(screen.getByText('Could not change the block')).toBeTruthy();
    expect(screen.getByText('Block this visitor')).toBeTruthy();
    await sheet.close();
    // The request fails before the flag is raised, so the caller hears of no change.
    expect(await sheet.result()).toBe('unchanged');
  });
});

describe('delete', () => {
  test('there is no delete button for agents', async () => {
    await open(full, { admin: false });
    expect(screen.getByText('Block this visitor')).toBeTruthy();
    expect(screen.queryByText('Delete this visitor and all their data')).toBeNull();
  });

  test('a 403 shows "Only an admin can delete a visitor" and the sheet stays', async () => {
    jest
      .spyOn(Api, 'deleteVisitor')
      .mockRejectedValue(
        new ApiError(
          'Only an admin can delete a visitor',
          403,
          'Only an admin can delete a visitor',
        ),
      );
    const sheet = await open(full, { admin: true });
    fireEvent.press(screen.getByText('Delete this visitor and all their data'));
    await settle();
    fireEvent.press(screen.getByText('Delete everything'));
    await settle();
    expect(screen.getByText('Only an admin can delete a visitor')).toBeTruthy();
    // Only a successful deletion closes the sheet; after a refusal the agent stays on the visitor
    // and can read why.
    expect(screen.getByTestId('visitor-sheet')).toBeTruthy();
    await sheet.close();
    expect(await sheet.result()).toBe('unchanged');
  });

  test("a deleted visitor's chat notification goes with them, another visitor's stays", async () => {
    jest.spyOn(Api, 'deleteVisitor').mockResolvedValue({ conversations: 1 });
    // Replaces the platform from `beforeEach`, because this test needs a handle on the device to
    // look at its notifications.
    const device = createFakePlatform();
    installPlatform(device);
    // Conversation 40 belongs to visitor 31, the one in `full`, and 41 to visitor 32. The sheet is
    // opened for conversation 12, so the notification has to be found by its visitor, not by the
    // sheet's conversation.
    await showNotificationFromFcmData({ conversation_id: '40', visitor_id: '31', body: 'Hi' });
    await showNotificationFromFcmData({ conversation_id: '41', visitor_id: '32', body: 'Hey' });
    const sheet = await open(full, { admin: true });
    fireEvent.press(screen.getByText('Delete this visitor and all their data'));
    await settle();
    fireEvent.press(screen.getByText('Delete everything'));
    // No `close` call comes first: the deletion closes the sheet itself, and that settles the
    // outcome.
    expect(await sheet.result()).toBe('deleted');
    // The sheet does not wait for the notifications to be removed, so they get their own turns
    // before the check.
    await settle();
    expect(device.notifications.displayed.has(chatNotificationId(40))).toBe(false);
    expect(device.notifications.displayed.has(chatNotificationId(41))).toBe(true);
  });

  test('a successful delete closes the sheet and leaves the news to the caller', async () => {
    const remove = jest
      .spyOn(Api, 'deleteVisitor')
      .mockResolvedValue({ conversations: 2, messages: 15, attachments: 1 });
    const sheet = await open(full, { admin: true });
    fireEvent.press(screen.getByText('Delete this visitor and all their data'));
    await settle();
    expect(screen.getByText('Delete this visitor?')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete everything'));
    expect(await sheet.result()).toBe('deleted');
    expect(remove).toHaveBeenCalledWith(31);
    expect(screen.queryByTestId('visitor-sheet')).toBeNull();
    // The conversation the sheet came from is gone with the visitor; it reports the deletion.
    expect(sheet.toast).not.toHaveBeenCalled();
  });

  test('a visitor without an integer id is not deleted', async () => {
    // A plain spy with no answer set, there to prove that the method is not reached. The dialog
    // still appears and is confirmed; the missing id stops the deletion after it.
    const remove = jest.spyOn(Api, 'deleteVisitor');
    await open({ visitor: { id: 'v-31' } }, { admin: true });
    fireEvent.press(screen.getByText('Delete this visitor and all their data'));
    await settle();
    fireEvent.press(screen.getByText('Delete everything'));
    await settle();
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getByTestId('visitor-sheet')).toBeTruthy();
  });
});
