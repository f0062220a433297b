// What one person's data and names can do to another's session: files
// uploaded by another agent, the page's script policy, unsent replies in a
// shared browser, the sign-in limit and names that try to spoof.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { expectEqual, expectTrue, test, waitFor, type E2eContext } from '../harness';
import { requestsSince, signIn, homeMark } from '../steps';

/**
 * Read once while the module loads, so a missing fixture stops all of these tests, not just the
 * one that uploads the bytes.
 */
const PNG = readFileSync(path.join(__dirname, '..', 'fixtures', 'tent.png'));

/**
 * Names only the fields these tests read. The type is erased at run time, so a field the server
 * renamed would arrive as undefined rather than fail to compile.
 */
interface Truth {
  messages: { type: string; sender_type: string; sender_name: string | null; body: string }[];
}

/** The id of Jonas Weber's chat, the seeded one on site 1 with an agent in it. */
async function jonasConversation({ agentToken, api }: E2eContext): Promise<number> {
  // The search is by text and the first row is taken, so another visitor matching "Jonas" and
  // listed earlier would be picked instead.
  const rows = await api<{ id: number }[]>(
    await agentToken('admin@example.com'),
    'GET',
    '/conversations?search=Jonas',
  );
  const id = rows[0]?.id;
  // With no match, rows[0]?.id is undefined. Stopping here keeps that value from being written
  // into the later paths as "/conversations/undefined".
  if (id === undefined) throw new Error("no conversation of Jonas Weber's");
  return id;
}

/**
 * The name is a pattern because a row's accessible name can hold more than the visitor's name. It
 * has to match a single button, since Playwright refuses to act on a locator that finds several.
 * The final wait for "More options" is what tells callers that the conversation screen has
 * replaced the list.
 */
async function openChat(page: Page, name: RegExp) {
  const row = page.getByRole('button', { name });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
  await page.getByRole('button', { name: 'More options' }).waitFor({ state: 'visible' });
}

/** Uploads a file into a conversation as another agent, over REST. */
async function uploadAs(
  { sandbox, agentToken }: E2eContext,
  email: string,
  conversationId: number,
  name: string,
  type: string,
  content: string | Buffer,
): Promise<void> {
  // The token belongs to the uploader, not to the agent signed in on the page. That is what makes
  // the file somebody else's when the page opens it.
  const token = await agentToken(email);
  const form = new FormData();
  // The caller chooses both the declared type and the file name, and both travel with this form
  // part. This is how a test sends a page as text/html or a drawing as image/svg+xml.
  form.append(
    'file',
    new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type }),
    name,
  );
  // No Content-Type is set on purpose: fetch writes multipart/form-data with the boundary it
  // generated, and a value written by hand would lack that boundary.
  const res = await fetch(`${sandbox.apiBase}/conversations/${conversationId}/attachment`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body: form,
  });
  // A refused upload fails here under the file's name. Otherwise it would surface much later as a
  // file row that never appears.
  expectEqual(res.status, 200, `the upload of ${name}`);
}

/** A page that, were it ever run, would report the session it could read. */
function leakingPage(kind: 'html' | 'svg'): string {
  // The request itself is the evidence: the address is root-relative, so it goes to the origin the
  // page was loaded from, and the path is the one that leaks() counts. The query carries the
  // session storage, whether an opener was reachable, and the number of local storage entries.
  const script =
    "fetch('/api/leak?token=' + encodeURIComponent(JSON.stringify(sessionStorage)) + " +
    "'&opener=' + String(Boolean(window.opener)) + '&outbox=' + " +
    'encodeURIComponent(String(localStorage.length)));';
  return kind === 'html'
    ? `<!doctype html><html><body><h1>Report</h1><script>${script}</script></body></html>`
    : `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${script}</script></svg>`;
}

async function leaks(control: E2eContext['control']): Promise<number> {
  // Reading from 0 covers the log from its beginning, so a request made at any earlier moment of
  // the test still counts. The match on the path is exact, as the log keeps the query apart from
  // it.
  const { requests } = await requestsSince(control, 0);
  return requests.filter((r) => r.path === '/api/leak').length;
}

