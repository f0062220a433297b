// The live visitors list against the sandbox: rows, live arrivals, typing and opening a chat.

import { visitorWaitingOnColleague } from '../chats';
import { expectEqual, expectTrue, test, waitFor } from '../harness';
import { channels, signIn, siteFollowed, homeMark } from '../steps';

test('the seeded live visitors show after signing in; an unanswered one leads with their message until answered', async ({
  page,
  sandbox,
  agentToken,
  api,
  control,
}) => {
  await signIn(page, sandbox);
  const jonas = page.getByRole('button', { name: 'Jonas Weber' });
  await jonas.waitFor({ state: 'visible', timeout: 10_000 });
  // `isVisible` answers at once and doesn't wait, so these checks rely on the row having been
  // awaited just above.
  expectTrue(await jonas.getByText('CHAT OPEN').isVisible(), 'the chat-open pill');
  // His last message waits for an answer: it shows, with the wait, and his row comes first.
  expectTrue(await jonas.getByText('How heavy is it?').isVisible(), 'the waiting message');
  // The time must be minutes and two-digit seconds and nothing more: "waiting 3:07" passes,
  // "waiting 3:7" does not.
  expectTrue(
    /^waiting \d+:\d\d$/.test(await jonas.getByTestId('visitor-waiting').innerText()),
    'the wait',
  );
  // The pattern takes in the visitor rows by how their names begin, and `first()` picks the one
  // earliest in the document. Finding Jonas inside it proves the order and not just that he is
  // present.
  const first = await page.getByRole('button', { name: /^(Jonas|Sofia|Liam|Visitor)/ }).first();
  expectEqual(await first.getByText('Jonas Weber', { exact: true }).count(), 1, 'Jonas first');
  const token = await agentToken('agent@example.com');
  const conversations = await api<{ id: number; visitor: { display_name: string } }[]>(
    token,
    'GET',
    '/conversations',
  );
  const his = conversations.find((c) => c.visitor.display_name === 'Jonas Weber')!;
  await api(token, 'POST', `/conversations/${his.id}/messages`, { body: 'About 2.9 kg.' });
  // An agent's reply travels on the conversation's channel only; a site event brings the list.
  await siteFollowed(control);
  // Order matters: the reply is stored first, then the app is known to follow the site, and only
  // then is the event sent. An event sent before anyone follows the channel would be missed.
  await control('POST', '/events', {
    channel: 'property.1',
    event: 'ConversationUpdated',
    data: { conversation_id: his.id },
  });
  await jonas.getByText('Sam Agent talking').waitFor({ state: 'visible', timeout: 10_000 });
  // Checked after the new text has shown, because `count()` takes the row as it is at that moment.
  expectEqual(await jonas.getByTestId('visitor-waiting').count(), 0, 'no wait once answered');
  const sofia = page.getByRole('button', { name: 'Sofia Costa' });
  expectTrue(await sofia.getByText('NEW').isVisible(), 'the new pill');
  expectTrue(
    await sofia.getByText('Just arrived — tap to say hello').isVisible(),
    'the hello line',
  );
})
  .daily()
  .needsAdditions('the waiting mark and its message come from "last_message"');

test('a visitor who arrives shows from the event, and their typing shows and clears', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  await page.getByRole('button', { name: 'Jonas Weber' }).waitFor({ timeout: 10_000 });
  // Wait until the app follows the site channels, so the arrival comes by event.
  await siteFollowed(control);

  const { visitor_id: id } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: 'Ingrid Berg',
    country: 'NL',
    page: { url: 'https://acme-outdoor.example/boots', title: 'Boots' },
  });
  // The clock starts once the sandbox has answered, so it measures the way from the event to the
  // drawn row, not the creation of the visitor.
  const started = Date.now();
  const row = page.getByRole('button', { name: 'Ingrid Berg' });
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  // The wait above allows 10 s while the limit is 2 s: a row that takes 4 s is found, then fails
  // here with its measured time instead of a bare timeout.
  expectTrue(Date.now() - started < 2_000, `the new row appeared after ${Date.now() - started} ms`);

  // A message comes before the typing so that Ingrid has a conversation; the same call answers a
  // `conversation_id` in the last test here.
  await control('POST', `/visitors/${id}/messages`, { body: 'Hello there' });
  await control('POST', `/visitors/${id}/typing`, { preview: 'Do you ship to Oslo' });
  await row.getByText('Do you ship to Oslo').waitFor({ state: 'visible', timeout: 5_000 });
  await control('POST', `/visitors/${id}/typing`, { preview: '' });
  // "hidden" is met both by an element that is gone and by one that is merely not shown, so the
  // test doesn't depend on how the row drops the preview.
  await row.getByText('Do you ship to Oslo').waitFor({ state: 'hidden', timeout: 5_000 });
}).daily();

