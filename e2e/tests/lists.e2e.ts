// The past chats and leads tabs against the sandbox: the unread badge,
// searching, coming back from a conversation, paging and copying a lead.

import type { Page } from 'playwright-core';

import { expectEqual, expectTrue, test, waitFor, type E2eContext } from '../harness';
import { signIn } from '../steps';

/**
 * One entry of the sandbox's request log. The query is kept apart from the path, so paths can be
 * compared whole.
 */
interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
}

/**
 * Reads the log from its start, so counts grow over a test and callers compare them with an
 * earlier count. The exact path keeps "/api/conversations/5" out of the list requests.
 */
async function requests(control: E2eContext['control'], path: string): Promise<LoggedRequest[]> {
  const { requests: all } = await control<{ requests: LoggedRequest[] }>(
    'GET',
    '/requests?since=0',
  );
  return all.filter((r) => r.method === 'GET' && r.path === path);
}

async function openTab(page: Page, label: string) {
  // Matches the start of the name, because a tab with a badge is called, for example, "Past chats,
  // 3 unread".
  await page.getByRole('tab', { name: new RegExp(`^${label}`) }).click();
}

test('past chats: the seeded list with the badge, a search, and a refetch on coming back', async ({
  page,
  sandbox,
  control,
  agentToken,
  api,
}) => {
  await signIn(page, sandbox);
  // The tab's badge comes from the unfiltered list, fetched when the shell starts:
  // the chats with unread messages, not their messages summed.
  const seeded = await api<{ unread_count: number }[]>(
    await agentToken('agent@example.com'),
    'GET',
    '/conversations',
  );
  // Counts rows, not messages: chats with 2, 120 and 0 unread give 2, not 122.
  const unreadChats = seeded.filter((r) => r.unread_count > 0).length;
  const tab = page.getByRole('tab', { name: /^Past chats/ });
  await tab.getByText(String(unreadChats)).waitFor({ state: 'visible', timeout: 10_000 });

  await openTab(page, 'Past chats');
  const emma = page.getByRole('button', { name: /^Emma Schmidt/ });
  await emma.waitFor({ state: 'visible', timeout: 10_000 });
  expectTrue(await emma.getByText('2', { exact: true }).isVisible(), "Emma's unread count");
  // The row's accessible name carries the full number, 120, while the badge drawn in it stops at
  // "99+".
  const unnamed = page.getByRole('button', { name: /^Visitor \d+ .*120 unread$/ });
  expectTrue(await unnamed.getByText('99+').isVisible(), 'the row above 99');
  expectTrue(await page.getByRole('button', { name: /^Priya Patel/ }).isVisible(), 'site 2');

  await page.getByPlaceholder('Search name, email or message').fill('Emma');
  // The list narrows once the search has been answered. Waiting for a row that does not match to
  // go away shows that the filter took effect.
  await page
    .getByRole('button', { name: /^Priya Patel/ })
    .waitFor({ state: 'hidden', timeout: 5_000 });
  expectTrue(await emma.isVisible(), 'the match stays');
  // The list is also fetched without a search, so requests lacking that parameter are left out
  // before counting.
  const searches = (await requests(control, '/api/conversations')).filter(
    (r) => r.query.search !== undefined,
  );
  expectEqual(
    searches.map((r) => r.query.search),
    ['Emma'],
    'one search request, after the typing settled',
  );

  // The count is taken before the chat is opened, so that any list request beyond it comes from
  // opening the chat or returning.
  const before = (await requests(control, '/api/conversations')).length;
  await emma.click();
  await page
    .getByRole('button', { name: 'Back', exact: true })
    .waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await emma.waitFor({ state: 'visible', timeout: 10_000 });
  await waitFor(
    async () =>
      (await requests(control, '/api/conversations')).length > before ? true : undefined,
    'the refetch after coming back',
  );
  // Opening the conversation read it: the row and the badge follow.
  await page
    .getByRole('button', { name: /^Emma Schmidt(?!.*unread)/ })
    .waitFor({ state: 'visible', timeout: 5_000 });
});

