// Calls between the app and the visitor widget, both in Chromium with its
// fake camera and microphone: real media over WebRTC through the sandbox.

import type { Page } from 'playwright-core';

import { expectTrue, test, waitFor, type E2eContext } from '../harness';
import { signIn, siteFollowed } from '../steps';

interface SignalSeen {
  kind: string;
  callId: number;
}

/** The signals the widget posts to the sandbox, as the page sends them. */
function watchWidgetSignals(widget: Page): SignalSeen[] {
  const seen: SignalSeen[] = [];
  widget.on('request', (request) => {
    const match = /\/sandbox\/calls\/(\d+)\/signal$/.exec(new URL(request.url()).pathname);
    if (!match || request.method() !== 'POST') return;
    const body = JSON.parse(request.postData() ?? '{}') as { kind?: string };
    seen.push({ kind: body.kind ?? '', callId: Number(match[1]) });
  });
  return seen;
}

/** The signals the app sent for a call, from the sandbox's request log. */
async function appSignals(control: E2eContext['control'], callId: number): Promise<string[]> {
  const log = await control<{ requests: { method: string; path: string; body: unknown }[] }>(
    'GET',
    '/requests?since=0',
  );
  return log.requests
    .filter((r) => r.method === 'POST' && r.path === `/api/calls/${callId}/signal`)
    .map((r) => String((r.body as { kind?: unknown } | null)?.kind ?? ''));
}

/** The app's running duration, once it reads more than `seconds`. */
async function durationPast(page: Page, seconds: number): Promise<string> {
  return waitFor(
    async () => {
      const texts = await page.getByText(/^\d\d:\d\d$/).allTextContents();
      const running = texts.find((t) => {
        const [m, s] = t.split(':').map(Number);
        return m! * 60 + s! > seconds;
      });
      return running;
    },
    `the call duration past ${seconds} s`,
    30_000,
  );
}

async function widgetStatus(widget: Page, text: string): Promise<void> {
  await waitFor(
    async () => ((await widget.locator('#call-status').textContent()) === text ? true : undefined),
    `the widget's "${text}"`,
    30_000,
  );
}

/** Whether a <video> or <audio> element on the page plays a live stream with the given track kind. */
function playsMedia(page: Page, kind: 'audio' | 'video'): Promise<boolean> {
  return page.evaluate((k) => {
    return Array.from(document.querySelectorAll('video, audio')).some((el) => {
      const media = el as HTMLMediaElement;
      const stream = media.srcObject as MediaStream | null;
      if (!stream || media.paused) return false;
      return stream.getTracks().some((t) => t.kind === k && t.readyState === 'live');
    });
  }, kind);
}

