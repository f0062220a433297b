// Page addresses in the web build and the request rate of the live list.

import { entry, timeline } from '../chats';
import { expectEqual, expectTrue, test } from '../harness';
import { requestsSince, signIn, siteFollowed, homeMark } from '../steps';

test('the browser Back button returns from a conversation to the list; a reload keeps the conversation', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const row = page.getByRole('button', { name: /^Jonas Weber/ });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
  const composer = page.getByPlaceholder('Type a message');
  await entry(page, 'How heavy is it?').waitFor({ state: 'visible', timeout: 10_000 });
  const address = new URL(page.url());
  expectTrue(/^\/conversations\/\d+$/.test(address.pathname), `the address ${address.pathname}`);

  await page.reload();
  await entry(page, 'How heavy is it?').waitFor({ state: 'visible', timeout: 15_000 });
  expectEqual(new URL(page.url()).pathname, address.pathname, 'the address after a reload');

  await page.goBack();
  await homeMark(page).waitFor({ state: 'visible', timeout: 10_000 });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(new URL(page.url()).pathname, '/', 'the address after Back');
  expectEqual(await timeline(page).count(), 0, 'the conversation is gone');
  expectTrue(!(await composer.isVisible()), 'no composer on the list');
});

test('a conversation address opened while signed out shows the sign-in screen', async ({
  page,
  sandbox,
}) => {
  await page.goto(`${sandbox.url}/conversations/101`);
  await page.getByLabel('Email').waitFor({ state: 'visible', timeout: 15_000 });
  // The counts below do not wait. The half second gives a conversation that is drawn late, behind
  // or over the form, time to appear and fail the test.
  await page.waitForTimeout(500);
  expectEqual(await page.getByPlaceholder('Type a message').count(), 0, 'composers');
  expectEqual(await page.getByText('Join conversation').count(), 0, 'join buttons');
  expectTrue(await page.getByLabel('Email').isVisible(), 'the sign-in screen stays in front');
});

test('an address with a malformed conversation id opens the list, not a conversation', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  // Taken after signing in, so requests made up to here stay out of the check. The mark is handed
  // back below as the starting point.
  const { next } = await requestsSince(control, 0);
  // %2F is an encoded slash, so the browser keeps all of this as one path segment in the id's
  // place. Decoded it reads ../../users, which is not a number.
  await page.goto(`${sandbox.url}/conversations/..%2F..%2Fusers`);
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 15_000 });
  const { requests } = await requestsSince(control, next);
  // Comparing the paths themselves with an empty list keeps the offending address at hand, which a
  // bare count would lose.
  expectEqual(
    requests.filter((r) => r.path.startsWith('/api/conversations/')).map((r) => r.path),
    [],
    'conversation requests',
  );
});

test('with 10 events a second the visitors list asks at most 3 times a second and ends current', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 10_000 });
  await siteFollowed(control);

  const { next } = await requestsSince(control, 0);
  const seconds = 10;
  const started = Date.now();
  // The clock ends the loop, not a number of events, so slow control calls cannot stretch the
  // burst far beyond 10 s.
  for (let i = 0; Date.now() - started < seconds * 1000; i++) {
    await control('POST', '/events', {
      channel: 'property.1',
      event: i % 2 === 0 ? 'VisitorArrived' : 'WidgetOpened',
      data: {},
    });
    // Sleeps until a fixed due time, so the time taken by the call above does not add up. If the
    // first event took 30 ms, the wait is 70 ms. When the loop is late the delay is negative, the
    // timer fires at once and the loop catches up.
    await new Promise((resolve) => setTimeout(resolve, started + (i + 1) * 100 - Date.now()));
  }
  // The limit uses the time really spent, since the last round can end a little after 10 s.
  const elapsed = (Date.now() - started) / 1000;
  const { requests } = await requestsSince(control, next);
  const fetches = requests.filter((r) => r.method === 'GET' && r.path === '/api/visitors').length;
  console.log(`    ${fetches} list requests in ${elapsed.toFixed(1)} s of events`);
  // Rounded up: 10.05 s allows 31 requests, as 3 times 10.05 is 30.15.
  expectTrue(fetches <= Math.ceil(3 * elapsed), `${fetches} list requests in ${elapsed} s`);
  // The lower bound, 20 requests for 10 s, keeps a list that stopped refreshing from passing the
  // upper one.
  expectTrue(fetches >= 2 * seconds, `the list kept following: ${fetches} requests`);

  // The last change is still shown.
  await control('POST', '/visitors', { site_id: 1, display_name: 'Last Arrival' });
  // This visitor is added after the burst, so the row shows only if the limit on requests delays
  // the last refresh and does not drop it.
  await page
    .getByRole('button', { name: /^Last Arrival/ })
    .waitFor({ state: 'visible', timeout: 5_000 });
});