test('past chats: readable times with the last message, and a new chat shows live with the badge', async ({
  page,
  sandbox,
  control,
  agentToken,
  api,
}) => {
  await signIn(page, sandbox);
  await openTab(page, 'Past chats');
  const emma = page.getByRole('button', { name: /^Emma Schmidt/ });
  await emma.waitFor({ state: 'visible', timeout: 10_000 });
  // The minutes are left open because they depend on how long the seed has been there, while the
  // message text is fixed.
  expectTrue(
    await emma.getByText(/^\d+ min · Also, can I get an invoice\?$/).isVisible(),
    "Emma's time and last message",
  );
  const list = page.getByRole('button', { name: /unread|Schmidt|Martin|Patel/ });
  expectTrue((await list.count()) > 3, 'the rows');
  const texts = await page.locator('body').innerText();
  // Looks for a date followed by T, an hour and a colon, the shape of a raw timestamp that was not
  // turned into a readable time.
  expectTrue(!/\d{4}-\d\d-\d\dT\d\d:/.test(texts), 'no ISO time on the page');

  // The badge counts chats with unread messages, however many each holds.
  const token = await agentToken('agent@example.com');
  const rows = await api<{ id: number; unread_count: number }[]>(token, 'GET', '/conversations');
  // A precondition of the badge check: with such a chat in the seed, adding up messages gives a
  // total far from the number of chats.
  expectTrue(
    rows.some((r) => r.unread_count > 99),
    'a seeded chat with more than 99 unread',
  );
  const { visitor_id: id } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: 'Nora Live',
  });
  await control('POST', `/visitors/${id}/messages`, { body: 'Do you have the tent in blue?' });
  const nora = page.getByRole('button', { name: /^Nora Live.*1 unread/ });
  await nora.waitFor({ state: 'visible', timeout: 10_000 });
  expectTrue(
    await nora.getByText('now · Do you have the tent in blue?').isVisible(),
    'the new row',
  );
  // Read again after the new message, so the expected badge includes the new chat and follows the
  // seed without a fixed number.
  const after = await api<{ unread_count: number }[]>(token, 'GET', '/conversations');
  const total = after.filter((r) => r.unread_count > 0).length;
  await page
    .getByRole('tab', { name: `Past chats, ${total} unread` })
    .waitFor({ state: 'visible', timeout: 10_000 });
}).needsAdditions('the last message of a conversation row ("last_message")');

test('leads: the first page, the next one once near the end, and a long press copies', async ({
  page,
  context,
  sandbox,
  control,
}) => {
  // Reading the clipboard from the page at the end of the test needs this permission, which is
  // granted for the sandbox's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: sandbox.url,
  });
  await signIn(page, sandbox);
  await openTab(page, 'Leads');
  const cards = page.getByTestId('lead-card');
  await cards.first().waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(
    await page.getByLabel('Loading more leads').count(),
    0,
    'no end-of-list spinner while no page is asked for',
  );
  const firstPage = await requests(control, '/api/leads');
  // Comparing the list of page numbers shows that opening the tab did not already ask for page 2.
  expectEqual(
    firstPage.map((r) => r.query.page),
    ['1'],
    'the first page only',
  );

  // The next page is slow, so the scrolling goes on while it is out.
  await control('POST', '/faults', {
    path_prefix: '/api/leads',
    method: 'GET',
    delay_ms: 1500,
    times: 1,
  });
  const list = page.getByTestId('leads-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('the leads list has no box');
  // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Twelve steps of 800 pixels, 50 ms apart, spend about 600 ms in pauses. That is well inside the
  // 1,500 ms delay, so scroll events keep coming while page 2 is out.
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(50);
  }
  // Page 2 is slow: its spinner turns meanwhile.
  await page.getByLabel('Loading more leads').waitFor({ state: 'attached', timeout: 5_000 });
  // A delayed request is logged once its delay is over, so the log is polled and not read once.
  await waitFor(
    async () =>
      (await requests(control, '/api/leads')).some((r) => r.query.page === '2') ? true : undefined,
    'the request for page 2',
  );
  // Page 2 made the list longer, so this scrolls up to 3,200 pixels further to reach its new end.
  for (let i = 0; i < 8; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(50);
  }
  // The 40th lead, the last of page 2, arrives at the end of the list.
  await page.getByText('Morgan Lead40').first().waitFor({ state: 'attached', timeout: 10_000 });
  const leads = await requests(control, '/api/leads');
  // Many scroll events fell near the end while the answer was out. A list that asked at each of
  // them would have several requests for page 2 here.
  expectEqual(leads.filter((r) => r.query.page === '2').length, 1, 'page 2 asked for exactly once');

  await list.evaluate((node) => {
    const scroller = node as HTMLElement;
    scroller.scrollTop = 0;
  });
  const first = cards.first();
  await first.scrollIntoViewIfNeeded();
  // Measured after the list is back at the top, since the box holds window coordinates and
  // scrolling would make it stale.
  const card = await first.boundingBox();
  if (!card) throw new Error('the first card has no box');
  await page.mouse.move(card.x + 40, card.y + 20);
  await page.mouse.down();
  // The button is held for 900 ms between down and up, which makes this a long press and not a
  // tap.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByText('Copied', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The dot does not match a line break, so the name must fill the first line alone and the
  // address must open the second. The pattern has no end mark, so further lines may follow.
  expectTrue(/^FULL NAME: .+\nEMAIL: lead\d+@example\.org/.test(copied), `copied ${copied}`);
});
