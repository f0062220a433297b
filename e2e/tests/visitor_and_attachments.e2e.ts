// The visitor sheet (block, unblock, an admin's delete), photos sent through
// the browser's file chooser, a PDF opened in a new tab through its signed
// link, and quiet hours on the settings page.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { expectEqual, expectTrue, test, waitFor, type E2eContext } from '../harness';
import { signIn, requestsSince, homeMark } from '../steps';

/**
 * Resolved from this module's folder, so the tests find the fixtures whatever directory the run
 * starts in.
 */
const FIXTURES = path.join(__dirname, '..', 'fixtures');
const PNG = path.join(FIXTURES, 'tent.png');
const PDF = path.join(FIXTURES, 'care-guide.pdf');

/** Signs in, opens Jonas Weber's chat from the visitors list; answers its id and his visitor id. */
async function openJonas(
  { page, sandbox, control }: E2eContext,
  email = 'agent@example.com',
): Promise<{ id: number; visitorId: number }> {
  await signIn(page, sandbox, email);
  const row = page.getByRole('button', { name: /^Jonas Weber/ });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
  await page.getByRole('button', { name: 'More options' }).waitFor({ state: 'visible' });
  // The conversation's id is learnt from the request log, not from the page. The pattern ends at
  // the digits, so /api/conversations/12 matches and /api/conversations/12/messages does not.
  // `find` takes the oldest match since request 0, which is Jonas's chat only as long as no other
  // conversation was opened earlier in the same sandbox.
  const load = await waitFor(async () => {
    const { requests } = await requestsSince(control, 0);
    return requests.find((r) => r.method === 'GET' && /^\/api\/conversations\/\d+$/.test(r.path));
  }, 'the conversation load');
  // The last path segment is the id: "/api/conversations/12" gives "12", then 12.
  const id = Number(load.path.split('/').pop());
  const truth = await control<{ visitor: { id: number } }>('GET', `/conversations/${id}`);
  return { id, visitorId: truth.visitor.id };
}

