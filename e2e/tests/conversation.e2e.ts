// One conversation against the sandbox: opening it from the visitors list,
// replying with the typing signal, the visitor's side, an outbox retry and
// the status changes of the overflow menu.

import type { Page } from 'playwright-core';

import { entry, openChatOf, retryIfNotSent, seedChat, timeline } from '../chats';
import { expectEqual, expectTrue, test, waitFor, type E2eContext } from '../harness';
import { homeMark, signIn, requestsSince } from '../steps';

/**
 * The slice of the sandbox's own record that these tests read. The fields mirror the JSON names,
 * and body may be null, so a message without text does not match when copies are counted by text.
 */
interface Truth {
  status: string;
  visitor: { id: number; display_name: string };
  messages: { sender_type: string; body: string | null }[];
}

/** Signs in, opens Jonas Weber's chat from the visitors list and answers its id. */
async function openJonas({ page, sandbox, control }: E2eContext): Promise<number> {
  await signIn(page, sandbox);
  const row = page.getByRole('button', { name: /^Jonas Weber/ });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
  await composer(page).waitFor({ state: 'visible', timeout: 10_000 });
  // The id is not taken from the page. It comes from the request log, which is polled until the
  // load of a single conversation is in it. The pattern ends right after the digits, so requests
  // to deeper paths such as typing or messages are passed over.
  const load = await waitFor(async () => {
    const { requests } = await requestsSince(control, 0);
    return requests.find((r) => r.method === 'GET' && /^\/api\/conversations\/\d+$/.test(r.path));
  }, 'the conversation load');
  // The last path segment is the id: "/api/conversations/12" splits to end in "12", which becomes
  // the number 12.
  return Number(load.path.split('/').pop());
}

/**
 * Gives a locator, not an element. It is looked up afresh at each use, so it still works after a
 * reload or after leaving the conversation and coming back.
 */
function composer(page: Page) {
  return page.getByPlaceholder('Type a message');
}

/**
 * Asks the sandbox through the control channel and not through the page, so a bubble drawn on
 * screen cannot pass for a message that was stored.
 */
async function truth(control: E2eContext['control'], id: number): Promise<Truth> {
  return control<Truth>('GET', `/conversations/${id}`);
}

/**
 * Counts exact text matches from the agent side: 0 means not stored, 1 stored once, 2 a duplicate.
 * Callers must use a reply text that the seeded chat does not already hold, or the count starts
 * above 0.
 */
function agentCopies(t: Truth, body: string): number {
  return t.messages.filter((m) => m.sender_type === 'agent' && m.body === body).length;
}

test('a conversation opened from the visitors list is answered, with typing, and shows the visitor', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  await entry(page, 'How heavy is it?').waitFor({ state: 'visible', timeout: 10_000 });
  // Remembers the position in the request log. Reading from next later leaves out what opening the
  // chat asked for, so the checks below see just the traffic of this reply.
  const { next } = await requestsSince(control, 0);

  const reply = 'About 2.9 kg with the poles.';
  await composer(page).fill(reply);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The test is for exactly 1, not at least 1: a reply stored twice would keep this waiting until
  // it times out.
  await waitFor(
    async () => (agentCopies(await truth(control, id), reply) === 1 ? true : undefined),
    'the reply on the server',
  );
  // The server's copy replaces the pending bubble.
  await entry(page, reply).waitFor({ state: 'visible' });
  // A hidden wait also passes when no such element exists, so a send too quick to show the label
  // does not fail here.
  await page.getByText('Sending…').waitFor({ state: 'hidden' });
  expectEqual(await composer(page).inputValue(), '', 'the composer after sending');

  const { requests } = await requestsSince(control, next);
  const typing = requests
    .filter((r) => r.method === 'POST' && r.path === `/api/conversations/${id}/typing`)
    .map((r) => r.body?.typing);
  // The order counts as well as the number. Filling the field gives a single true, sending gives a
  // single false, and a repeated signal in between would make the list longer and fail.
  expectEqual(typing, [true, false], 'typing signals');
  const sends = requests.filter(
    (r) => r.method === 'POST' && r.path === `/api/conversations/${id}/messages`,
  );
  // Comparing the whole list checks the text and the number together: a second POST of the same
  // reply would give two items.
  expectEqual(
    sends.map((r) => r.body?.body),
    [reply],
    'messages sent',
  );

  // The visitor's side is driven by the visitor's id, which differs in kind from the
  // conversation's id in the page's requests, so it is read from the server's record.
  const { visitor } = await truth(control, id);
  await control('POST', `/visitors/${visitor.id}/typing`, { preview: 'And the price' });
  const strip = page.getByTestId('typing-strip');
  await strip.waitFor({ state: 'visible', timeout: 10_000 });
  // The strip joins the visitor's name and the live preview in one text, so both are checked in
  // one comparison.
  expectEqual(await strip.textContent(), 'Jonas Weber is typing… And the price', 'typing strip');
  await control('POST', `/visitors/${visitor.id}/messages`, { body: 'And the price?' });
  await entry(page, 'And the price?').waitFor({ state: 'visible', timeout: 10_000 });
  // No signal that typing stopped is sent here. The arrival of the message itself has to clear the
  // strip.
  await strip.waitFor({ state: 'hidden' });
}).daily();

