// A desktop-sized window against the sandbox: the list and the open
// conversation side by side, the pane following the rows, Back and the
// address, sheets of a readable width, and a resize across the threshold.

import type { Locator, Page } from 'playwright-core';

import { openChatOf, seedChat, type SeededChat } from '../chats';
import { expectEqual, expectTrue, test, waitFor, type E2eContext } from '../harness';
import { signIn } from '../steps';

/**
 * Wider than the 840 px at which the layout changes; the tests set it before signing in, so the
 * app starts out in its wide form.
 */
const WIDE = { width: 1280, height: 800 };

/**
 * The chats are made one after the other and before the page signs in, so both are already there
 * when the list first loads.
 */
async function twoChats(ctx: E2eContext): Promise<[SeededChat, SeededChat]> {
  const token = await ctx.agentToken('agent@example.com');
  const first = await seedChat(ctx.control, ctx.api, token, 'Wide First', 4);
  const second = await seedChat(ctx.control, ctx.api, token, 'Wide Second', 4);
  return [first, second];
}

/** The composer that is shown; hidden pages keep theirs in the document. */
function shownComposer(page: Page): Locator {
  // Chosen by CSS for the sake of `:visible`. A search by placeholder alone would count the hidden
  // pages' composers too, and the expected count of 1 would fail.
  return page.locator('textarea[placeholder="Type a message"]:visible');
}

function newestOf(page: Page, chat: SeededChat): Locator {
  // The list's row shows a waiting visitor's message too.
  return page.getByTestId('timeline').getByText(chat.newest, { exact: true });
}

async function box(locator: Locator) {
  // Null when the element isn't shown. The check turns that into a failed test, and the `!` is
  // only there for the type checker.
  const b = await locator.boundingBox();
  expectTrue(b, 'drawn');
  return b!;
}

test('at 1280 px the list and the conversation stand side by side; a second replaces the pane; Back returns to the first', async (ctx) => {
  const { page, sandbox } = ctx;
  const [first, second] = await twoChats(ctx);
  await page.setViewportSize(WIDE);
  await signIn(page, sandbox);
  await page.getByText('Pick a chat').waitFor({ state: 'visible', timeout: 10_000 });

  await openChatOf(page, 'Wide First');
  await newestOf(page, first).waitFor({ state: 'visible', timeout: 10_000 });
  const row = page.getByRole('button', { name: /^Wide Second/ });
  expectTrue(await row.isVisible(), 'the list still shown');
  expectEqual(await shownComposer(page).count(), 1, 'composers shown');
  const [rowBox, composerBox] = [await box(row), await box(shownComposer(page))];
  // Side by side means the row ends before the composer begins: a row at 0 that is 400 wide passes
  // with a composer at 420, and fails with one at 390.
  expectTrue(
    rowBox.x + rowBox.width <= composerBox.x,
    `the row (right edge ${rowBox.x + rowBox.width}) left of the composer (${composerBox.x})`,
  );
  expectEqual(await page.getByText('Pick a chat').isVisible(), false, '"Pick a chat" shown');
  expectEqual(new URL(page.url()).pathname, `/conversations/${first.conversationId}`, 'address');

  // The row of the chat in the pane is the list's current one, for screen readers too.
  const current = (name: RegExp) =>
    page.getByRole('button', { name }).first().getAttribute('aria-current');
  expectEqual(await current(/^Wide First/), 'true', 'the first row current');
  expectEqual(await current(/^Wide Second/), null, 'the second row current');

  await openChatOf(page, 'Wide Second');
  await newestOf(page, second).waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(await newestOf(page, first).isVisible(), false, 'the first conversation shown');
  expectTrue(await page.getByRole('button', { name: /^Wide First/ }).isVisible(), 'the list');
  // Polled, because the message may be drawn before the list has moved its mark; once the second
  // row has it, the first can be checked directly.
  await waitFor(
    async () => ((await current(/^Wide Second/)) === 'true' ? true : undefined),
    'the second row current',
  );
  expectEqual(await current(/^Wide First/), null, 'the first row current after the second opened');
  expectEqual(new URL(page.url()).pathname, `/conversations/${second.conversationId}`, 'address');

  // Each chat opened added a step to the history, so the first Back returns to the first chat and
  // the next one to the bare list.
  await page.goBack();
  await newestOf(page, first).waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(await newestOf(page, second).isVisible(), false, 'the second shown after Back');
  expectEqual(new URL(page.url()).pathname, `/conversations/${first.conversationId}`, 'address');
  expectEqual(await shownComposer(page).count(), 1, 'composers shown after Back');

  await page.goBack();
  await page.getByText('Pick a chat').waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(new URL(page.url()).pathname, '/', 'the address with no conversation open');
});

