// The timeline against the sandbox: it opens at the newest message for any
// length, stays there while arrivals, the keyboard and a growing composer
// take room, and leaves the view alone while the agent reads further up.

import type { Page } from 'playwright-core';

import { entry, fullyInView, openChatOf, placeOf, seedChat, timeline } from '../chats';
import { expectEqual, expectTrue, test, VIEWPORT, waitFor, type E2eContext } from '../harness';
import { signIn } from '../steps';

const AGENT = 'agent@example.com';

/**
 * Signs in over REST for each call and hands back what seedChat returns. The tests take from it
 * the newest message's text and the visitor and conversation ids, so they need not know how the
 * seeded texts are made.
 */
async function chat(ctx: E2eContext, name: string, count: number) {
  const token = await ctx.agentToken(AGENT);
  return seedChat(ctx.control, ctx.api, token, name, count);
}

function composer(page: Page) {
  return page.getByPlaceholder('Type a message');
}

/** How far the timeline is scrolled away from its newest end. */
async function scrolledBack(page: Page): Promise<number> {
  // In a scroller laid out from its bottom end, scrollTop is 0 at the newest message and turns
  // negative further up. The absolute value gives a plain distance.
  return timeline(page).evaluate((node) => Math.abs((node as HTMLElement).scrollTop));
}

test('a 2,000-message conversation opens with its newest message in view within 1 s', async (ctx) => {
  const { page, sandbox } = ctx;
  const seeded = await chat(ctx, 'Long History', 2000);
  await signIn(page, sandbox);
  // The clock starts after seeding and sign-in, so it measures just the tap, the load and the
  // drawing.
  const started = Date.now();
  await openChatOf(page, 'Long History');
  // The wait allows 5 s although the limit is 1 s, so an opening that takes 2 s fails below with
  // its measured time instead of a bare timeout.
  await waitFor(
    async () => ((await fullyInView(page, seeded.newest)) ? true : undefined),
    'the newest message in view',
    5_000,
  );
  const took = Date.now() - started;
  expectTrue(took <= 1_000, `the newest message in view after ${took} ms (at most 1000)`);
  // It stays there once the rows around it have been measured.
  await page.waitForTimeout(800);
  // Rows whose real height differs from a first estimate can push the view away after it was
  // right, which a single early look would miss.
  expectTrue(await fullyInView(page, seeded.newest), 'the newest message still in view');
});