test('tapping a new visitor asks, then starts a conversation and opens it', async ({
  page,
  sandbox,
  control,
}) => {
  await signIn(page, sandbox);
  const sofia = page.getByRole('button', { name: 'Sofia Costa' });
  await sofia.waitFor({ state: 'visible', timeout: 10_000 });
  await sofia.click();
  await page.getByText('Start a chat with Sofia Costa?').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Start a chat with Sofia Costa?').waitFor({ state: 'hidden' });
  // Read after the dialog has closed and from the start of the log, so a request sent at the first
  // tap or at Cancel would be found.
  const { requests: none } = await control<{ requests: { path: string }[] }>(
    'GET',
    '/requests?since=0',
  );
  expectTrue(
    !none.some((r) => /^\/api\/visitors\/\d+\/conversation$/.test(r.path)),
    'nothing started on Cancel',
  );
  await sofia.click();
  await page.getByRole('button', { name: 'Start chat' }).click();
  // The click returns before the request is necessarily logged, hence the polling. POST is
  // required as well as the path, so a mere read of that address wouldn't count.
  const started = await waitFor(async () => {
    const { requests } = await control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/requests?since=0',
    );
    return requests.find(
      (r) => r.method === 'POST' && /^\/api\/visitors\/\d+\/conversation$/.test(r.path),
    );
  }, 'the conversation start');
  // Takes the digits between the slashes: "/api/visitors/3/conversation" gives 3. The id comes
  // from the app's own request, so the check that follows concerns the visitor the app really
  // asked for.
  const visitorId = Number(/\/visitors\/(\d+)\//.exec(started.path)?.[1]);
  const view = await control<{ conversation_id: number | null }>('GET', `/visitors/${visitorId}`);
  expectTrue(view.conversation_id !== null, 'the sandbox holds a conversation');
  // The conversation page is open above the home page.
  await page.getByLabel('Back').waitFor({ state: 'visible', timeout: 10_000 });
  // Needs the Back button to be visible first; `isVisible` doesn't wait, and the home page could
  // still be uncovered right after the tap.
  expectEqual(await homeMark(page).isVisible(), false, 'the home page is covered');
}).daily();

test("a colleague's reply clears the waiting mark by itself, long before the list's refresh", async (ctx) => {
  const { page, sandbox, control, api } = ctx;
  const { conversationId, colleague } = await visitorWaitingOnColleague(ctx, 'Wanda Waits');
  await signIn(page, sandbox);
  const wanda = page.getByRole('button', { name: /^Wanda Waits/ });
  // The mark must be seen before the reply, or its absence at the end would prove nothing.
  await wanda.getByTestId('visitor-waiting').waitFor({ timeout: 10_000 });
  // The waiting chat's own channel is followed, where the colleague's reply comes.
  await waitFor(
    async () =>
      (await channels(control)).includes(`private-conversation.${conversationId}`)
        ? true
        : undefined,
    'the waiting chat followed',
  );
  // Sent only once the channel is followed. A reply sent earlier could go unheard, and the mark
  // would then stay until the list's next refresh.
  await api(colleague, 'POST', `/conversations/${conversationId}/messages`, { body: 'Yes!' });
  // Well inside the 15 s refresh: the reply itself cleared it.
  await wanda.getByTestId('visitor-waiting').waitFor({ state: 'detached', timeout: 5_000 });
}).needsAdditions('the waiting mark comes from "last_message"');

test('a resolved chat and a finished call are not waiting', async (ctx) => {
  const { page, sandbox, control, api } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  // Gives each visitor the same beginning: one message, then the agent joins without replying.
  // What differs between the three is only what is done afterwards, so a missing mark can be put
  // down to the resolving or the call.
  const make = async (name: string) => {
    const { visitor_id: visitorId } = await control<{ visitor_id: number }>('POST', '/visitors', {
      site_id: 1,
      display_name: name,
    });
    const { conversation_id: conversationId } = await control<{ conversation_id: number }>(
      'POST',
      `/visitors/${visitorId}/messages`,
      { body: 'Great, thanks, bye!' },
    );
    await api(token, 'POST', `/conversations/${conversationId}/join`);
    return { visitorId, conversationId };
  };
  const rita = await make('Rita Resolved');
  await api(token, 'POST', `/conversations/${rita.conversationId}/status`, { status: 'resolved' });
  const carla = await make('Carla Called');
  const { call_id: callId } = await control<{ call_id: number }>(
    'POST',
    `/visitors/${carla.visitorId}/calls`,
    { mode: 'audio' },
  );
  // The call is both started and ended before the app signs in, so the list meets it as already
  // finished.
  await control('POST', `/calls/${callId}/hangup`);
  // Will is left as `make` leaves him, the counterexample: his mark shows that marks are being
  // drawn by the time the other two are checked for having none.
  const waiter = await make('Will Waiting');
  void waiter;
  await signIn(page, sandbox);
  const will = page.getByRole('button', { name: /^Will Waiting/ });
  await will.getByTestId('visitor-waiting').waitFor({ timeout: 10_000 });
  for (const name of ['Rita Resolved', 'Carla Called']) {
    // Anchored at the start, since a row's accessible name may go on after the visitor's name. The
    // names hold no characters with a special meaning in a pattern, so they need no escaping.
    const row = page.getByRole('button', { name: new RegExp(`^${name}`) });
    await row.waitFor({ timeout: 10_000 });
    expectEqual(await row.getByTestId('visitor-waiting').count(), 0, `${name} waiting`);
  }
}).needsAdditions('the waiting mark comes from "last_message"');