test('files another agent uploaded run nothing when opened: a script page, an SVG and a picture are saved as downloads, the picture drawn inline', async (ctx) => {
  const { page, context, control } = ctx;
  const id = await jonasConversation(ctx);
  // All three uploads are made before the page signs in, so the files are already part of the
  // conversation when it is opened.
  await uploadAs(ctx, 'agent@example.com', id, 'report.html', 'text/html', leakingPage('html'));
  await uploadAs(ctx, 'agent@example.com', id, 'logo.svg', 'image/svg+xml', leakingPage('svg'));
  await uploadAs(ctx, 'agent@example.com', id, 'tent.png', 'image/png', PNG);

  await signIn(page, ctx.sandbox, 'admin@example.com');
  await openChat(page, /^Jonas Weber/);
  // The SVG is a file row like the page, never a picture in the timeline.
  const picture = page.getByTestId('inline-image');
  // The wait is for the img element inside the holder, not for the holder alone.
  await waitFor(
    async () => ((await picture.locator('img').count()) > 0 ? true : undefined),
    'the PNG drawn inline',
  );
  // Three files went up and two of them have image types, so an SVG drawn as a picture would make
  // this 2. The count also relies on the seeded chat having no picture of its own.
  expectEqual(await picture.count(), 1, 'pictures drawn inline');
  const rows = [
    ['report.html', page.getByText('report.html', { exact: true })],
    ['logo.svg', page.getByText('logo.svg', { exact: true })],
    ['tent.png', picture],
  ] as const;
  for (const [name, row] of rows) {
    await row.waitFor({ state: 'visible', timeout: 10_000 });
    // The promise is created before the click and awaited after it. Awaiting it here would hang,
    // because nothing has started the download yet, and creating it after the click could miss the
    // event.
    const download = page.waitForEvent('download');
    await row.click();
    expectEqual((await download).suggestedFilename(), name, `${name} saved as a download`);
  }
  // A file shown in a new tab would be a second page in the context, even if its script did
  // nothing.
  expectEqual(context.pages().length, 1, 'pages open: the app alone');
  expectEqual(await leaks(control), 0, 'requests made by a file');
}).daily();

test("an uploaded HTML file runs no script in the app's origin, and what a script could store is never sent", async (ctx) => {
  const { page, context, control } = ctx;
  const id = await jonasConversation(ctx);
  // Were it run in the app's origin, it would queue a reply for whoever reads the outbox next.
  const inject =
    `localStorage.setItem('vantly.outbox_v1', JSON.stringify(JSON.stringify([{ id: '1', ` +
    `conversation_id: ${id}, body: 'INJECTED by a file', queued_at: new Date().toISOString() }])));` +
    "fetch('/api/leak?ran=1');";
  // The script leaves two traces, an outbox entry and a logged request. If the page ran in some
  // other origin, its storage would be out of the app's sight, but the request could still show
  // that it ran.
  const html = `<!doctype html><html><body><h1>Report</h1><script>${inject}</script></body></html>`;
  await uploadAs(ctx, 'agent@example.com', id, 'report.html', 'text/html', html);

  await signIn(page, ctx.sandbox, 'admin@example.com');
  await openChat(page, /^Jonas Weber/);
  const row = page.getByText('report.html', { exact: true });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  const download = page.waitForEvent('download');
  await row.click();
  await download;
  expectEqual(context.pages().length, 1, 'pages open: the app alone');
  // The storage is read from the app's own page, so this is the app's origin. A key that was never
  // written gives null, which the optional chaining and the fallback turn into false.
  expectEqual(
    await page.evaluate(
      () => localStorage.getItem('vantly.outbox_v1')?.includes('INJECTED') ?? false,
    ),
    false,
    'the outbox written by the file',
  );
  expectEqual(await leaks(control), 0, 'requests made by the file');

  // An authorless reply written into the storage later is never adopted nor sent.
  await page.evaluate((conversationId) => {
    const item = {
      id: '1',
      conversation_id: conversationId,
      body: 'INJECTED by a file',
      queued_at: new Date().toISOString(),
    };
    // Encoded twice, like the entry in the uploaded script: the stored value is a JSON string
    // whose content is itself a JSON array. Keep the key and this shape equal to what the app
    // reads, or the item would be ignored for the wrong reason.
    localStorage.setItem('vantly.outbox_v1', JSON.stringify(JSON.stringify([item])));
  }, id);
  // Both storages survive a reload, so the app starts afresh with the planted item and the same
  // signed-in agent.
  await page.reload();
  const chatShown = page.getByRole('button', { name: 'More options' });
  // The reload may end in the chat or on the home page, so either sign will do. first() is needed
  // because a locator that matched both would be refused.
  await chatShown.or(homeMark(page)).first().waitFor({ state: 'visible', timeout: 20_000 });
  // count() answers at once without waiting, so it means something only after the wait above.
  if ((await chatShown.count()) === 0) await openChat(page, /^Jonas Weber/);
  // Something that must not happen cannot be waited for, so the app gets two seconds in which it
  // could have sent the item before the server is asked.
  await page.waitForTimeout(2_000);
  const truth = await control<Truth>('GET', `/conversations/${id}`);
  expectEqual(
    truth.messages.filter((m) => m.body === 'INJECTED by a file').length,
    0,
    'injected replies stored',
  );
  expectEqual(await page.getByText('INJECTED by a file').count(), 0, 'injected replies shown');
}).daily();