test('a visitor video call reaches the agent on the visitors list, connects, and the agent hangs up; then the agent calls back by voice', async (ctx) => {
  const { page, context, sandbox, control, agentToken, api } = ctx;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // The visitor opens the chat and writes, so there is a conversation.
  const widget = await context.newPage();
  const widgetSignals = watchWidgetSignals(widget);
  await widget.goto(`${sandbox.url}/widget?site=1&name=Carla%20Caller`);
  await widget.getByRole('button', { name: 'Chat with us' }).click();
  await widget.getByLabel('Your message').fill('Can I show you the tent?');
  await widget.getByRole('button', { name: 'Send' }).click();
  await widget.locator('#messages li[data-sender="visitor"]').first().waitFor();
  const visitorId = Number(await widget.locator('#visitor-id').textContent());
  const view = await control<{ conversation_id: number }>('GET', `/visitors/${visitorId}`);
  const conversationId = view.conversation_id;
  const token = await agentToken('agent@example.com');
  await api(token, 'POST', `/conversations/${conversationId}/join`);

  // The agent waits on the visitors list, following the site's channel.
  await page.bringToFront();
  await signIn(page, sandbox);
  await page.getByRole('button', { name: 'Carla Caller' }).waitFor({ timeout: 15_000 });
  await siteFollowed(control);

  await widget.getByRole('button', { name: 'Video call' }).click();
  const bar = page.getByTestId('incoming-call-bar');
  await bar.waitFor({ timeout: 15_000 });
  expectTrue(await bar.getByText('Carla Caller').isVisible(), "the caller's name on the bar");
  expectTrue(await bar.getByText('Incoming video call').isVisible(), 'the mode on the bar');
  await bar.getByRole('button', { name: 'Open' }).click();

  const banner = page.getByTestId('incoming-call-banner');
  await banner.waitFor({ timeout: 15_000 });
  expectTrue(await banner.getByText('Carla Caller is calling').isVisible(), 'the banner');
  // The bar gives way to the banner on the call's own conversation.
  await bar.waitFor({ state: 'detached' });
  await banner.getByRole('button', { name: 'Join call' }).click();

  await page.getByTestId('call-screen').waitFor();
  await durationPast(page, 2);
  await widgetStatus(widget, 'In call');
  const callId = widgetSignals.find((s) => s.kind === 'offer')?.callId;
  expectTrue(callId, "the widget's offer reached the sandbox");
  const sent = await appSignals(control, callId!);
  expectTrue(sent.includes('answer'), `the app's answer reached the sandbox (${sent.join(', ')})`);
  expectTrue(sent.includes('ice'), "the app's ICE candidates reached the sandbox");
  expectTrue(
    widgetSignals.some((s) => s.kind === 'ice'),
    "the widget's ICE candidates reached the sandbox",
  );
  expectTrue(await playsMedia(page, 'video'), "the visitor's video plays in the app");
  expectTrue(await page.getByLabel('Switch camera').isVisible(), 'the camera switch');

  await page.getByLabel('Hang up').click();
  await widgetStatus(widget, 'Call ended');
  await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10_000 });

  // The agent calls back by voice from the conversation.
  await page.getByRole('button', { name: 'Voice call' }).click();
  await page.getByTestId('call-screen').waitFor();
  await widget.getByRole('button', { name: 'Accept' }).waitFor({ timeout: 15_000 });
  // The widget rings and says so.
  await page.getByText('Ringing…').waitFor({ timeout: 15_000 });
  await widget.getByRole('button', { name: 'Accept' }).click();
  await durationPast(page, 1);
  await widgetStatus(widget, 'In call');
  expectTrue(await playsMedia(page, 'audio'), "the visitor's voice plays in the app");
  expectTrue((await page.getByLabel('Switch camera').count()) === 0, 'no camera switch by voice');

  // Back to the chat while the call goes on; the bar over the page returns to the call.
  await page.getByRole('button', { name: 'Back to chat' }).click();
  await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10_000 });
  const ongoing = page.getByTestId('ongoing-call-bar');
  await ongoing.waitFor({ timeout: 10_000 });
  await ongoing.getByText(/^On call with Carla Caller · \d\d:\d\d$/).waitFor();
  await page.getByPlaceholder('Type a message').fill('Here is the link to the tent.');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('Sending…').waitFor({ state: 'hidden', timeout: 10_000 });
  expectTrue(await playsMedia(page, 'audio'), "the visitor's voice plays away from the call page");
  await ongoing.click();
  await page.getByTestId('call-screen').waitFor({ timeout: 10_000 });
  await ongoing.waitFor({ state: 'detached' });
  await widgetStatus(widget, 'In call');

  await widget.getByRole('button', { name: 'Hang up' }).click();
  await page.getByText('Call ended').waitFor({ timeout: 15_000 });
  await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: 'Voice call' }).waitFor();
  expectTrue(errors.length === 0, `no page errors (${errors.join('; ')})`);
}).daily();

test('a late "Join call" after a colleague accepted leaves the call accepted on the server', async (ctx) => {
  const { page, sandbox, control, agentToken, api } = ctx;
  const { visitor_id: visitorId } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: 'Tess Twoagents',
  });
  await control('POST', `/visitors/${visitorId}/messages`, { body: 'Can someone call me?' });
  await signIn(page, sandbox);
  // A call rung before the site's channel is followed reaches the app only at its next check.
  await siteFollowed(control);
  const { call_id: callId, conversation_id: conversationId } = await control<{
    call_id: number;
    conversation_id: number;
  }>('POST', `/visitors/${visitorId}/calls`, { mode: 'audio' });

  const bar = page.getByTestId('incoming-call-bar');
  await bar.waitFor({ timeout: 15_000 });
  await bar.getByRole('button', { name: 'Open' }).click();
  const banner = page.getByTestId('incoming-call-banner');
  await banner.waitFor({ timeout: 15_000 });

  // The app's accept is slow to arrive; a colleague's gets there first.
  await control('POST', '/faults', {
    path_prefix: `/api/calls/${callId}/accept`,
    method: 'POST',
    delay_ms: 2_500,
    times: 1,
  });
  await banner.getByRole('button', { name: 'Join call' }).click();
  await page.getByTestId('call-screen').waitFor();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const colleague = await agentToken('agent2@example.com');
  await api(colleague, 'POST', `/calls/${callId}/accept`);

  await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 15_000 });
  // Well after the app's refused accept: the colleague's call goes on.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const truth = await control<{ calls: { id: number; status: string }[] }>(
    'GET',
    `/conversations/${conversationId}`,
  );
  expectTrue(
    truth.calls.find((c) => c.id === callId)?.status === 'accepted',
    `the call is still accepted on the server (${JSON.stringify(truth.calls)})`,
  );
  const log = await control<{ requests: { method: string; path: string; agent: string | null }[] }>(
    'GET',
    '/requests?since=0',
  );
  expectTrue(
    !log.requests.some((r) => r.path === `/api/calls/${callId}/hangup`),
    'the app sent no hang-up',
  );
}).daily();