test('a long conversation opens at its newest; scrolling to the top brings the earlier ones', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const seeded = await chat(ctx, 'Paging Back', 300);
  await signIn(page, sandbox);
  // Marks the current end of the request log, so that the loads examined later are those made from
  // the opening of this chat on.
  const { next } = await control<{ next: number }>('GET', '/requests?since=0');
  await openChatOf(page, 'Paging Back');
  await entry(page, seeded.newest).waitFor({ state: 'visible', timeout: 10_000 });
  // The wheel acts on whatever lies under the mouse, so the pointer has to be over the timeline
  // first.
  await timeline(page).hover();
  const first = 'Hello, this is Paging Back.';
  await waitFor(
    async () => {
      // Every round of the poll scrolls again, because the top keeps moving away as earlier
      // messages are added above. The short pause gives each load time to arrive.
      await page.mouse.wheel(0, -2000);
      await page.waitForTimeout(100);
      return (await entry(page, first).isVisible()) ? true : undefined;
    },
    'the first message after scrolling up',
    30_000,
  );
  const { requests } = await control<{
    requests: { path: string; query: Record<string, string> }[];
  }>('GET', `/requests?since=${next}`);
  // Keeps the loads of a conversation itself: "/api/conversations/12" matches,
  // "/api/conversations/12/messages" does not.
  const loads = requests.filter((r) => /^\/api\/conversations\/\d+$/.test(r.path));
  // The first load is the opening one. If none was logged, the optional chaining gives undefined
  // and the check fails rather than throws.
  expectTrue(loads[0]?.query.limit !== undefined, 'the opening asks for the newest page');
  const older = loads.filter((r) => r.query.before !== undefined);
  if (sandbox.engine.additions) {
    // More than one earlier page is required, so a timeline that fetched all the rest in one go
    // after the opening would not pass.
    expectTrue(
      older.length >= 2,
      `earlier pages asked for as the agent scrolled (${older.length})`,
    );
  } else {
    // A server without pages answered everything at once: nothing more to ask.
    expectEqual(older.length, 0, 'earlier pages asked for from a server without pages');
  }
  // Every message once, in order, oldest at the top.
  const texts = await timeline(page).evaluate((node) =>
    Array.from(node.querySelectorAll('div, span'))
      .filter((n) => n.childElementCount === 0 && /^#\d+ /.test(n.textContent ?? ''))
      .map((n) => Number(/^#(\d+)/.exec(n.textContent ?? '')![1])),
  );
  // Needed for the next check, since an empty list has as many distinct numbers as entries and
  // would pass it.
  expectTrue(texts.length > 0, 'seeded messages drawn');
  // Numbers 1, 2, 2 would give 2 distinct against 3 drawn. The numbers were taken from elements
  // without children, so a bubble's wrappers do not count its text again.
  expectEqual(new Set(texts).size, texts.length, 'each message drawn once');
}).daily();

test('a message arriving while scrolled up shows the chip and the view does not move', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const seeded = await chat(ctx, 'Reading Back', 120);
  await signIn(page, sandbox);
  await openChatOf(page, 'Reading Back');
  await entry(page, seeded.newest).waitFor({ state: 'visible', timeout: 10_000 });

  await timeline(page).hover();
  // Small steps until the view is more than 1200 px from the newest end, far enough that the
  // arrival cannot simply come into view.
  await waitFor(async () => {
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(50);
    return (await scrolledBack(page)) > 1200 ? true : undefined;
  }, 'scrolled up');
  await page.waitForTimeout(300);
  // Something drawn in the middle of the view, and where it stands.
  const frame = await timeline(page).boundingBox();
  expectTrue(frame, 'the timeline frame');
  const anchorText = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
    { x: frame!.x + frame!.width / 2, y: frame!.y + frame!.height / 2 },
  );
  // The middle may hold a time, a day label or a gap. Only a seeded text such as "#57 …" can be
  // found again by its words, so anything else fails with what was found.
  const anchor = /^#\d+ /.exec(anchorText) ? anchorText : null;
  expectTrue(anchor, `a seeded message in the middle of the view (found "${anchorText}")`);
  // Must be measured before the visitor's message is posted, as it is the reference for the
  // movement.
  const before = await placeOf(page, anchor!);

  await control('POST', `/visitors/${seeded.visitorId}/messages`, { body: 'Are you still there?' });
  const chip = page.getByText('New messages ↓');
  await chip.waitFor({ state: 'visible', timeout: 10_000 });
  // Waits beyond the chip's appearance, so a late shift of the rows is caught too.
  await page.waitForTimeout(500);
  const after = await placeOf(page, anchor!);
  expectTrue(before && after, 'the anchor entry drawn before and after');
  // One pixel is allowed for rounding. Going from 300 to 348, say, would report 48 px, the push a
  // new row causes when the view is not held.
  expectTrue(
    Math.abs(after!.entry.top - before!.entry.top) <= 1,
    `the view moved by ${after!.entry.top - before!.entry.top} px`,
  );
  // The other half of the rule: the arrival is announced by the chip but has not been scrolled to.
  expectEqual(await fullyInView(page, 'Are you still there?'), false, 'the arrival in view');

  await chip.click();
  await waitFor(
    async () => ((await fullyInView(page, 'Are you still there?')) ? true : undefined),
    'the arrival in view after the chip',
  );
  await chip.waitFor({ state: 'hidden', timeout: 5_000 });
});

