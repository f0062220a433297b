// A returning agent's start when the server cannot confirm the sign-in, and
// a browser whose notification question nobody answers.

import { expectTrue, test } from '../harness';
import { signIn, homeMark } from '../steps';

test('a start whose account check is dropped or answered 503 stays signed in; 401 signs out', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  for (const fault of [{ drop: true }, { status: 503 }]) {
    await control('POST', '/faults', { path_prefix: '/api/me', method: 'GET', ...fault });
    await page.reload();
    await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByText('Reconnecting…').waitFor({ state: 'visible', timeout: 20_000 });
    await control('DELETE', '/faults');
  }
  // The server is back: the next check confirms the sign-in.
  await page.getByText('Reconnecting…').waitFor({ state: 'hidden', timeout: 30_000 });

  await control('POST', '/faults', { path_prefix: '/api/me', method: 'GET', status: 401 });
  await page.reload();
  await page
    .getByText('Your session has ended. Sign in again.')
    .waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByLabel('Email').waitFor({ state: 'visible', timeout: 20_000 });
  expectTrue(
    await page.evaluate(() => sessionStorage.getItem('vantly.secret.auth_token') === null),
    'the stored sign-in is gone',
  );
});

test('a notification question nobody answers does not hold the home page', async ({
  page,
  sandbox,
}) => {
  await page.addInitScript(() => {
    // The browser asks and the agent never answers.
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = () => new Promise<NotificationPermission>(() => undefined);
  });
  await signIn(page, sandbox);
  await page.reload();
  await homeMark(page).waitFor({ state: 'visible', timeout: 20_000 });
});
