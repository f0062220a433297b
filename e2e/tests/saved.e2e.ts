// What the tab keeps between loads: the lists and the chats opened before,
// readable after a reload with the network gone; nothing of the agent once
// they have signed out; and a sign-in that asks for each thing once.

import type { Page } from 'playwright-core';

import { entry, openChatOf, seedChat } from '../chats';
import { expectEqual, expectTrue, test, waitFor, type E2eContext } from '../harness';
import { countByResource, homeMark, requestsSince, signIn, signOut } from '../steps';

const TOKEN_KEY = 'vantly.secret.auth_token';

/** The line that says the app is offline (and since when). */
function offlineLine(page: Page) {
  return page.getByText(/^Offline/).filter({ visible: true });
}

/** Whether some value the page keeps in the tab (the token aside) holds `text`. */
async function keptInTab(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    ([text, token]) =>
      Object.keys(sessionStorage).some(
        (key) => key !== token && (sessionStorage.getItem(key) ?? '').includes(text),
      ),
    [text, TOKEN_KEY] as const,
  );
}

async function waitKept(page: Page, text: string, what: string): Promise<void> {
  await waitFor(async () => ((await keptInTab(page, text)) ? true : undefined), what, 10_000);
}

/**
 * Everything the page's storage holds, as "where key=value" lines: session
 * and local storage, and every record of every IndexedDB database.
 */
async function storedEverywhere(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const lines = [];
    for (const [where, store] of [['session', sessionStorage], ['local', localStorage]]) {
      for (const key of Object.keys(store)) lines.push(where + ' ' + key + '=' + store.getItem(key));
    }
    const databases = indexedDB.databases ? await indexedDB.databases() : [];
    for (const { name } of databases) {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const rows = await new Promise((resolve, reject) => {
          const tx = db.transaction(storeName, 'readonly');
          const keys = tx.objectStore(storeName).getAllKeys();
          const values = tx.objectStore(storeName).getAll();
          tx.oncomplete = () => resolve([keys.result, values.result]);
          tx.onerror = () => reject(tx.error);
        });
        lines.push('indexedDB ' + name + '/' + storeName + ' ' + JSON.stringify(rows));
      }
      db.close();
    }
    return lines;
  })()`) as Promise<string[]>;
}

/** No request reaches the server and no socket opens, until the test ends. */
async function cutNetwork(control: E2eContext['control']): Promise<void> {
  await control('POST', '/faults', { path_prefix: '/api/', drop: true });
  await control('POST', '/sockets/refuse', { seconds: 3600 });
  await control('POST', '/sockets/drop');
}

test('saved: with the network cut, a reload shows the lists and the chat opened before, with the offline line', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Saved Sara', 30);
  await signIn(page, sandbox);
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 10_000 });
  await page.getByRole('tab', { name: /^Past chats/ }).click();
  await page.getByRole('button', { name: /^Emma Schmidt/ }).waitFor({ timeout: 10_000 });
  await page.getByRole('tab', { name: /^Visitors/ }).click();
  await openChatOf(page, 'Saved Sara');
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 10_000 });
  await waitKept(page, chat.newest, 'the chat kept in the tab');
  await waitKept(page, 'Emma Schmidt', 'the past chats kept in the tab');

  await cutNetwork(control);
  await page.reload();
  // The chat's address brings the chat back, from what the tab kept.
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 20_000 });
  await offlineLine(page).first().waitFor({ state: 'visible', timeout: 20_000 });

  await page.getByRole('button', { name: 'Back' }).click();
  await homeMark(page).waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: /^Saved Sara/ }).waitFor({ timeout: 10_000 });
  await offlineLine(page).first().waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('tab', { name: /^Past chats/ }).click();
  await page.getByRole('button', { name: /^Emma Schmidt/ }).waitFor({ timeout: 10_000 });
}).daily();

test("saved: signing out leaves nothing of the agent in the page's storage", async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Saved Sven', 12);
  await signIn(page, sandbox);
  await page.getByRole('tab', { name: /^Past chats/ }).click();
  await page.getByRole('button', { name: /^Emma Schmidt/ }).waitFor({ timeout: 10_000 });
  await page.getByRole('tab', { name: /^Visitors/ }).click();
  await openChatOf(page, 'Saved Sven');
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 10_000 });
  // Something to remove: the chat and the lists are in the tab now.
  await waitKept(page, chat.newest, 'the chat kept in the tab');
  await waitKept(page, 'Jonas Weber', 'the visitors list kept in the tab');
  const signInToken = await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY);
  expectTrue(signInToken, 'the sign-in kept in the tab');

  await page.getByRole('button', { name: 'Back' }).click();
  await signOut(page);
  // What the agent saw: the token, a chat's words, visitors' and past chats' names.
  const traces = [signInToken!, chat.newest, 'Saved Sven', 'Jonas Weber', 'Emma Schmidt'];
  const left = async () =>
    (await storedEverywhere(page)).filter((line) => traces.some((t) => line.includes(t)));
  expectEqual(await left(), [], 'storage holding the agent’s things after signing out');
  // Nor does a start without anyone signed in bring any of it back.
  await page.reload();
  await page.getByRole('button', { name: 'Log in' }).waitFor({ state: 'visible' });
  expectEqual(await left(), [], 'storage holding the agent’s things after a reload');
}).daily();

test('saved: the first 10 s after "Log in" ask for each resource once', async ({
  page,
  sandbox,
  control,
}) => {
  await page.goto(sandbox.url);
  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill(sandbox.password);
  const { next } = await requestsSince(control, 0);
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Log in' }).click();
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(Math.max(0, pressed + 10_000 - Date.now()));
  const { requests } = await requestsSince(control, next);
  const counts = countByResource(requests);
  expectTrue(
    counts.some(([resource]) => resource === 'GET /api/visitors'),
    'the visitors list asked for',
  );
  expectEqual(
    counts.filter(([, count]) => count > 1),
    [],
    'resources asked for more than once',
  );
}).daily();