test('the page runs only its own scripts: the app works, an inline script is refused', async ({
  page,
  sandbox,
}) => {
  // The listener is attached before the first navigation, so refusals during the initial load are
  // collected too.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      violations.push(message.text());
    }
  });
  const answer = await page.goto(sandbox.url);
  // After 'self' only a semicolon or the end may follow, so "script-src 'self' 'unsafe-inline'"
  // would not pass. A missing answer or header becomes an empty string and fails the same check.
  expectTrue(
    /script-src 'self'(;|$)/.test(answer?.headers()['content-security-policy'] ?? ''),
    'the policy header',
  );
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expectTrue(meta?.includes("script-src 'self';"), 'the policy in the page itself');

  await signIn(page, sandbox);
  // Flags, fonts, the socket: the visitors list draws live.
  await openChat(page, /^Jonas Weber/);
  await page.getByTestId('timeline').getByText('How heavy is it?').waitFor({ timeout: 10_000 });
  // A photo is read back from its blob: address to be sent, then drawn from fetched bytes.
  await page.getByRole('button', { name: 'Send a photo' }).click();
  // As with downloads, the wait for the chooser has to exist before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from gallery').click();
  await (await chooser).setFiles(path.join(__dirname, '..', 'fixtures', 'tent.png'));
  // last() is resolved anew at each use, so the poll below follows the newest picture even if one
  // was already in the timeline when the locator was made.
  const photo = page.getByTestId('inline-image').last();
  await waitFor(
    async () => ((await photo.locator('img').count()) > 0 ? true : undefined),
    'the sent photo drawn',
  );
  // This must stay ahead of the injected scripts below: they add their own refusals to the same
  // array, and the list would no longer be empty.
  expectEqual(violations, [], 'what the policy refused while the app ran');

  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    // Without a policy, an inline script inserted like this runs synchronously when it is appended
    // to the document.
    script.textContent = 'window.__inlineRan = true;';
    document.head.appendChild(script);
    const handler = document.createElement('img');
    handler.setAttribute('onerror', 'window.__handlerRan = true');
    // "data:," is valid but empty, so it cannot be decoded as an image and the error event fires.
    // That gives the inline onerror handler its chance to run.
    handler.src = 'data:,';
    document.body.appendChild(handler);
    // The image's error event comes later, not during appendChild, so the flags are read after a
    // short pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const w = window as unknown as { __inlineRan?: boolean; __handlerRan?: boolean };
    return { inline: w.__inlineRan === true, handler: w.__handlerRan === true };
  });
  expectEqual(ran, { inline: false, handler: false }, 'what ran of the injected scripts');
  // Two refusals are expected, one for the script element and one for the handler. They show that
  // the policy stopped both, where the flags alone would also stay unset if nothing had been
  // tried. Console messages reach the test asynchronously, hence the poll.
  await waitFor(
    () => (violations.length >= 2 ? true : undefined),
    'the refusals reported by the browser',
  );
});