test('a message arriving at the newest end is fully visible above the composer or the Join button', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken(AGENT);
  const joined = await seedChat(ctx.control, ctx.api, token, 'At The End', 40);
  await signIn(page, sandbox);
  await openChatOf(page, 'At The End');
  await entry(page, joined.newest).waitFor({ state: 'visible', timeout: 10_000 });

  // Long enough to wrap, because a taller bubble is where a view that scrolls by too little would
  // cut off the last lines.
  const body = 'A longer question that takes two or three lines in its bubble, to be sure?';
  await control('POST', `/visitors/${joined.visitorId}/messages`, { body });
  await waitFor(async () => ((await fullyInView(page, body)) ? true : undefined), 'in view');
  const place = await placeOf(page, body);
  const field = await composer(page).boundingBox();
  expectTrue(place && field, 'the arrival and the composer drawn');
  // Coordinates grow downwards, so a bottom edge at or above the field's top means that the
  // composer covers none of the message.
  expectTrue(place!.entry.bottom <= field!.y, 'the arrival stands above the composer');

  // Read-only: the same above "Join conversation". Another visitor's chat, not joined.
  await page.getByRole('button', { name: 'Back' }).click();
  // Made directly rather than through seedChat, so no agent's token is involved and the chat opens
  // with the Join button in place of the composer.
  const { visitor_id: visitorId } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: 'Not Joined',
  });
  for (let i = 0; i < 30; i++) {
    await control('POST', `/visitors/${visitorId}/messages`, { body: `Line ${i + 1} of many` });
  }
  // The row knows the conversation once it shows its last message; before, a tap would start
  // (and join) one.
  await page
    .getByRole('button', { name: /^Not Joined/ })
    .first()
    .getByText('Line 30 of many')
    .waitFor({ state: 'visible', timeout: 10_000 });
  await openChatOf(page, 'Not Joined');
  const join = page.getByRole('button', { name: 'Join conversation' });
  await join.waitFor({ state: 'visible', timeout: 10_000 });
  await entry(page, 'Line 30 of many').waitFor({ state: 'visible', timeout: 10_000 });
  // The view was at the newest end when this arrives, so it should follow without any scrolling by
  // the agent.
  await control('POST', `/visitors/${visitorId}/messages`, { body });
  await waitFor(async () => ((await fullyInView(page, body)) ? true : undefined), 'in view');
  const read = await placeOf(page, body);
  const button = await join.boundingBox();
  expectTrue(read!.entry.bottom <= button!.y, 'the arrival stands above "Join conversation"');
});

test('opening the keyboard keeps the newest message visible', async (ctx) => {
  const { page, sandbox } = ctx;
  const seeded = await chat(ctx, 'Small Screen', 80);
  await signIn(page, sandbox);
  await openChatOf(page, 'Small Screen');
  await entry(page, seeded.newest).waitFor({ state: 'visible', timeout: 10_000 });
  // The field is focused first, then the window shrinks, the order in which a phone does it.
  await composer(page).click();
  // A soft keyboard takes the lower part of the window, as on a phone.
  await page.setViewportSize({ width: VIEWPORT.width, height: VIEWPORT.height - 330 });
  await page.waitForTimeout(500);
  expectTrue(
    await fullyInView(page, seeded.newest),
    'the newest message in view with the keyboard',
  );
  const place = await placeOf(page, seeded.newest);
  const field = await composer(page).boundingBox();
  expectTrue(place!.entry.bottom <= field!.y, 'the newest message stands above the composer');
});

test('a three-line reply grows the composer with no clipped line, and it shrinks again', async (ctx) => {
  const { page, sandbox } = ctx;
  const seeded = await chat(ctx, 'Three Lines', 30);
  await signIn(page, sandbox);
  await openChatOf(page, 'Three Lines');
  await entry(page, seeded.newest).waitFor({ state: 'visible', timeout: 10_000 });
  const field = composer(page);
  // Taken while the field is empty, as the measure for all the height checks that follow.
  const oneLine = (await field.boundingBox())!.height;

  await field.click();
  await page.keyboard.type('First line of the reply');
  // Plain Enter would send the reply, so new lines need Shift.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('Second line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('Third line');
  await page.waitForTimeout(300);
  const grown = await field.evaluate((node) => {
    const area = node as HTMLTextAreaElement;
    return { client: area.clientHeight, scroll: area.scrollHeight, value: area.value };
  });
  expectEqual(grown.value.split('\n').length, 3, 'lines typed');
  expectTrue(grown.client > oneLine + 30, `the composer grew (${oneLine} → ${grown.client} px)`);
  // A scrollHeight above clientHeight means that some text lies outside the visible part of the
  // field. One pixel is left for rounding.
  expectTrue(
    grown.scroll <= grown.client + 1,
    `no clipped line (${grown.scroll} > ${grown.client})`,
  );
  expectTrue(
    await fullyInView(page, seeded.newest),
    'the newest message in view over the composer',
  );

  // Past five lines it stops growing and scrolls.
  for (let i = 0; i < 4; i++) {
    // Four more lines on top of three make seven, two past the point where growth should stop.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(`More ${i}`);
  }
  await page.waitForTimeout(300);
  const tall = await field.evaluate((node) => (node as HTMLTextAreaElement).clientHeight);
  // The bound follows the measured one-line height and not a fixed size: at 40 px for one line,
  // the field has to stay below 128 px.
  expectTrue(tall < oneLine * 3.2, `five lines at most (${tall} px)`);

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.waitForTimeout(300);
  const after = (await field.boundingBox())!.height;
  expectTrue(Math.abs(after - oneLine) <= 1, `one line again after sending (${after} px)`);
});