async function openVisitorSheet(page: Page) {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Visitor details' }).click();
  // The section heading appears only once the sheet has drawn, so callers may use `count()` on the
  // sheet straight afterwards.
  await page.getByText('SESSION').waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Asks the sandbox rather than the page, so a button that changes its label without the server
 * agreeing fails the test.
 */
async function blocked(control: E2eContext['control'], visitorId: number): Promise<boolean> {
  return (await control<{ blocked: boolean }>('GET', `/visitors/${visitorId}`)).blocked;
}

test('visitor sheet: the sections show, and the visitor is blocked and unblocked', async (ctx) => {
  const { page, control } = ctx;
  const { visitorId } = await openJonas(ctx);
  await openVisitorSheet(page);
  const sheet = page.getByTestId('visitor-sheet');
  for (const text of [
    'Jonas Weber',
    'SESSION',
    'Chats',
    'HOW THEY ARRIVED',
    'FROM YOUR SITE',
    'JOURNEY',
    'DEVICE',
  ]) {
    // `first()` is needed because a Playwright locator that matches several elements refuses to
    // wait, and a text may stand more than once in the sheet.
    await sheet.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
  }
  // `count()` answers at once without waiting. It comes after the loop above has seen the
  // sections, since on a sheet not yet drawn it would be 0 for an admin as well.
  expectEqual(
    await sheet.getByText('Delete this visitor and all their data').count(),
    0,
    'delete button for an agent',
  );

  // Without `exact`, text matching ignores case and accepts parts, so "Unblock this visitor" would
  // match as well. The dialog is told apart from this entry by its question mark.
  await sheet.getByText('Block this visitor', { exact: true }).click();
  await page.getByText('Block this visitor?').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  // The changed label is the sign that the block went through; the server is read only after it,
  // or the answer could still be the old state.
  await sheet.getByText('Unblock this visitor').waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(await blocked(control, visitorId), true, 'blocked on the server');

  await sheet.getByText('Unblock this visitor').click();
  await sheet.getByText('Block this visitor', { exact: true }).waitFor({ state: 'visible' });
  expectEqual(await blocked(control, visitorId), false, 'blocked on the server after unblocking');
});

test('visitor sheet: an admin deletes the visitor; the conversation closes and says so', async (ctx) => {
  const { page, control } = ctx;
  const { visitorId } = await openJonas(ctx, 'admin@example.com');
  await openVisitorSheet(page);
  await page.getByText('Delete this visitor and all their data').click();
  await page.getByText('Delete this visitor?').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Delete everything' }).click();
  await page.getByText('Visitor deleted', { exact: true }).waitFor({ timeout: 10_000 });
  await page.getByTestId('visitor-sheet').waitFor({ state: 'detached' });
  // The deleted chat is gone, composer and all; the home page is back.
  await page.getByPlaceholder('Type a message').waitFor({ state: 'detached', timeout: 10_000 });
  await homeMark(page).waitFor({ state: 'visible' });
  // Here the failure is the result: while the visitor is still found the callback gives undefined
  // and the wait goes on, and once the call throws, the error's text ends it. An error of another
  // kind ends the wait too, which is why 404 is checked afterwards.
  const gone = await waitFor(async () => {
    try {
      await control('GET', `/visitors/${visitorId}`);
      return undefined;
    } catch (error) {
      return String(error);
    }
  }, 'the visitor gone from the sandbox');
  expectTrue(gone.includes('404'), 'the visitor is unknown to the sandbox');
});

test('attachments: a photo from the file chooser is sent and shown, fetched with the bearer', async (ctx) => {
  const { page, control } = ctx;
  const { id } = await openJonas(ctx);
  // Marks the place in the request log before the photo is sent; the search for the image fetch
  // starts from here and so skips earlier traffic.
  const { next } = await requestsSince(control, 0);
  await page.getByRole('button', { name: 'Send a photo' }).click();
  // The listener is set up before the click and not awaited yet. Awaiting it here would hang, as
  // the click that opens the chooser comes after; setting it up after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from gallery').click();
  await (await chooser).setFiles(PNG);

  const image = page.getByTestId('inline-image').last();
  await image.waitFor({ state: 'visible', timeout: 10_000 });
  // A blob: address means the app fetched the bytes itself and handed them to the picture, which
  // lets it send the Authorization header that a plain image address cannot carry. The count is
  // tested first because `getAttribute` would otherwise sit waiting for an element that isn't
  // there yet.
  await waitFor(
    async () =>
      (await image.locator('img').count()) > 0 &&
      (await image.locator('img').first().getAttribute('src'))?.startsWith('blob:')
        ? true
        : undefined,
    'the picture drawn from the fetched bytes',
  );
  const truth = await control<{ messages: { type: string; attachment: any }[] }>(
    'GET',
    `/conversations/${id}`,
  );
  // `filter` builds a new array, so `pop` takes the newest attachment without altering
  // `truth.messages`.
  const sent = truth.messages.filter((m) => m.type === 'attachment').pop();
  expectEqual(sent?.attachment?.original_name, 'tent.png', 'the uploaded file name');
  expectEqual(sent?.attachment?.mime_type, 'image/png', 'the uploaded type');
  const fetched = await waitFor(async () => {
    const { requests } = await requestsSince(control, next);
    return requests.find(
      (r) => r.method === 'GET' && r.path === `/api/attachments/${sent?.attachment?.id}`,
    );
  }, 'the image fetch');
  expectEqual(fetched.agent, 'agent@example.com', 'the image fetched with the bearer');
  await page.getByRole('button', { name: 'Send a photo' }).waitFor({ state: 'visible' });
}).daily();

/** A PNG of noise, which no compression shrinks: about 3 bytes a pixel. */
function noisePng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together. An empty IEND therefore has length 0 but takes 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row is one filter byte followed by three bytes a pixel. For 3000 by 1250 that is 9001
  // bytes a row and 11,251,250 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // A fixed start makes the same picture on every run.
  let seed = 1;
  for (let i = 0; i < rows.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The first byte of a row must be a valid filter type, and 0 means unfiltered; at width 3000
    // these are the bytes 0, 9001, 18002 and so on. The others take the top eight bits of the
    // seed, 0 to 255.
    rows[i] = i % (width * 3 + 1) === 0 ? 0 : seed >>> 24;
  }
  // Level 0 stores the rows uncompressed inside a valid zlib stream, so the file's size follows
  // from the dimensions: a little over 11.25 million bytes for the call below.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('attachments: a photo too large for the server is sent again as a smaller JPEG', async (ctx) => {
  const { page, control } = ctx;
  const { id } = await openJonas(ctx);
  // Reads the conversation anew on each call, so the lists before and after sending can be
  // compared.
  const photos = async () =>
    (
      await control<{ messages: { type: string; attachment: any }[] }>(
        'GET',
        `/conversations/${id}`,
      )
    ).messages.filter((m) => m.type === 'attachment');
  const before = (await photos()).length;
  const big = path.join(mkdtempSync(path.join(tmpdir(), 'vantly-e2e-')), 'big-photo.png');
  writeFileSync(big, noisePng(3000, 1250));
  await page.getByRole('button', { name: 'Send a photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from gallery').click();
  await (await chooser).setFiles(big);

  await page.getByText('Sent a smaller copy').waitFor({ state: 'visible', timeout: 20_000 });
  const sent = await photos();
  // Exactly one more also proves that the refused first attempt left no message behind.
  expectEqual(sent.length, before + 1, 'one photo more in the conversation, the copy');
  expectEqual(sent.at(-1)?.attachment?.original_name, 'big-photo.jpg', "the copy's file name");
  expectEqual(sent.at(-1)?.attachment?.mime_type, 'image/jpeg', "the copy's type");
}).daily();

