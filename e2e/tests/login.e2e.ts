// Signing in to the web build against the sandbox.

import { expectEqual, expectTrue, test, waitFor } from '../harness';
import { signIn, homeMark } from '../steps';

test('signing in as agent@example.com reaches the home page', async ({
  page,
  sandbox,
  control,
}) => {
  await page.goto(sandbox.url);
  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill(sandbox.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });

  const { requests } = await control<{ requests: { method: string; path: string; body: any }[] }>(
    'GET',
    '/requests?since=0',
  );
  const login = requests.find((r) => r.method === 'POST' && r.path === '/api/login');
  expectEqual(login?.body?.email, 'agent@example.com', 'e-mail sent at sign-in');
  expectTrue(String(login?.body?.device_name).endsWith('-agent'), 'device name ends in -agent');
}).daily();

test('a wrong password shows "Wrong e-mail or password."', async ({ page, sandbox, control }) => {
  await page.goto(sandbox.url);
  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill(`${sandbox.password}-wrong`);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Wrong e-mail or password.').waitFor({ state: 'visible', timeout: 20_000 });
  expectEqual(await homeMark(page).count(), 0, 'log-out buttons shown');
  await waitFor(async () => {
    const { requests } = await control<{ requests: { path: string }[] }>(
      'GET',
      '/requests?since=0',
    );
    return requests.some((r) => r.path === '/api/login') ? true : undefined;
  }, 'the sign-in request');
}).daily();

test('signing in from the keyboard: Enter in Email moves to Password, Enter there signs in once', async ({
  page,
  sandbox,
  control,
}) => {
  await page.goto(sandbox.url);
  const email = page.getByLabel('Email');
  await email.click();
  await page.keyboard.type('  agent@example.com ');
  await page.keyboard.press('Enter');
  await waitFor(
    async () =>
      (await page.getByLabel('Password').evaluate((el) => el === document.activeElement))
        ? true
        : undefined,
    'Password focused after Enter in Email',
  );
  await page.keyboard.type(sandbox.password);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });

  const { requests } = await control<{ requests: { method: string; path: string; body: any }[] }>(
    'GET',
    '/requests?since=0',
  );
  const logins = requests.filter((r) => r.method === 'POST' && r.path === '/api/login');
  expectEqual(logins.length, 1, 'sign-in requests');
  expectEqual(logins[0]?.body?.email, 'agent@example.com', 'e-mail sent trimmed');
});

test('the sign-in screen is drawn from the first script alone; the rest of the app loads behind it', async ({
  page,
  sandbox,
}) => {
  // The page may start fetching the rest of the app at once; its answer is
  // held until the sign-in screen is there.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let appScripts = 0;
  await page.route(/\/_expo\/static\/js\/web\/main-[^/]*\.js$/, async (route) => {
    appScripts += 1;
    await held;
    await route.continue();
  });
  await page.goto(sandbox.url);
  await page.getByLabel('Email').waitFor({ state: 'visible', timeout: 20_000 });
  release();
  await waitFor(
    async () => (appScripts > 0 ? true : undefined),
    'the rest of the app fetched while the sign-in screen shows',
  );

  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill(sandbox.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });
});

test('a signed-in start whose app script fails to load offers "Reload", which loads it', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  let blocked = true;
  await page.route(/\/_expo\/static\/js\/web\/main-[^/]*\.js$/, (route) =>
    blocked ? route.abort() : route.continue(),
  );
  await page.reload();
  await page.getByText('Something went wrong').waitFor({ state: 'visible', timeout: 20_000 });
  blocked = false;
  await page.getByRole('button', { name: 'Reload' }).click();
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });
});

test('availability set to Away still reads Away after a reload', async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await page.getByRole('button', { name: 'Online, availability' }).click();
  await page.getByRole('menuitem', { name: 'Away' }).click();
  await page.getByRole('button', { name: 'Away, availability' }).waitFor();
  await page.reload();
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByRole('button', { name: 'Away, availability' }).waitFor({ timeout: 10_000 });
}).daily();
