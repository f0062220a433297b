// Calls that outlive what the app could hear: a ring that ended while the
// socket was down, a decline that could not be sent, a page reloaded during
// a call.

import type { Page } from 'playwright-core';

import { expectTrue, test, waitFor, type E2eContext } from '../harness';
import { requestsSince, signIn, siteFollowed, whenSubscribed } from '../steps';

async function callStatus(
  control: E2eContext['control'],
  conversationId: number,
  callId: number,
): Promise<string | undefined> {
  const truth = await control<{ calls: { id: number; status: string }[] }>(
    'GET',
    `/conversations/${conversationId}`,
  );
  return truth.calls.find((c) => c.id === callId)?.status;
}

/** A visitor with a chat calls; the app, signed in on the visitors list, shows the ring. */
async function ringingCall(
  page: Page,
  { sandbox, control }: E2eContext,
  name: string,
): Promise<{ callId: number; conversationId: number; visitorId: number }> {
  const { visitor_id: visitorId } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: name,
  });
  await control('POST', `/visitors/${visitorId}/messages`, { body: 'Can someone call me?' });
  await signIn(page, sandbox);
  await siteFollowed(control);
  const { call_id: callId, conversation_id: conversationId } = await control<{
    call_id: number;
    conversation_id: number;
  }>('POST', `/visitors/${visitorId}/calls`, { mode: 'audio' });
  await page.getByTestId('incoming-call-bar').waitFor({ timeout: 15_000 });
  return { callId, conversationId, visitorId };
}

// How the app reads back the call's state after the gap: as the server
// answers it, from a server without the call's own read (404), and through
// two failed reads.
const gapCases: [string, (callId: number) => object | null][] = [
  ['', () => null],
  [
    ' (the server has no call read)',
    (callId) => ({ path_prefix: `/api/calls/${callId}`, method: 'GET', status: 404 }),
  ],
  [
    ' (two failed reads of its state)',
    (callId) => ({ path_prefix: `/api/calls/${callId}`, method: 'GET', status: 503, times: 2 }),
  ],
];

for (const [variant, fault] of gapCases) {
  test(`a call ended during a socket gap stops ringing${variant}`, async (ctx) => {
    const { page, control } = ctx;
    const { callId, conversationId } = await ringingCall(page, ctx, 'Gus Gap');
    const channel = `private-conversation.${conversationId}`;
    await whenSubscribed(control, channel, true, 30_000);
    const faultBody = fault(callId);
    if (faultBody !== null) await control('POST', '/faults', faultBody);

    // The sockets go down for a while, and the visitor hangs up meanwhile.
    await control('POST', '/sockets/refuse', { seconds: 4 });
    await control('POST', '/sockets/drop');
    await whenSubscribed(control, channel, false, 30_000);
    await control('POST', `/calls/${callId}/hangup`);
    expectTrue(
      await page.getByTestId('incoming-call-bar').isVisible(),
      'still ringing while the app cannot hear',
    );

    // The moment the app is connected again: its channels follow within
    // milliseconds, and the ring may end (and the call's channel be left)
    // sooner than the channel list can be polled.
    const back = await waitFor(
      async () =>
        (await control<{ connections: number }>('GET', '/info')).connections > 0
          ? Date.now()
          : undefined,
      'the app connected again',
      30_000,
    );
    // The reads after two failures wait 1 s and then 2 s.
    const allowed = variant.includes('failed') ? 5_000 : 1_500;
    await page.getByTestId('incoming-call-bar').waitFor({ state: 'detached', timeout: 15_000 });
    const late = Date.now() - back;
    expectTrue(late < allowed, `the ring stopped ${late} ms after the reconnection`);
    expectTrue(
      (await callStatus(control, conversationId, callId)) === 'ended',
      'the call stays ended',
    );
  }).daily();
}

test("a late decline leaves a colleague's call accepted", async (ctx) => {
  const { page, control, agentToken, api } = ctx;
  const { callId, conversationId } = await ringingCall(page, ctx, 'Dora Decline');
  const { next: since } = await requestsSince(control, 0);

  // The agent's decline does not get through (the phone is offline)...
  await control('POST', '/faults', {
    path_prefix: `/api/calls/${callId}/hangup`,
    method: 'POST',
    drop: true,
  });
  const bar = page.getByTestId('incoming-call-bar');
  await bar.getByRole('button', { name: 'Decline' }).click();
  await bar.waitFor({ state: 'detached', timeout: 5_000 });
  await new Promise((resolve) => setTimeout(resolve, 500));

  // ...while a colleague takes the call; then the way to the server is open again.
  const colleague = await agentToken('agent2@example.com');
  try {
    await api(colleague, 'POST', `/calls/${callId}/accept`);
  } catch (error) {
    const { requests } = await requestsSince(control, since);
    throw new Error(`${String(error)}; requests: ${JSON.stringify(requests)}`);
  }
  await control('DELETE', '/faults');

  // Past the stored decline's next tries (5 s, then 15 s more).
  await new Promise((resolve) => setTimeout(resolve, 22_000));
  expectTrue(
    (await callStatus(control, conversationId, callId)) === 'accepted',
    "the colleague's call is still accepted",
  );
  const { requests } = await requestsSince(control, since);
  const hangUps = requests.filter((r) => r.path === `/api/calls/${callId}/hangup`);
  expectTrue(
    hangUps.length === 0,
    `no decline reached the server (${JSON.stringify(hangUps.map((r) => r.agent))})`,
  );
}).daily();