test('at 1280 px the visitor details stand beside the conversation; a dialog is at most 560 px wide and centred', async (ctx) => {
  const { page, sandbox } = ctx;
  const [first] = await twoChats(ctx);
  await page.setViewportSize(WIDE);
  await signIn(page, sandbox);
  await openChatOf(page, 'Wide First');
  await newestOf(page, first).waitFor({ state: 'visible', timeout: 10_000 });

  // Waits for the surface, gives any opening movement 400 ms to end, then measures. In a 1280 px
  // window the middle must lie within 2 px of 640: a dialog 560 wide starting at 360 gives exactly
  // 640.
  const centred = async (what: string, locator: Locator) => {
    await locator.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(400);
    const b = await box(locator);
    expectTrue(b.width <= 560 && b.width >= 300, `${what} ${b.width} px wide`);
    const middle = b.x + b.width / 2;
    expectTrue(Math.abs(middle - WIDE.width / 2) <= 2, `${what} centred at ${middle}`);
  };

  // The visitor's details stand beside the conversation, in its pane: the list stays in view.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Visitor details' }).click();
  const panel = page.getByTestId('side-panel');
  await panel.waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(400);
  const p = await box(panel);
  // The page under an open panel is out of the accessibility tree: found by its element.
  const pane = await box(page.locator('section[aria-label^="Conversation with"]'));
  // The panel may not begin left of the pane, and the spare pixel on the right allows for
  // fractional sizes.
  expectTrue(
    p.x >= pane.x && p.x + p.width <= pane.x + pane.width + 1,
    `the panel inside the pane (${p.x}, ${p.width}; pane ${pane.x}, ${pane.width})`,
  );
  expectTrue(p.width >= 300 && p.width <= 400, `the panel ${p.width} px wide`);
  expectTrue(
    await page.getByRole('button', { name: /^Wide Second/ }).isVisible(),
    'the list beside it, not covered',
  );
  // A click on the shaded conversation closes it.
  await page.mouse.click(pane.x + 40, 400);
  // The sheet must be gone from the document before the menu is used again, or it could still
  // cover the button.
  await page.getByTestId('sheet').waitFor({ state: 'detached', timeout: 10_000 });

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Add note' }).click();
  await centred('the note dialog', page.getByTestId('prompt-surface'));
});

test('resizing across 840 px keeps the open conversation, its draft and its scroll position', async (ctx) => {
  const { page, sandbox, control, api } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  // The last argument is 80 here against 4 in the other tests, as the timeline must be long enough
  // to scroll more than 900 px.
  const chat = await seedChat(control, api, token, 'Long Read', 80);
  await page.setViewportSize(WIDE);
  await signIn(page, sandbox);
  await openChatOf(page, 'Long Read');
  await newestOf(page, chat).waitFor({ state: 'visible', timeout: 10_000 });

  const timeline = page.locator('[data-testid="timeline"]:visible');
  // Wheel events go to whatever lies under the pointer, so it has to rest on the timeline first.
  await timeline.hover();
  // `scrollTop` is negative in a container laid out in reverse and positive otherwise; the
  // absolute value gives a distance in either case.
  const scrolledBack = () => timeline.evaluate((node) => Math.abs((node as HTMLElement).scrollTop));
  // Scrolls in steps until past 900 px. If each step moves the full 300, three reach 900, which
  // isn't enough, and the fourth ends the loop at 1200.
  await waitFor(async () => {
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(50);
    return (await scrolledBack()) > 900 ? true : undefined;
  }, 'scrolled up');
  // Lets the scrolling come to rest, since `offset` is later compared for strict equality and a
  // value taken in motion would not match.
  await page.waitForTimeout(300);
  const offset = await scrolledBack();
  await shownComposer(page).fill('Half a reply');

  await page.setViewportSize({ width: 390, height: 800 });
  // The list's row must stop being visible; this shows that the narrow layout has taken over
  // before the draft and the position are read.
  await waitFor(
    async () =>
      (await page.getByRole('button', { name: /^Long Read/ }).isVisible()) ? undefined : true,
    'the list covered by the conversation',
  );
  expectEqual(await shownComposer(page).inputValue(), 'Half a reply', 'the draft when narrow');
  // Only "not at zero" is asked here: at 390 px the text wraps differently, so the same place in
  // the chat has another offset. The exact number is compared once the width is back to 1280.
  expectTrue((await scrolledBack()) > 0, 'still scrolled back when narrow');

  await page.setViewportSize(WIDE);
  await page.getByRole('button', { name: /^Long Read/ }).waitFor({ state: 'visible' });
  expectEqual(await shownComposer(page).inputValue(), 'Half a reply', 'the draft when wide again');
  expectEqual(await scrolledBack(), offset, 'the scroll position when wide again');
  expectEqual(new URL(page.url()).pathname, `/conversations/${chat.conversationId}`, 'address');
});

test('at 1280 px the conversation tells its failures over its own pane, not over the list', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const [first] = await twoChats(ctx);
  await page.setViewportSize(WIDE);
  await signIn(page, sandbox);
  await openChatOf(page, 'Wide First');
  await newestOf(page, first).waitFor({ state: 'visible', timeout: 10_000 });
  // Must be set before the tag is clicked. The fault is limited to POST and to this conversation's
  // tags, so the GET requests of the sheet are outside it and the tags can still be listed.
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${first.conversationId}/tags`,
    method: 'POST',
    status: 500,
  });
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Tags' }).click();
  const tag = page.getByRole('checkbox').first();
  await tag.waitFor({ state: 'visible', timeout: 10_000 });
  await tag.click();
  const notice = page.getByText('Injected fault (500).', { exact: true });
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(400);
  const [noticeBox, composerBox] = [await box(notice), await box(shownComposer(page))];
  const row = await box(page.getByRole('button', { name: /^Wide Second/ }));
  // Two checks place the notice: its left edge must not lie before the right edge of the list's
  // row, and below, not beyond the right edge of the composer.
  expectTrue(
    noticeBox.x >= row.x + row.width,
    `the notice (from ${noticeBox.x}) right of the list (to ${row.x + row.width})`,
  );
  expectTrue(noticeBox.x <= composerBox.x + composerBox.width, 'the notice over the pane');
});