test("a visitor's message shows from its event while the conversation's reload is slow", async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  await entry(page, 'How heavy is it?').waitFor({ state: 'visible', timeout: 10_000 });
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${id}`,
    method: 'GET',
    delay_ms: 2_500,
  });
  // The log position is taken after the opening load and before the visitor writes, so a reload
  // found after it can only belong to the new message.
  const { next } = await requestsSince(control, 0);
  const { visitor } = await truth(control, id);
  const text = 'Is the green one in stock?';
  const sent = Date.now();
  await control('POST', `/visitors/${visitor.id}/messages`, { body: text });
  // The 2,000 ms limit is shorter than the 2,500 ms delay on reloads. A page that waited for its
  // reload to draw the message would run out of time here.
  await entry(page, text).waitFor({ state: 'visible', timeout: 2_000 });
  const shownAfter = Date.now() - sent;
  // A delayed request reaches the log only once its delay is over: no reload
  // had answered when the message was drawn.
  const { requests } = await requestsSince(control, next);
  const reloads = requests.filter(
    (r) => r.method === 'GET' && r.path === `/api/conversations/${id}`,
  );
  expectEqual(reloads.length, 0, `reloads answered before the message showed (${shownAfter} ms)`);
  // A message drawn whole from its event needs no reload; one that comes
  // anyway (a server whose event says less) leaves the message there once.
  await page.waitForTimeout(3_500);
  // The count is limited to the timeline, so the same text shown elsewhere on the page, such as a
  // preview in a list, does not add to it.
  expectEqual(
    await timeline(page).getByText(text, { exact: true }).count(),
    1,
    'copies of the message shown',
  );
}).daily();

test('a reply that cannot be sent ends "Not sent", and "Retry" delivers it once', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  // Requests to this path are cut without an answer until the faults are deleted, so automatic
  // attempts fail as well as the first one.
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${id}/messages`,
    method: 'POST',
    drop: true,
  });

  const reply = 'Checking the stock for you now.';
  await composer(page).fill(reply);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(agentCopies(await truth(control, id), reply), 0, 'copies on the server while down');
  // Keys are matched by their ending, so the prefix in front of it does not matter. The values are
  // joined to one string, and a missing outbox gives an empty string, which then fails the check
  // below.
  const stored = await page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((key) => key.endsWith('outbox_v1'))
      .map((key) => window.localStorage.getItem(key))
      .join(''),
  );
  // The raw stored text is searched without parsing it. This works because the reply has no
  // quotes, backslashes or line breaks that JSON would escape.
  expectTrue(stored?.includes(reply), 'the reply waits in the outbox');

  // The fault has to go before the retry, or the new attempt would be dropped too. The outbox also
  // tries again by itself, so the button may already be gone, which is why the helper retries on
  // condition.
  await control('DELETE', '/faults');
  await retryIfNotSent(page);
  await waitFor(
    async () => (agentCopies(await truth(control, id), reply) === 1 ? true : undefined),
    'the retried reply on the server',
  );
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
  await entry(page, reply).waitFor({ state: 'visible' });
  // Nothing sends it a second time.
  await page.waitForTimeout(1_500);
  expectEqual(agentCopies(await truth(control, id), reply), 1, 'copies on the server');
}).daily();