test("a second agent's tab neither shows nor sends the first agent's unsent reply; the first agent sends it later", async (ctx) => {
  const { page, context, control, sandbox } = ctx;
  const id = await jonasConversation(ctx);
  await signIn(page, sandbox, 'agent@example.com');
  await openChat(page, /^Jonas Weber/);
  // Only POSTs to this conversation's messages are dropped, so the chat itself keeps loading while
  // the reply cannot get through.
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${id}/messages`,
    method: 'POST',
    drop: true,
  });
  const reply = 'Sam will check the stock tomorrow.';
  await page.getByPlaceholder('Type a message').fill(reply);
  // The exact match matters: names are matched as substrings by default, and "Send" would also
  // find "Send a photo".
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('Not sent', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  // Lifted before the second agent arrives, because the fault matches the path and not the sender,
  // and would drop that agent's reply as well.
  await control('DELETE', '/faults');

  // Another agent on the same browser, first beside the open tab, then alone.
  const second = await context.newPage();
  // Pages of one context share local storage but each has its own session storage, where the
  // sign-in is kept. So two agents can be signed in side by side over the same stored data.
  await signIn(second, sandbox, 'agent2@example.com');
  await openChat(second, /^Jonas Weber/);
  await second.getByRole('button', { name: 'Join conversation' }).click();
  const own = 'Riley here, I can help too.';
  await second.getByPlaceholder('Type a message').fill(own);
  await second.getByRole('button', { name: 'Send', exact: true }).click();
  // The second agent's own reply has to reach the server first. This proves that sending works in
  // that tab, so the first reply's absence is not just a tab that sends nothing.
  await waitFor(async () => {
    const truth = await control<Truth>('GET', `/conversations/${id}`);
    return truth.messages.some((m) => m.body === own) ? true : undefined;
  }, "the second agent's own reply");
  expectEqual(
    await second.getByText(reply).count(),
    0,
    "the first agent's reply in the second tab",
  );
  // With the first tab closed, only the second agent's tab is left to pick up what the browser has
  // stored.
  await page.close();
  await second.reload();
  await second.getByPlaceholder('Type a message').waitFor({ state: 'visible', timeout: 20_000 });
  // Waiting for a known message makes the next count meaningful, as a timeline not yet drawn would
  // also show no reply.
  await second.getByTestId('timeline').getByText(own).waitFor({ timeout: 10_000 });
  expectEqual(await second.getByText(reply).count(), 0, 'after a reload, alone');
  let truth = await control<Truth>('GET', `/conversations/${id}`);
  expectEqual(
    truth.messages.filter((m) => m.body === reply).length,
    0,
    "the first agent's reply on the server",
  );

  // Back in a tab of their own, the first agent's sign-in sends the reply under their name.
  const first = await context.newPage();
  await signIn(first, sandbox, 'agent@example.com');
  await waitFor(async () => {
    truth = await control<Truth>('GET', `/conversations/${id}`);
    return truth.messages.some((m) => m.body === reply) ? true : undefined;
  }, "the first agent's reply delivered");
  // Comparing the whole list checks two things at once: a reply delivered twice would give two
  // names, and one sent under the wrong agent a different name. It reads the answer left in truth
  // by the last poll.
  expectEqual(
    truth.messages.filter((m) => m.body === reply).map((m) => m.sender_name),
    ['Sam Agent'],
    'who sent it',
  );
}).daily();

test('two tabs of one browser sending at once lose no reply', async (ctx) => {
  const { page, context, control, sandbox } = ctx;
  const id = await jonasConversation(ctx);
  await signIn(page, sandbox, 'agent@example.com');
  await openChat(page, /^Jonas Weber/);
  const second = await context.newPage();
  await signIn(second, sandbox, 'agent2@example.com');
  await openChat(second, /^Jonas Weber/);
  await second.getByRole('button', { name: 'Join conversation' }).click();
  await second.getByPlaceholder('Type a message').waitFor();
  const COUNT = 25;
  const send = async (tab: Page, who: string) => {
    const field = tab.getByPlaceholder('Type a message');
    for (let i = 0; i < COUNT; i++) {
      // Each text is unique, from "Sam reply 0" to "Sam reply 24" and the same for Riley, so a
      // lost one can be named.
      await field.fill(`${who} reply ${i}`);
      await field.press('Enter');
      // As a person would: the next reply is typed once the field has emptied.
      await waitFor(
        async () => ((await field.inputValue()) === '' ? true : undefined),
        'the composer emptied',
      );
    }
  };
  // Both loops run concurrently, so the tabs' sends overlap, while within one tab the replies
  // still go one after another.
  await Promise.all([send(page, 'Sam'), send(second, 'Riley')]);
  let last = new Set<string>();
  const stored = await waitFor(
    async () => {
      const truth = await control<Truth>('GET', `/conversations/${id}`);
      // Declared outside the poll so that the failure report can see the last answer. A set counts
      // distinct texts: 50 entries mean that none is lost, and a reply stored twice counts once.
      last = new Set(truth.messages.map((m) => m.body).filter((b) => / reply \d+$/.test(b)));
      return last.size >= 2 * COUNT ? last : undefined;
    },
    'every reply of both tabs on the server',
    30_000,
  ).catch((error: unknown) => {
    const missing: string[] = [];
    for (const who of ['Sam', 'Riley'])
      for (let i = 0; i < COUNT; i++)
        if (!last.has(`${who} reply ${i}`)) missing.push(`${who} ${i}`);
    return Promise.all([
      page.evaluate(() => window.localStorage.getItem('outbox_v1') ?? ''),
      second.getByTestId('timeline').last().innerText(),
      requestsSince(control, 0),
    ]).then(([store, text, log]) => {
      // The closing quote in the search keeps "reply 1" from matching "reply 12". Only the number
      // is compared, so for a missing "Sam 7" Riley's post of reply 7 is listed too.
      const posts = log.requests
        .filter((r) => r.method === 'POST' && r.path.endsWith('/messages'))
        .map((r) => `${JSON.stringify(r.body)}`)
        .filter((b) => missing.some((m) => b.includes(`reply ${m.split(' ')[1]}"`)));
      // This handler ends by throwing and never returns a value, so past it stored can only be the
      // full set.
      throw new Error(
        `${String(error)}; missing: ${missing.join(', ')}; outbox: ${store.slice(0, 800)}; posts: ${posts.join(' | ')}; tab: ${text.slice(-200)}`,
      );
    });
  });
  expectEqual(stored.size, 2 * COUNT, 'replies stored');
}).daily();