test('attachments: a PDF opens in a new tab through its signed link', async (ctx) => {
  const { page, control, context, sandbox } = ctx;
  const { id } = await openJonas(ctx);
  // The PDF arrives from another agent's device, through the same REST call.
  const token = await ctx.agentToken('agent@example.com');
  const form = new FormData();
  // The third argument is the file name, the text by which the row is found below.
  form.append('file', new Blob([readFileSync(PDF)], { type: 'application/pdf' }), 'care-guide.pdf');
  // No Content-Type is given: `fetch` writes it itself for a form, with the boundary that
  // separates the parts. Setting it by hand would lose that boundary.
  const upload = await fetch(`${sandbox.apiBase}/conversations/${id}/attachment`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    body: form,
  });
  expectEqual(upload.status, 200, 'the PDF upload');
  const row = page.getByText('care-guide.pdf', { exact: true });
  await row.waitFor({ state: 'visible', timeout: 40_000 });

  const files: string[] = [];
  // Listens on the context, not on `page`, because the request is made by the new tab. Like the
  // wait for the tab, it must be in place before the click.
  context.on('request', (request) => {
    if (request.url().includes('/files/')) files.push(request.url());
  });
  const tab = context.waitForEvent('page');
  await row.click();
  const opened = await tab;
  const url = await waitFor(() => files[0], 'the signed link requested in the new tab');
  expectTrue(/\/files\/\d+\?expires=\d+&signature=[0-9a-f]+$/.test(url), `signed link ${url}`);
  expectTrue(opened !== page, 'a tab other than the app');
  // The link works on its own, without a bearer.
  const file = await fetch(url);
  expectEqual(file.status, 200, 'the signed link answer');
  // `equals` compares the bytes; the two buffers are different objects, so `===` would be false
  // even for the same content.
  expectEqual(
    Buffer.from(await file.arrayBuffer()).equals(readFileSync(PDF)),
    true,
    'the file behind the link',
  );
  const { requests } = await requestsSince(control, 0);
  expectTrue(
    requests.some((r) => /^\/api\/conversations\/\d+\/attachment\/\d+\/link$/.test(r.path)),
    'the link asked of the server',
  );
}).daily();

test('settings: quiet hours are set with the two time pickers', async (ctx) => {
  const { page, sandbox } = ctx;
  await signIn(page, sandbox);
  await page.getByRole('button', { name: 'Settings' }).click();
  const row = page.getByText('Off — notifications alert at any hour');
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByText('Quiet hours', { exact: true }).click();
  await page.getByText('Quiet hours start').waitFor({ state: 'visible' });
  // OK is pressed in both pickers without choosing a time, so the 22:00 and 07:00 expected below
  // are the times the pickers open with.
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Quiet hours end').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'OK' }).click();
  await page
    .getByText('22:00 to 07:00 — notifications arrive silently')
    .waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: 'Clear' }).click();
  // The same locator as at the start: clearing must bring back the very line that stood there
  // before.
  await row.waitFor({ state: 'visible' });
});