test('a reply answered 503 ends "Not sent" with the reason, and "Retry" after the fault delivers one copy', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  // Unlike a dropped request, this one gets a real answer with a status, so the page has a reason
  // to show under the bubble.
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${id}/messages`,
    method: 'POST',
    status: 503,
  });

  const first = 'Let me look that up.';
  await composer(page).fill(first);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  const reason = page.getByTestId('pending-reason');
  expectEqual(await reason.textContent(), 'Injected fault (503).', 'the reason under "Not sent"');
  expectEqual(agentCopies(await truth(control, id), first), 0, 'copies while refused');

  // A second reply waits behind the first instead of overtaking it.
  const second = 'It ships tomorrow.';
  // Sent while the first reply is still refused. The two must stay in order, so this one may not
  // be tried past the one ahead of it.
  await composer(page).fill(second);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page
    .getByText('Waiting for an earlier message')
    .waitFor({ state: 'visible', timeout: 10_000 });
  // Playwright locators are strict: if the second bubble carried its own "Not sent", two elements
  // would match and this would throw. It therefore also checks that the label stays on the first
  // reply alone.
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(agentCopies(await truth(control, id), second), 0, 'the second while refused');

  await control('DELETE', '/faults');
  await retryIfNotSent(page);
  // Both counts come from one reading of the server, so the wait ends on a state in which the two
  // replies are stored together.
  await waitFor(async () => {
    const t = await truth(control, id);
    return agentCopies(t, first) === 1 && agentCopies(t, second) === 1 ? t : undefined;
  }, 'both replies on the server');
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
  // Two pending bubbles may still be there, and a strict locator would throw on both, hence
  // first(). It is looked up again while waiting, so when one bubble goes the next takes its
  // place, and the wait ends when none is left showing.
  await page.getByTestId('entry-pending').first().waitFor({ state: 'hidden', timeout: 10_000 });
  const agent = (await truth(control, id)).messages
    .filter((m) => m.sender_type === 'agent')
    .map((m) => m.body);
  // Taking the last two leaves out agent messages that the chat held before. With the replies
  // swapped on the server the comparison fails even though each is stored once.
  expectEqual(agent.slice(-2), [first, second], 'the order on the server');
  await page.waitForTimeout(1_500);
  const t = await truth(control, id);
  expectEqual([agentCopies(t, first), agentCopies(t, second)], [1, 1], 'copies on the server');
}).daily();

test('a reply whose answer is lost is stored once', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  // With after set, the request is carried out and then its answer is cut, so the server holds the
  // reply while the page does not know it. With times at 1 a later attempt gets through.
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${id}/messages`,
    method: 'POST',
    after: true,
    times: 1,
  });
  const reply = 'Your order is on its way.';
  await composer(page).fill(reply);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Chromium may resend the cut request by itself; otherwise the bubble offers "Retry".
  const settled = await waitFor(async () => {
    if ((await page.getByText('Not sent', { exact: true }).count()) > 0) return 'not sent';
    if ((await page.getByTestId('entry-pending').count()) === 0) return 'delivered';
    return undefined;
  }, 'the reply to settle');
  if (settled === 'not sent') await retryIfNotSent(page);
  await page.getByTestId('entry-pending').waitFor({ state: 'hidden', timeout: 10_000 });
  await entry(page, reply).waitFor({ state: 'visible' });
  await page.waitForTimeout(1_000);
  // This is the point of the case: the first attempt was already stored, so sending it again must
  // not add a second copy.
  expectEqual(agentCopies(await truth(control, id), reply), 1, 'copies on the server');
  // Sent again under its key, or found on the server: either way it left the outbox.
  expectEqual(
    await page.evaluate(() => localStorage.getItem('vantly.outbox_v1')),
    JSON.stringify('[]'),
    'the outbox after the lost answer',
  );
  const { requests } = await requestsSince(control, 0);
  const posts = requests.filter(
    (r) => r.method === 'POST' && r.path === `/api/conversations/${id}/messages`,
  );
  // At least one, not exactly one, because a resend may add another POST to the log. The number of
  // stored copies is what must stay at 1.
  expectTrue(posts.length >= 1, 'the message reached the server');
}).daily();