/** The agent answers a visitor's call from the visitors list; the widget plays the visitor. */
async function acceptedCall(ctx: E2eContext, name: string) {
  const { page, context, sandbox, control } = ctx;
  const widget = await context.newPage();
  await widget.goto(`${sandbox.url}/widget?site=1&name=${encodeURIComponent(name)}`);
  await widget.getByRole('button', { name: 'Chat with us' }).click();
  await widget.getByLabel('Your message').fill('Can we talk?');
  await widget.getByRole('button', { name: 'Send' }).click();
  await widget.locator('#messages li[data-sender="visitor"]').first().waitFor();
  const visitorId = Number(await widget.locator('#visitor-id').textContent());
  const { conversation_id: conversationId } = await control<{ conversation_id: number }>(
    'GET',
    `/visitors/${visitorId}`,
  );
  await page.bringToFront();
  await signIn(page, sandbox);
  await siteFollowed(control);
  await widget.getByRole('button', { name: 'Voice call' }).click();
  const bar = page.getByTestId('incoming-call-bar');
  await bar.waitFor({ timeout: 15_000 });
  await bar.getByRole('button', { name: 'Open' }).click();
  const banner = page.getByTestId('incoming-call-banner');
  await banner.getByRole('button', { name: 'Join call' }).click();
  await page.getByTestId('call-screen').waitFor();
  const view = await waitFor(async () => {
    const v = await control<{ call: { id: number; status: string } | null }>(
      'GET',
      `/visitors/${visitorId}`,
    );
    return v.call?.status === 'accepted' ? v.call : undefined;
  }, 'the call accepted on the server');
  return { widget, callId: view.id, conversationId };
}

test('a reload during an accepted call ends it on the server', async (ctx) => {
  const { page, control } = ctx;
  const { callId, conversationId } = await acceptedCall(ctx, 'Rita Reload');
  await page.reload();
  await waitFor(
    async () =>
      (await callStatus(control, conversationId, callId)) === 'ended' ? true : undefined,
    'the call ended on the server',
    10_000,
  );
  // Nothing is left to offer back.
  await page.getByRole('button', { name: 'Settings', exact: true }).waitFor({ timeout: 20_000 });
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  expectTrue(!(await page.getByTestId('cut-call-bar').isVisible()), 'no cut call offered');
}).daily();

/** A reload during an accepted call whose parting hang-up never reaches the server. */
async function cutByReload(ctx: E2eContext, name: string) {
  const { page, control } = ctx;
  const call = await acceptedCall(ctx, name);
  // Dropped however often the browser sends it again.
  await control('POST', '/faults', {
    path_prefix: `/api/calls/${call.callId}/hangup`,
    method: 'POST',
    drop: true,
  });
  await page.reload();
  return call;
}

test('a call cut by a reload whose hang-up was lost is offered back, and "End" ends it', async (ctx) => {
  const { page, control } = ctx;
  const { callId, conversationId } = await cutByReload(ctx, 'Cleo Cut');
  const bar = page.getByTestId('cut-call-bar');
  await bar.waitFor({ timeout: 20_000 });
  await bar.getByText('Your call with Cleo Cut was cut.').waitFor();
  expectTrue(
    (await callStatus(control, conversationId, callId)) === 'accepted',
    'the call is still open on the server',
  );
  await control('DELETE', '/faults');
  await bar.getByRole('button', { name: 'End' }).click();
  await bar.waitFor({ state: 'detached', timeout: 5_000 });
  await waitFor(
    async () =>
      (await callStatus(control, conversationId, callId)) === 'ended' ? true : undefined,
    'the call ended on the server',
    10_000,
  );
}).needsAdditions("only the call's own read (GET /calls/{id}) says an accepted call is still open");

test('a call cut by a reload whose hang-up was lost is hung up at the next start when the server cannot tell it is open', async (ctx) => {
  const { page, control, sandbox } = ctx;
  const { callId, conversationId } = await cutByReload(ctx, 'Hugo Hangup');
  if (sandbox.contract === 'full') {
    // This server can tell: the call is offered back instead (see above).
    await page.getByTestId('cut-call-bar').waitFor({ timeout: 20_000 });
    return;
  }
  await page.getByRole('button', { name: 'Settings', exact: true }).waitFor({ timeout: 20_000 });
  // The start's hang-up is dropped too; the way opens, and it is sent again.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  expectTrue(
    (await callStatus(control, conversationId, callId)) === 'accepted',
    'nothing reached the server yet',
  );
  await control('DELETE', '/faults');
  await waitFor(
    async () =>
      (await callStatus(control, conversationId, callId)) === 'ended' ? true : undefined,
    'the call ended on the server',
    30_000,
  );
  expectTrue(!(await page.getByTestId('cut-call-bar').isVisible()), 'nothing offered back');
}).daily();