test('an 80-character word stays inside its bubble', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const seeded = await chat(ctx, 'Long Word', 10);
  await signIn(page, sandbox);
  await openChatOf(page, 'Long Word');
  await entry(page, seeded.newest).waitFor({ state: 'visible', timeout: 10_000 });
  // The address part has 21 characters and 59 more make 80. With no spaces there is no ordinary
  // place to break the line.
  const word = 'https://acme.example/' + 'x'.repeat(59);
  expectEqual(word.length, 80, 'word length');
  // The same word goes in from the visitor and out from the agent, so both kinds of bubble are
  // measured.
  await control('POST', `/visitors/${seeded.visitorId}/messages`, { body: word });
  await composer(page).fill(word);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const texts = timeline(page).getByText(word, { exact: true });
  await waitFor(async () => ((await texts.count()) === 2 ? true : undefined), 'both bubbles');
  // The sending label is waited out so that both bubbles are measured in their settled state.
  await page.getByText('Sending…').waitFor({ state: 'hidden', timeout: 10_000 });
  for (let i = 0; i < 2; i++) {
    const text = texts.nth(i);
    // The bubble is taken to be two levels above the text, so a change in that nesting would
    // measure the wrong box. Half a pixel is allowed for fractional positions.
    const inside = await text.evaluate((node) => {
      const bubble = (node as HTMLElement).parentElement!.parentElement as HTMLElement;
      const t = node.getBoundingClientRect();
      const b = bubble.getBoundingClientRect();
      return {
        fits: t.right <= b.right + 0.5 && t.left >= b.left - 0.5,
        onScreen: b.right <= window.innerWidth && b.left >= 0,
        width: b.width,
      };
    });
    expectTrue(
      inside.fits && inside.onScreen,
      `bubble ${i} holds the word: ${JSON.stringify(inside)}`,
    );
  }
});

test('a conversation shows its times, "Today", a colleague\'s name, and its links open', async (ctx) => {
  const { page, sandbox, control, api, context } = ctx;
  const seeded = await chat(ctx, 'Two Agents', 4);
  const riley = await ctx.agentToken('agent2@example.com');
  // The second agent joins before writing, so the chat holds replies by two agents and a
  // colleague's name has a reason to be shown.
  await api(riley, 'POST', `/conversations/${seeded.conversationId}/join`);
  await api(riley, 'POST', `/conversations/${seeded.conversationId}/messages`, {
    body: 'Riley here, I can help too.',
  });
  await control('POST', `/visitors/${seeded.visitorId}/messages`, {
    body: 'The order page is https://acme.example/orders/77.',
  });
  await signIn(page, sandbox);
  await openChatOf(page, 'Two Agents');
  await timeline(page)
    .getByText(/^The order page is /)
    .waitFor({ state: 'visible', timeout: 10_000 });

  const frame = timeline(page);
  await frame.getByText('Today', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
  await frame.getByText('Riley Second', { exact: true }).waitFor({ state: 'visible' });
  // Accepts both clocks, "14:05" as well as "2:05 PM", because the form depends on the browser's
  // locale.
  const times = await frame.getByText(/^\d{1,2}:\d{2}( [AP]M)?$/).count();
  expectTrue(times >= 2, `times under the runs (${times})`);

  // The opened site, played here: the tab's address is what counts.
  await context.route('https://acme.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>Orders</p>' }),
  );
  const link = frame.getByRole('link', { name: 'https://acme.example/orders/77' });
  // Listening and clicking start together, so the new tab's event cannot slip by before anyone
  // waits for it. The route was set on the context, not the page, and so covers this tab as well.
  const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
  // A new tab can report a blank address at first, hence the poll. The comparison is exact, so the
  // full stop that ends the visitor's sentence must not have become part of the link.
  await waitFor(
    () => (tab.url() === 'https://acme.example/orders/77' ? true : undefined),
    'the tab',
  );
  await tab.close();
}).needsAdditions('message times and authors ("created_at", "sender_name")');