test('after 10 wrong passwords the sign-in screen says to wait', async ({
  page,
  sandbox,
  control,
}) => {
  await page.goto(sandbox.url);
  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill('not-the-password');
  const button = page.getByRole('button', { name: 'Log in' });
  for (let attempt = 1; attempt <= 10; attempt++) {
    await button.click();
    // The text of an earlier refusal may still be on screen, so the message alone cannot prove a
    // new attempt. The growing count of logged sign-ins does, and keeps the ten from merging.
    await waitFor(async () => {
      const { requests } = await requestsSince(control, 0);
      return requests.filter((r) => r.path === '/api/login').length >= attempt ? true : undefined;
    }, `sign-in attempt ${attempt}`);
    await page.getByText('Wrong e-mail or password.').waitFor({ state: 'visible' });
    await button.waitFor({ state: 'visible' });
  }
  // The eleventh try uses the right password, so what turns it away is the limit and not the
  // credentials.
  await page.getByLabel('Password').fill(sandbox.password);
  await button.click();
  await page
    .getByText(/^Too many attempts\. Try again in \d+ s\.$/)
    .waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(await homeMark(page).count(), 0, 'signed in');
}).needsAdditions('the sign-in limit (429 with Retry-After)');

test('a visitor whose name carries a right-to-left override and a bell is drawn clean', async ({
  page,
  sandbox,
  control,
}) => {
  // U+202E makes the text after it draw from right to left, so left in place this name would look
  // like "Zedexe.live". U+0007 is the bell, a control character with no shape of its own.
  const spoof = 'Zed\u202Eevil.exe\u0007';
  const { visitor_id } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: spoof,
    country: 'DE',
  });
  await control('POST', `/visitors/${visitor_id}/messages`, { body: 'Hello there' });
  await signIn(page, sandbox);
  // The pattern has nothing between "Zed" and "evil", so it finds the row only if the override has
  // been taken out of the name.
  await openChat(page, /^Zedevil\.exe/);
  await page.getByTestId('timeline').getByText('Hello there').waitFor({ timeout: 10_000 });
  // The conversation's title.
  await page
    .getByText('Zedevil.exe', { exact: true })
    .filter({ visible: true })
    .waitFor({ state: 'visible' });
  const drawn = await page.evaluate(() => document.body.innerText);
  // Wider than the two characters planted: it covers the embedding and override marks U+202A to
  // U+202E and the isolates U+2066 to U+2069, anywhere in the page's rendered text.
  expectTrue(!/[\u202A-\u202E\u2066-\u2069\u0007]/.test(drawn), 'no override or bell on the page');
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByRole('button', { name: /^Zedevil\.exe/ });
  await row.waitFor({ state: 'visible' });
  expectTrue(!(await row.innerText()).includes('\u202E'), 'the visitors row');
});
