// The visitor widget: chatting and calling from the visitor's side, with an
// agent acting over REST and listening on the socket.

import Pusher from 'pusher-js';

import { expectEqual, expectTrue, test, waitFor } from '../harness';

// Runs one conversation through both sides in order: the visitor writes, the agent joins, types
// and answers, and each step waits for its effect before the next one starts.
test('the widget chats with an agent both ways, with typing previews', async ({
  page,
  sandbox,
  control,
  agentToken,
  api,
}) => {
  await page.goto(`${sandbox.url}/widget?site=1&name=Widget%20Wendy`);
  // The page fills in the id some time after loading. Empty or non-numeric text gives undefined,
  // so polling goes on until digits appear, and only then is Number applied.
  const visitorId = Number(
    await waitFor(async () => {
      const t = (await page.locator('#visitor-id').textContent()) ?? '';
      return /^\d+$/.test(t) ? t : undefined;
    }, 'the visitor id'),
  );
  await page.getByRole('button', { name: 'Chat with us' }).click();
  await page.getByLabel('Your message').fill('Do you sell tents?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page
    .locator('#messages li[data-sender="visitor"]', { hasText: 'Do you sell tents?' })
    .waitFor();

  const view = await control('GET', `/visitors/${visitorId}`);
  const conversationId = view.conversation_id as number;
  expectEqual(view.visitor.display_name, 'Widget Wendy', 'visitor name');
  expectEqual(view.visitor.chat_open, true, 'chat open');

  // Typing in the widget reaches the server as a preview.
  await page.getByLabel('Your message').fill('And sleeping ba');
  // The preview must equal the whole unfinished text. It arrives separately from the fill, so the
  // server's state is polled instead of read once.
  await waitFor(async () => {
    const truth = await control('GET', `/conversations/${conversationId}`);
    return truth.typing === 'And sleeping ba' ? true : undefined;
  }, 'the typing preview');

  const token = await agentToken('agent@example.com');
  // Joining has to come first: the typing and message routes refuse an agent who is not among the
  // conversation's participants.
  await api(token, 'POST', `/conversations/${conversationId}/join`);
  await api(token, 'POST', `/conversations/${conversationId}/typing`, { typing: true });
  await page.getByText('Sam Agent is typing…').waitFor();
  await api(token, 'POST', `/conversations/${conversationId}/messages`, {
    body: 'Yes, lots of them!',
  });
  await page
    .locator('#messages li[data-sender="agent"]', { hasText: 'Yes, lots of them!' })
    .waitFor();
  // count() reads the page at once without retrying, so the typing line must already be gone by
  // the time the agent's message shows.
  expectEqual(
    await page.getByText('Sam Agent is typing…').count(),
    0,
    'typing line after the message',
  );
}).daily();

// Plays the agent's half of a call by hand: socket events are collected in a list, and REST calls
// accept and end the call that the widget starts.
test('a video call from the widget rings the agents and offers real media after acceptance', async ({
  page,
  sandbox,
  agentToken,
  api,
}) => {
  const token = await agentToken('agent@example.com');
  await page.goto(`${sandbox.url}/widget?site=1&name=Video%20Vic`);
  await page.getByRole('button', { name: 'Chat with us' }).click();
  await page.getByLabel('Your message').fill('Can we talk?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator('#messages li[data-sender="visitor"]').first().waitFor();

  // The agent's side listens on the conversation's channel like the app does.
  const conversationId = await waitFor(async () => {
    // The search also looks at visitor names, so the name in the widget's address finds the row.
    // An empty list gives undefined and the poll goes on.
    const rows = await api(token, 'GET', '/conversations?search=Video%20Vic');
    return (rows as { id: number }[])[0]?.id;
  }, 'the conversation');
  // wsHost and wsPort send the client to the local server instead of the host derived from the
  // cluster. The private channel makes the client ask the auth endpoint for a signature, with the
  // agent's token in the header.
  const client = new Pusher(sandbox.appKey, {
    cluster: 'sandbox',
    wsHost: '127.0.0.1',
    wsPort: sandbox.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: `${sandbox.apiBase}/broadcasting/auth`,
      transport: 'ajax',
      headers: { Authorization: `Bearer ${token}` },
    },
  });
  try {
    const seen: { event: string; data: any }[] = [];
    const channel = client.subscribe(`private-conversation.${conversationId}`);
    // Bound before the call starts, so that events arriving between two waits are kept. The
    // searches below test the event name first, because only some events carry a call.
    channel.bind_global((event: string, data: unknown) => seen.push({ event, data }));
    // The button may be pressed only after this, since a channel does not replay events published
    // before the subscription.
    await waitFor(() => (channel.subscribed ? true : undefined), 'the subscription');

    await page.getByRole('button', { name: 'Video call' }).click();
    const ringing = await waitFor(
      () => seen.find((e) => e.event === 'CallStateChanged' && e.data.call.status === 'ringing'),
      'ringing',
    );
    expectEqual(ringing.data.call.initiated_by, 'visitor', 'initiated by');
    expectEqual(ringing.data.call.mode, 'video', 'mode');
    // Must be read before accepting: the route returns only calls that are still ringing.
    const pending = await api(token, 'GET', '/calls/pending');
    expectEqual(pending.call?.id, ringing.data.call.id, 'pending call');

    await api(token, 'POST', `/calls/${ringing.data.call.id}/accept`);
    const offer = await waitFor(
      () => seen.find((e) => e.event === 'CallSignal' && e.data.kind === 'offer'),
      'the offer',
    );
    expectEqual(offer.data.call_id, ringing.data.call.id, 'offer call id');
    // An SDP has one "m=" section for each medium, so both kinds must show up in the same offer.
    expectTrue(String(offer.data.payload.sdp).includes('m=video'), 'the offer carries video');
    expectTrue(String(offer.data.payload.sdp).includes('m=audio'), 'the offer carries audio');
    await waitFor(
      () => seen.find((e) => e.event === 'CallSignal' && e.data.kind === 'ice'),
      'an ICE candidate',
    );
    // The test sends no answer to the offer, so the widget is expected to stay at connecting.
    await page.getByRole('status').filter({ hasText: 'Connecting…' }).waitFor();

    await api(token, 'POST', `/calls/${ringing.data.call.id}/hangup`, { reason: 'hangup' });
    await page.getByText('Call ended').waitFor();
  } finally {
    // Also runs when a step above fails; an open socket would otherwise keep the Node process
    // busy.
    client.disconnect();
  }
}).daily();