test('a reply whose answer is lost shows once after the page is reloaded, with no "Not sent"', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${id}/messages`,
    method: 'POST',
    after: true,
    times: 1,
  });
  const reply = 'Shipped this morning.';
  await composer(page).fill(reply);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The reply must be on the server before the reload, or the reload could cut off the send itself
  // and a different case would be tested. Accepting more than one copy here leaves a duplicate to
  // be reported by the last check.
  await waitFor(
    async () => (agentCopies(await truth(control, id), reply) >= 1 ? true : undefined),
    'the reply on the server',
  );
  await page.reload();
  await entry(page, reply).waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('entry-pending').waitFor({ state: 'hidden', timeout: 10_000 });
  // After the reload the page starts from its stored outbox, so it gets time to try the reply
  // again before the bubbles and the copies are counted.
  await page.waitForTimeout(1_500);
  expectEqual(await page.getByText('Not sent', { exact: true }).count(), 0, '"Not sent" bubbles');
  expectEqual(await entry(page, reply).count(), 1, 'copies shown');
  expectEqual(agentCopies(await truth(control, id), reply), 1, 'copies on the server');
}).daily();

test('8 live messages in a 2,000-message chat fetch less than 1 MB', async (ctx) => {
  const { page, control, sandbox } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Lena Long', 2_000);
  await signIn(page, sandbox);
  await openChatOf(page, 'Lena Long');
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 20_000 });
  // The sandbox may list channels as a record or as an array, and both are reduced to names.
  // Without this wait the first live message could be sent before the page listens for it.
  await waitFor(async () => {
    const info = await control<{ channels: Record<string, number> | string[] }>('GET', '/info');
    const names = Array.isArray(info.channels) ? info.channels : Object.keys(info.channels);
    return names.includes(`private-conversation.${chat.conversationId}`) ? true : undefined;
  }, 'the conversation channel subscription');
  // From here on: what the live messages cost, not the opening.
  const bodies: Promise<number>[] = [];
  // Attached after the chat is open, so the opening load is not counted. Comparing the pathname
  // ignores the query, so reloads that ask for a part of the chat are measured too.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== `/api/conversations/${chat.conversationId}`) return;
    // The handler cannot hold up the page, so it stores the promise of the size and the sum waits
    // for it later. A body that cannot be read counts as 0 bytes and does not fail the test.
    bodies.push(
      response.body().then(
        (body) => body.length,
        () => 0,
      ),
    );
  });
  // Waiting for one line to be drawn before sending the next makes these eight separate arrivals,
  // so a single reload cannot cover several of them.
  for (let i = 1; i <= 8; i++) {
    await control('POST', `/visitors/${chat.visitorId}/messages`, { body: `Live line ${i}` });
    await entry(page, `Live line ${i}`).waitFor({ state: 'visible', timeout: 10_000 });
  }
  // Promise.all takes the list as it stands at the call, so reloads set off by the last line get a
  // second to arrive first.
  await page.waitForTimeout(1_000);
  const sizes = await Promise.all(bodies);
  const bytes = sizes.reduce((sum, size) => sum + size, 0);
  // With one reload per message the limit leaves about 125,000 bytes for each, so fetching the
  // whole long chat again for every line has little room.
  expectTrue(bytes < 1_000_000, `${bytes} bytes fetched in ${sizes.length} reloads`);
}).daily();

test('"Resolve" and "Reopen" in the menu change the status label', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  const label = page.getByTestId('conversation-status');
  // An open conversation has no label at all, so the end of this test checks for its absence and
  // not for a text such as "Open".
  expectEqual(await label.count(), 0, 'status label of an open conversation');

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Resolve' }).click();
  await label.filter({ hasText: 'Resolved' }).waitFor({ state: 'visible', timeout: 10_000 });
  // The label could change before or without the server, so the stored status is checked as well.
  expectEqual((await truth(control, id)).status, 'resolved', 'status on the server');

  await page.getByRole('button', { name: 'More options' }).click();
  expectEqual(
    await page.getByRole('menuitem', { name: 'Mark pending' }).count(),
    0,
    '"Mark pending" offered for a resolved conversation',
  );
  await page.getByRole('menuitem', { name: 'Reopen' }).click();
  await label.waitFor({ state: 'hidden', timeout: 10_000 });
  expectEqual((await truth(control, id)).status, 'open', 'status on the server');
});

test('a saved reply keeps the draft, "/" offers the shortcuts, Enter sends and a snack bar stands above the composer', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  const field = composer(page);
  await field.click();
  // Typed without a space at the end. The text expected below has one between "for" and "Orders",
  // so inserting the reply must add it.
  await page.keyboard.type('Let me check the returns policy for');
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Saved reply' }).click();
  // Each reply shows its first line under its title.
  await page.getByText('Orders ship within 2 business days and arrive in 3 to 5 days.').waitFor();
  await page.getByRole('button', { name: '/ship — Shipping times' }).click();
  await waitFor(
    async () =>
      (await field.inputValue()) ===
      'Let me check the returns policy for Orders ship within 2 business days and arrive in 3 to 5 days.'
        ? true
        : undefined,
    'the reply after the draft',
  );

  // A shortcut at the start of an empty composer; Enter picks the first match.
  await field.fill('');
  await field.click();
  // Real key presses go to the focused field, which is why it is clicked first. "/b" is a part of
  // "/bye", enough to bring up the suggestion.
  await page.keyboard.type('/b');
  const suggestion = page.getByRole('button', { name: '/bye Closing' });
  await suggestion.waitFor({ state: 'visible', timeout: 10_000 });
  await page.keyboard.press('Enter');
  // While suggestions are open, Enter picks and does not send. The reply still standing in the
  // field shows that this key press sent nothing.
  await waitFor(
    async () =>
      (await field.inputValue()) === 'Thanks for chatting with us. Have a great day!'
        ? true
        : undefined,
    'the shortcut replaced by its reply',
  );
  // The list must be closed before Enter is pressed again, because the same key means pick while
  // it is open and send once it is gone.
  await suggestion.waitFor({ state: 'hidden' });

  // Shift+Enter is a new line; Enter sends.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('Bye!');
  await page.keyboard.press('Enter');
  await waitFor(async () => {
    const t = await control<{ messages: { sender_type: string; body: string }[] }>(
      'GET',
      `/conversations/${id}`,
    );
    const sent = t.messages.filter((m) => m.sender_type === 'agent').map((m) => m.body);
    // The two lines must arrive as one message with a line break between them. Had Shift+Enter
    // sent the text, the server would hold two messages and this would not match.
    return sent.includes('Thanks for chatting with us. Have a great day!\nBye!') ? true : undefined;
  }, 'the two-line reply on the server');
  expectEqual(await field.inputValue(), '', 'the composer after Enter');

  // A snack bar never covers "Send".
  await control('POST', '/faults', { path_prefix: `/api/conversations/${id}/tags`, drop: true });
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Tags' }).click();
  const snack = page.getByText('Could not load tags');
  await snack.waitFor({ state: 'visible', timeout: 10_000 });
  // The boxes are read once, at the moment of the call, so the bar gets time to come to rest
  // before it is measured.
  await page.waitForTimeout(400);
  const [snackBox, row] = await Promise.all([
    snack.boundingBox(),
    page.getByTestId('composer-row').boundingBox(),
  ]);
  expectTrue(snackBox && row, 'the snack bar and the composer drawn');
  // Page coordinates grow downwards, so the bar's bottom edge is y plus height. A bar at 600 with
  // height 48 ends at 648 and passes with the composer's top at 660, but fails with it at 640.
  expectTrue(
    snackBox!.y + snackBox!.height <= row!.y,
    `the snack bar (bottom ${snackBox!.y + snackBox!.height}) above the composer (top ${row!.y})`,
  );
});

test('a reply refused with 503 is delivered by itself once the fault is gone, with the page left alone', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${id}/messages`,
    method: 'POST',
    status: 503,
  });
  const reply = 'Back in a moment with the answer.';
  await composer(page).fill(reply);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  // Removed after "Not sent" has shown, so the first attempt is known to have been refused and the
  // delivery below has to be a new one.
  await control('DELETE', '/faults');
  // No Retry, no reload, no return to the foreground: the outbox tries again by itself.
  await waitFor(
    async () => (agentCopies(await truth(control, id), reply) === 1 ? true : undefined),
    'the reply on the server by itself',
    10_000,
  );
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
}).daily();

