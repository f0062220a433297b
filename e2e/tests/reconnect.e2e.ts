// Catching up after the sockets were dropped: what was published while the
// app was not connected shows as soon as its channels are subscribed again.

import { entry } from '../chats';
import { expectTrue, test, waitFor } from '../harness';
import { channels, signIn, whenSubscribed } from '../steps';

test('a visitor message sent while the sockets were down shows within 1 s of the reconnection', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  const row = page.getByRole('button', { name: /^Jonas Weber/ });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
  await page.getByPlaceholder('Type a message').waitFor({ state: 'visible', timeout: 10_000 });
  const load = await waitFor(async () => {
    const { requests } = await control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/requests?since=0',
    );
    return requests.find((r) => r.method === 'GET' && /^\/api\/conversations\/\d+$/.test(r.path));
  }, 'the conversation load');
  const conversationId = Number(load.path.split('/').pop());
  const { visitor } = await control<{ visitor: { id: number } }>(
    'GET',
    `/conversations/${conversationId}`,
  );
  const channel = `private-conversation.${conversationId}`;
  await whenSubscribed(control, channel, true, 20_000);

  await control('POST', '/sockets/drop');
  await whenSubscribed(control, channel, false, 20_000);
  const body = `Still there? I found the size chart (${Date.now()})`;
  await control('POST', `/visitors/${visitor.id}/messages`, { body });
  // Published to nobody: the app is not connected.
  expectTrue(!(await entry(page, body).isVisible()), 'the message before the reconnection');

  const back = await whenSubscribed(control, channel, true, 20_000);
  await entry(page, body).waitFor({ state: 'visible', timeout: 5_000 });
  const late = Date.now() - back;
  expectTrue(late < 1_000, `the message showed ${late} ms after the reconnection`);
}).daily();

test('the home page shows "Reconnecting…" while the sockets stay down, and a visitor who came meanwhile shows on return', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 10_000 });
  await whenSubscribed(control, 'private-property.1', true, 20_000);
  const line = page.getByText('Reconnecting…');
  expectTrue(!(await line.isVisible()), 'no line while connected');

  // Refused for a while, so the app stays down past the first retry.
  await control('POST', '/sockets/refuse', { seconds: 8 });
  await control('POST', '/sockets/drop');
  await line.waitFor({ state: 'visible', timeout: 5_000 });
  await control('POST', '/visitors', { site_id: 1, display_name: 'Ingrid Berg', country: 'NL' });

  const back = await whenSubscribed(control, 'private-property.1', true, 30_000);
  await page.getByRole('button', { name: /^Ingrid Berg/ }).waitFor({ timeout: 5_000 });
  const late = Date.now() - back;
  expectTrue(late < 1_000, `the new visitor showed ${late} ms after the reconnection`);
  await line.waitFor({ state: 'hidden', timeout: 2_000 });
}).daily();

test('a frozen socket is replaced within 60 s, with "Reconnecting…" meanwhile, and live events come again', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor({ timeout: 10_000 });
  const channel = 'private-property.1';
  await whenSubscribed(control, channel, true, 20_000);
  // The last frame the app heard is a few seconds old when the line goes quiet.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const line = page.getByText('Reconnecting…');
  expectTrue(!(await line.isVisible()), 'no line while connected');

  // A proxy on the way stops forwarding: nothing is closed, nothing passes.
  const { frozen } = await control<{ frozen: number }>('POST', '/sockets/freeze');
  expectTrue(frozen >= 1, `the app's socket frozen (${frozen})`);
  const frozenAt = Date.now();

  // The app's ping meets silence: it says so before it gives the socket up.
  await line.waitFor({ state: 'visible', timeout: 45_000 });
  expectTrue(
    !(await channels(control)).includes(channel),
    'the line shows before the socket is replaced',
  );
  const back = await whenSubscribed(control, channel, true, 65_000);
  const replacedAfter = back - frozenAt;
  expectTrue(
    replacedAfter < 60_000,
    `the socket was replaced ${replacedAfter} ms after the freeze`,
  );
  await line.waitFor({ state: 'hidden', timeout: 5_000 });

  // Live again: a visitor who arrives shows by event at once.
  await control('POST', '/visitors', { site_id: 1, display_name: 'Frida Frost', country: 'NL' });
  await page.getByRole('button', { name: /^Frida Frost/ }).waitFor({ timeout: 5_000 });
}).daily();
