// Sheets of the conversation screen against the sandbox: a failure told while
// a sheet is open is told on top of it; menus and sheets by keyboard.

import type { Page } from 'playwright-core';

import { entry, openChatOf, seedChat } from '../chats';
import { expectEqual, expectTrue, test, waitFor } from '../harness';
import { signIn } from '../steps';

test("a refused tag change tells the server's words above the tags sheet", async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Tag Trouble', 5);
  await signIn(page, sandbox);
  await openChatOf(page, 'Tag Trouble');
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 10_000 });
  // Set only after the chat has opened, and for POST alone, so reading the conversation and its
  // tags still works and just the change is refused.
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${chat.conversationId}/tags`,
    method: 'POST',
    status: 500,
  });

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Tags' }).click();
  const row = page.getByRole('checkbox').first();
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
  // The sandbox's fault answers with a "message": the server's own words are shown.
  const notice = page.getByText('Injected fault (500).', { exact: true });
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  // The box below is measured once, so a notice still sliding into place would be probed where it
  // no longer stands.
  await page.waitForTimeout(400);
  // What is drawn at the notice's centre is the notice itself, not the sheet.
  const box = await notice.boundingBox();
  expectTrue(box, 'the notice drawn');
  // Both calls use viewport coordinates, so the centre can be passed straight on: a box at x 20
  // and 200 wide is probed at 120. The browser returns the topmost element there, skipping those
  // with pointer-events none, so a sheet covering the notice would give its own text instead.
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
    { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
  );
  expectTrue(onTop.includes('Injected fault (500).'), `on top at the notice: "${onTop}"`);
  expectTrue(await page.getByTestId('sheet').isVisible(), 'the tags sheet still open');
});

/** The focused element's role and accessible name, and the dialog it sits in. */
async function focusedControl(page: Page) {
  // An approximation read from attributes, not the browser's computed accessibility. Without a
  // role attribute the tag name stands in, so a plain button gives "button", and without an
  // aria-label the trimmed text does. dialog is null when focus is outside any dialog, which is
  // how the Tab loop below notices an escape.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      dialog: el?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

test('by keyboard: the ⋮ menu takes arrow keys, the tags sheet keeps focus and Escape gives it back', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Kim Keys', 5);
  await signIn(page, sandbox);
  await openChatOf(page, 'Kim Keys');
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 10_000 });

  const more = page.getByRole('button', { name: 'More options' });
  // Opened by focus and Enter rather than a click, so that the button is plainly the element focus
  // must return to.
  await more.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'More options' });
  await menu.waitFor({ timeout: 10_000 });
  // Focus may arrive a moment after the menu is drawn, and an arrow key pressed before that would
  // go to the wrong element.
  await waitFor(
    async () => ((await focusedControl(page)).name === 'Visitor details' ? true : undefined),
    'focus on the first item',
  );
  const names: string[] = [];
  // Starting on "Visitor details", two steps down reach "Tags" and one up returns to "Add note".
  // End and Home jump to the two ends, and the last ArrowUp wraps from the first item to the last,
  // "Mark pending".
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'ArrowUp']) {
    await page.keyboard.press(key);
    names.push((await focusedControl(page)).name);
  }
  expectEqual(
    names,
    ['Add note', 'Tags', 'Add note', 'Mark pending', 'Visitor details', 'Mark pending'],
    'the items the keys went to',
  );
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached', timeout: 10_000 });
  // The Enter that follows relies on this: it reopens the menu only because focus is on the button
  // again.
  expectEqual((await focusedControl(page)).name, 'More options', 'focus back on the ⋮ button');

  await page.keyboard.press('Enter');
  await menu.waitFor({ timeout: 10_000 });
  await waitFor(
    async () => ((await focusedControl(page)).name === 'Visitor details' ? true : undefined),
    'focus on the first item again',
  );
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Tags' });
  await sheet.waitFor({ timeout: 10_000 });
  const first = sheet.getByRole('checkbox').first();
  await waitFor(
    async () => ((await focusedControl(page)).role === 'checkbox' ? true : undefined),
    'focus on the first tag',
  );
  // Remembering the starting state lets the check work whether the tag began on or off.
  const before = await first.getAttribute('aria-checked');
  await page.keyboard.press(' ');
  await waitFor(
    async () => ((await first.getAttribute('aria-checked')) !== before ? true : undefined),
    'Space toggling the tag',
  );
  const stops = await sheet.getByRole('checkbox').count();
  // Two presses more than there are checkboxes, so with 3 tags Tab is pressed 5 times. That goes
  // past the last one, where focus would leave a sheet that did not hold it.
  for (let i = 0; i < stops + 2; i++) {
    await page.keyboard.press('Tab');
    expectEqual((await focusedControl(page)).dialog, 'Tags', `focus after ${i + 1} Tab presses`);
  }
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  expectEqual((await focusedControl(page)).name, 'More options', 'focus back on the opener');
});
