// A returning agent's first frame: the visitors rows come before the app's
// script, and give way to the app's own page once it is drawn.

import type { Page } from 'playwright-core';

import { expectEqual, expectTrue, test, waitFor } from '../harness';
import { homeMark, signIn } from '../steps';

/** Whether a text is laid out on screen, inside the first frame or not. */
function shownText(page: Page, text: string): Promise<{ frame: boolean; app: boolean }> {
  // The function runs inside the page and cannot see variables of the test, so the text is handed
  // over as an argument.
  return page.evaluate((text) => {
    const found = { frame: false, app: false };
    for (const node of Array.from(document.querySelectorAll('div'))) {
      // Only divs without child elements are looked at, so a parent whose joined text happens to
      // match is not counted.
      if (node.childElementCount !== 0 || node.textContent !== text) continue;
      const box = node.getBoundingClientRect();
      // Present in the document is not enough: a box of no height, or one wholly above or below
      // the window, is not on screen.
      if (box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      // What tells the two layers apart is a hidden-from-assistive-tools ancestor, which marks the
      // first frame. Both flags can be true while the layers overlap.
      if (node.closest('[aria-hidden="true"]') === null) found.app = true;
      else found.frame = true;
    }
    return found;
  }, text);
}

test("a returning agent's visitors rows are drawn before the app's script is in, then the app's own", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 10_000 });

  // The app's script held back: what shows meanwhile is the first frame's.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must stand before the reload, or the script could load unheld.
  await page.route(/\/_expo\/static\/js\/web\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await waitFor(
    async () => ((await shownText(page, 'Jonas Weber')).frame ? true : undefined),
    'the first row in the first frame',
  );
  expectEqual(await homeMark(page).count(), 0, "the app's page while its script is held");
  // Role queries leave out aria-hidden content, so a row that is drawn in the first frame still
  // counts as 0 here.
  expectEqual(
    await page.getByRole('button', { name: /^Jonas Weber/ }).count(),
    0,
    'a row a tap could reach while the script is held',
  );

  release();
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 20_000 });
  // Both flags come from one reading, so the wait ends when the app's row shows and the frame's
  // copy is gone at the same time.
  await waitFor(async () => {
    const shown = await shownText(page, 'Jonas Weber');
    return shown.app && !shown.frame ? true : undefined;
  }, "the app's own row, the first frame gone");
  expectTrue(await homeMark(page).isVisible(), "the app's home page");
}).daily();

test('a returning start at a conversation address draws no visitors frame over it', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const row = page.getByRole('button', { name: /^Jonas Weber/ });
  await row.waitFor({ timeout: 10_000 });
  await row.click();
  await page.getByPlaceholder('Type a message').waitFor({ timeout: 10_000 });
  await page.reload();
  await page.getByPlaceholder('Type a message').waitFor({ timeout: 20_000 });
  // The name may well show in the conversation itself, so just the frame flag is checked.
  expectEqual(
    (await shownText(page, 'Jonas Weber')).frame,
    false,
    'the first frame over the conversation',
  );
}).daily();
