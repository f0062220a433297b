// What the server refused is never drawn as done, and a visitor is shown as
// waiting only when the server says so: against the sandbox in either mode.

import { entry, openChatOf, seedChat, visitorWaitingOnColleague } from '../chats';
import { expectEqual, expectTrue, test, waitFor } from '../harness';
import { requestsSince, signIn, siteFollowed } from '../steps';

test('"Add someone" refused with 403 shows the refusal and adds no one', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Refused Rita', 3);
  await signIn(page, sandbox);
  await openChatOf(page, 'Refused Rita');
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 10_000 });
  const before = await control<{ participants: unknown[] }>(
    'GET',
    `/conversations/${chat.conversationId}`,
  );
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${chat.conversationId}/mention`,
    method: 'POST',
    status: 403,
  });

  await page.getByRole('button', { name: 'Add someone (@)' }).click();
  const riley = page.getByTestId('sheet').getByRole('button', { name: 'Riley Second' });
  await riley.waitFor({ state: 'visible', timeout: 10_000 });
  await riley.click();
  // The sandbox's fault says why in its "message".
  await page
    .getByText('Injected fault (403).', { exact: true })
    .waitFor({ state: 'visible', timeout: 10_000 });
  expectEqual(await page.getByText('Added to conversation').count(), 0, 'no success told');
  const after = await control<{ participants: unknown[] }>(
    'GET',
    `/conversations/${chat.conversationId}`,
  );
  expectEqual(after.participants, before.participants, 'the participants on the server');
}).daily();

test('a visitor answered by a colleague is not shown as waiting', async (ctx) => {
  const { page, sandbox, control, api } = ctx;
  const { visitorId, conversationId, colleague } = await visitorWaitingOnColleague(
    ctx,
    'Answered Anna',
  );
  await signIn(page, sandbox);
  // The row (a banner about the visitor starts "New message from").
  const anna = page.getByRole('button', { name: /^Answered Anna/ });
  await anna.waitFor({ state: 'visible', timeout: 10_000 });
  await siteFollowed(control);

  // The visitor writes again (on the site channel), then the colleague
  // answers (on the conversation's channel only, which this agent does not follow).
  await control('POST', `/visitors/${visitorId}/messages`, { body: 'Or to Iceland?' });
  await api(colleague, 'POST', `/conversations/${conversationId}/messages`, {
    body: 'Yes, to both.',
  });
  const { next } = await requestsSince(control, 0);
  await control('POST', '/events', {
    channel: 'property.1',
    event: 'ConversationUpdated',
    data: { conversation_id: conversationId },
  });
  // A list load after the answer: what it says is what shows.
  await waitFor(async () => {
    const { requests } = await requestsSince(control, next);
    return requests.some((r) => r.method === 'GET' && r.path === '/api/visitors')
      ? true
      : undefined;
  }, 'a visitors list load after the answer');
  await waitFor(
    async () => ((await anna.getByTestId('visitor-waiting').count()) === 0 ? true : undefined),
    'no waiting mark on the answered visitor',
    5_000,
  );
  expectTrue(
    (await anna.getByText('Or to Iceland?').count()) === 0,
    "the visitor's message no longer leads the row",
  );
}).daily();

test('"Join conversation" answered 500 says so and stays read-only', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const { visitor_id: visitorId } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: 'Joining Jo',
  });
  const { conversation_id: conversationId } = await control<{ conversation_id: number }>(
    'POST',
    `/visitors/${visitorId}/messages`,
    { body: 'Anyone there?' },
  );
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${conversationId}/join`,
    method: 'POST',
    status: 500,
    times: 1,
  });
  await signIn(page, sandbox);
  await openChatOf(page, 'Joining Jo');
  const join = page.getByRole('button', { name: 'Join conversation' });
  await join.waitFor({ state: 'visible', timeout: 10_000 });
  await join.click();
  await page
    .getByText('Injected fault (500).', { exact: true })
    .waitFor({ state: 'visible', timeout: 10_000 });
  expectTrue(await join.isVisible(), 'still read-only, with the button to try again');
  const truth = await control<{ participants: { email?: string; name?: string }[] }>(
    'GET',
    `/conversations/${conversationId}`,
  );
  expectEqual(
    truth.participants.some((p) => p.name === 'Sam Agent' || p.email === 'agent@example.com'),
    false,
    'the agent among the participants',
  );
  // The fault is used up: the second press joins.
  await join.click();
  await join.waitFor({ state: 'detached', timeout: 10_000 });
}).daily();