test('a half-written reply survives Back on a phone, cursor and all', async (ctx) => {
  const { page } = ctx;
  await openJonas(ctx);
  await composer(page).fill('I will check the sizes and');
  await composer(page).evaluate((field) => {
    const input = field as HTMLTextAreaElement;
    input.setSelectionRange(7, 7);
    input.dispatchEvent(new Event('select', { bubbles: true }));
  });
  await page.waitForTimeout(600);
  await page.getByLabel('Back').click();
  await homeMark(page).waitFor();
  const row = page.getByRole('button', { name: /^Jonas Weber/ });
  await row.click();
  await composer(page).waitFor({ state: 'visible' });
  // The field may be drawn before its draft is put back, so the value is polled and not read once.
  await waitFor(
    async () =>
      (await composer(page).inputValue()) === 'I will check the sizes and' ? true : undefined,
    'the draft back in the composer',
  );
  // A reload throws away what the page held in memory, so a draft that comes back now must have
  // been kept in storage.
  await page.reload();
  await composer(page).waitFor({ state: 'visible', timeout: 20_000 });
  await waitFor(
    async () =>
      (await composer(page).inputValue()) === 'I will check the sizes and' ? true : undefined,
    'the draft after a reload',
  );
}).daily();

test('a conversation opened again shows what it held at once, then what came meanwhile, asking only for that', async (ctx) => {
  const { page, control } = ctx;
  const id = await openJonas(ctx);
  await entry(page, 'How heavy is it?').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByRole('button', { name: /^Jonas Weber/ });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  const { visitor } = await truth(control, id);
  const later = 'Still there?';
  // Sent while the conversation is closed, so the page's kept copy of the chat lacks it and the
  // two states can be told apart.
  await control('POST', `/visitors/${visitor.id}/messages`, { body: later });
  // The reloads are held until the page has been looked at.
  const asked: string[] = [];
  let release!: () => void;
  // The promise runs its callback at once, so release is set before anything can call it. The "!"
  // on the declaration tells TypeScript so.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matched by pathname, so the reload is caught whatever its query is. The query is noted before
  // the hold, which lets the test inspect the request while its answer is still out.
  await page.route(
    (url) => url.pathname === `/api/conversations/${id}`,
    async (route) => {
      asked.push(new URL(route.request().url()).search);
      await released;
      await route.continue();
    },
  );
  await row.click();
  // With the reloads held, this older message can only come from what the page kept from the first
  // visit.
  await entry(page, 'How heavy is it?').waitFor({ state: 'visible', timeout: 5_000 });
  expectEqual(await timeline(page).getByText(later, { exact: true }).count(), 0, 'newer, before');
  await waitFor(async () => (asked.length > 0 ? true : undefined), 'the reload');
  // A query such as "?after=41" asks just for what follows a known point. An empty query, meaning
  // the whole conversation, fails the pattern.
  expectTrue(/^\?after=\d+$/.test(asked[0] ?? ''), `the first reload asked "${asked[0] ?? ''}"`);
  // Must come after the checks above: once released, the newer message may be drawn at any moment
  // and its count of 0 would no longer hold.
  release();
  await entry(page, later).waitFor({ state: 'visible', timeout: 10_000 });
});
