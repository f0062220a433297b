// Alerts of the web build while its page is hidden: the alert rules run in
// the page on the app's socket and show browser notifications, which are
// recorded by wrapping window.Notification before the app loads.

import type { Page } from 'playwright-core';

import { expectEqual, expectTrue, test, waitFor, type E2eContext } from '../harness';
import { entry, openChatOf, seedChat } from '../chats';
import { signIn, requestsSince } from '../steps';

/**
 * The plain part of a recorded alert, the only part tests compare. Each field survives the trip
 * from page to test runner, so a whole record can be checked with one expectEqual.
 */
interface Shown {
  title: string;
  body: string | null;
  silent: boolean;
  data: string | null;
}

/**
 * Typing only, for the callbacks given to page.evaluate. The values exist once
 * RECORD_NOTIFICATIONS has run in the page, so a test that skips hiddenAfterSignIn must not touch
 * them.
 */
declare global {
  interface Window {
    /** One entry per alert raised; a later notification with its tag replaces it on screen. */
    __shown: (Shown & {
      /**
       * Null when the app gave no string tag. An untagged alert never matches an earlier entry and
       * gets one of its own.
       */
      tag: string | null;
      icon: boolean;
      /**
       * The latest Notification raised under the entry's tag. The title, body, silent and data
       * beside it stay as first raised, so what a replacement says must be read from here. The
       * recorder's close() sets `closed`.
       */
      ref: Notification & { closed?: boolean };
    })[];
    __setHidden(hidden: boolean): void;
  }
}

// A plain script text: functions compiled by the test runner may call helpers
// that do not exist in the page.
const RECORD_NOTIFICATIONS = `
(() => {
  const Real = window.Notification;
  window.__shown = [];
  class Recorded extends Real {
    constructor(title, options = {}) {
      super(title, options);
      const tag = typeof options.tag === 'string' ? options.tag : null;
      const icon = typeof options.icon === 'string';
      const earlier = tag === null ? undefined : window.__shown.find((n) => n.tag === tag);
      if (earlier) {
        earlier.ref = this;
        earlier.icon = icon;
        return;
      }
      window.__shown.push({
        title,
        body: options.body ?? null,
        silent: options.silent === true,
        data: typeof options.data === 'string' ? options.data : null,
        tag,
        icon,
        ref: this,
      });
    }
    close() {
      this.closed = true;
      super.close();
    }
  }
  window.Notification = Recorded;
  window.__setHidden = (hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();
`;

/**
 * Leaves `ref` behind, because a live Notification cannot be serialised out of the page. Entries
 * come in the order their tags first appeared, and a replacement changes neither the length nor
 * the copied text.
 */
async function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    window.__shown.map(({ title, body, silent, data }) => ({ title, body, silent, data })),
  );
}

/** Waits for the notification count to reach `count` and answers the newest. */
async function nthShown(page: Page, count: number, what: string): Promise<Shown> {
  // Counts run from the start of the page, not from the last call. Count 3 reads index 2, even
  // when a fourth entry is already there; undefined keeps the wait going.
  return waitFor(async () => {
    const list = await shown(page);
    return list.length >= count ? list[count - 1] : undefined;
  }, what);
}

/**
 * Stores the value as JSON, so ['2'] becomes the text ["2"]. A page gets no storage event for its
 * own writes, so a change takes effect only when the app next reads the key.
 */
async function setPreference(page: Page, key: string, value: unknown) {
  // The callback runs in the browser and cannot close over key and value, so they travel as one
  // argument; `as const` keeps it typed as a pair.
  await page.evaluate(([k, v]) => window.localStorage.setItem(`vantly.${k}`, JSON.stringify(v)), [
    key,
    value,
  ] as const);
}

/** Signs in with notifications allowed, hides the page and waits for the alerts to be set up. */
async function hiddenAfterSignIn({ page, context, sandbox, control }: E2eContext) {
  await context.grantPermissions(['notifications'], { origin: sandbox.url });
  // An init script applies only to later page loads, so it has to be registered before signIn
  // opens the app. A further load would run it again and start with an empty list.
  await context.addInitScript({ content: RECORD_NOTIFICATIONS });
  await signIn(page, sandbox);
  // The alerts take the site list the sign-in fetched (asked again only once
  // it is older than the cache keeps it fresh): it must have been answered.
  await waitFor(async () => {
    // Reads the log from 0, so a site list fetched during sign-in counts even though this wait
    // began later.
    const { requests } = await requestsSince(control, 0);
    return requests.some((r) => r.method === 'GET' && r.path === '/api/properties')
      ? true
      : undefined;
  }, 'the site list for the page alerts');
  // Changes only what document reports and fires visibilitychange. The tab is not really put in
  // the background, so the browser has no reason to slow its timers.
  await page.evaluate(() => window.__setHidden(true));
  // The sites' channels are authorised and subscribed on the app's socket.
  await waitFor(async () => {
    // The channels come either as an object keyed by channel name or as a plain list of names;
    // both are reduced to names.
    const info = await control<{ channels: Record<string, number> | string[] }>('GET', '/info');
    const names = Array.isArray(info.channels) ? info.channels : Object.keys(info.channels);
    // Both sites are needed: an event sent before its channel is subscribed could be missed, and a
    // missing alert for site 2 would then prove nothing about muting.
    return ['private-property.1', 'private-property.2'].every((c) => names.includes(c))
      ? true
      : undefined;
  }, 'the site channels');
}

async function arrive(control: E2eContext['control'], site: number, name: string) {
  const { visitor_id } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: site,
    display_name: name,
    country: 'DE',
  });
  return visitor_id;
}

test('a hidden page alerts for arrivals and messages, once per visitor, not for muted sites', async (ctx) => {
  const { page, control } = ctx;
  await hiddenAfterSignIn(ctx);

  const lena = await arrive(control, 1, 'Lena Park');
  const first = await nthShown(page, 1, 'the arrival notification');
  expectEqual(
    first,
    { title: 'New visitor', body: 'Lena Park is on Acme Outdoor', silent: false, data: null },
    'arrival',
  );
  // The visitor's flag joins the same notification once it has come.
  await waitFor(
    () => page.evaluate(() => (window.__shown[0]!.icon ? true : undefined)),
    "the arrival's flag",
  );

  // The message must add a second entry, so its tag has to differ from the arrival's; under a
  // shared tag the count would stay at 1.
  await control('POST', `/visitors/${lena}/messages`, { body: 'Do you ship to Berlin?' });
  const second = await nthShown(page, 2, 'the message notification');
  expectEqual([second.title, second.body], ['New message', 'Do you ship to Berlin?'], 'message');

  // The same visitor arriving again within 5 minutes, then a muted site's
  // arrival and message; a later arrival elsewhere shows that alerts still flow.
  await control('POST', '/events', {
    channel: 'property.1',
    event: 'VisitorArrived',
    data: { visitor: { id: lena, display_name: 'Lena Park' }, returning: true },
  });
  // Site ids are stored as strings here, while arrive passes them as numbers.
  await setPreference(page, 'pref_muted_properties', ['2']);
  const muted = await arrive(control, 2, 'Otto Brandt');
  await control('POST', `/visitors/${muted}/messages`, { body: 'Anyone there?' });
  // Mia's arrival is the marker. Had the repeat or the muted site alerted before it, that alert
  // would sit at index 2 and the body check below would fail.
  await arrive(control, 1, 'Mia Chen');
  const third = await nthShown(page, 3, 'the next arrival');
  expectEqual(third.body, 'Mia Chen is on Acme Outdoor', 'the next arrival');
  // Gives a stray alert that comes after Mia's a second to show up before the total is checked.
  await page.waitForTimeout(1000);
  expectEqual((await shown(page)).length, 3, 'notifications after repeat and muted events');

  // Quiet hours now: the alert still shows, silently.
  const now = await page.evaluate(() => {
    // Uses the page's clock, whose time zone may differ from the test runner's. The result is
    // minutes since midnight, 0 to 1439.
    const d = new Date();
    return d.getHours() * 60 + d.getMinutes();
  });
  // Adding 1439 modulo 1440 steps back one minute without going negative. At 14:30 (870) the range
  // is 869 to 872; at 23:59 (1439) it is 1438 to 1, across midnight. The margin ahead covers the
  // clock ticking over before the alert.
  await setPreference(page, 'pref_quiet_from', (now + 1439) % 1440);
  await setPreference(page, 'pref_quiet_to', (now + 2) % 1440);
  // A new visitor, since a repeated arrival within five minutes would raise nothing.
  await arrive(control, 1, 'Noah Klein');
  const quiet = await nthShown(page, 4, 'the quiet-hours arrival');
  expectEqual([quiet.title, quiet.silent], ['New visitor', true], 'quiet-hours arrival');
}).daily();

test("a visitor's messages in one chat share one browser notification, the newest in it, sounding once", async (ctx) => {
  const { page, control } = ctx;
  await hiddenAfterSignIn(ctx);
  const visitor = await arrive(control, 1, 'Lena Park');
  await nthShown(page, 1, 'the arrival notification');
  await control('POST', `/visitors/${visitor}/messages`, { body: 'Hello' });
  const first = await nthShown(page, 2, 'the message notification');
  expectEqual(first.silent, false, 'the first message sounds');
  await control('POST', `/visitors/${visitor}/messages`, { body: 'Do you ship to Berlin?' });
  // Waiting for a higher count would never end here: the second message reuses the chat's tag, so
  // only `ref` of entry 1 changes. Entry 0 is the arrival.
  const latest = await waitFor(
    () =>
      page.evaluate(() => {
        const ref = window.__shown[1]!.ref;
        return ref.body === 'Do you ship to Berlin?' ? { silent: ref.silent } : undefined;
      }),
    'the newest message in the same notification',
  );
  expectEqual(latest.silent, true, 'the second message does not sound again');
  expectEqual((await shown(page)).length, 2, 'notifications: the arrival and the chat');
}).daily();

test('clicking a message notification opens its conversation', async (ctx) => {
  const { page, control } = ctx;
  await hiddenAfterSignIn(ctx);
  const visitor = await arrive(control, 1, 'Lena Park');
  await nthShown(page, 1, 'the arrival notification');
  const { conversation_id } = await control<{ conversation_id: number }>(
    'POST',
    `/visitors/${visitor}/messages`,
    { body: 'Do you ship to Berlin?' },
  );
  const message = await nthShown(page, 2, 'the message notification');
  expectEqual(message.data, JSON.stringify({ conversation_id }), 'the notification payload');

  await page.evaluate(() => {
    // The page becomes visible before the click, as when a real click brings its tab forward.
    window.__setHidden(false);
    // Notification is an EventTarget, so a dispatched event runs the app's click handlers without
    // a system notification being pressed.
    window.__shown[1]!.ref.dispatchEvent(new Event('click'));
  });
  // The conversation page: the visitor's message and the way to join the chat.
  await page
    .getByRole('button', { name: 'Join conversation' })
    .waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByText('Do you ship to Berlin?').last().waitFor({ state: 'visible' });
  const { requests } = await requestsSince(control, 0);
  expectTrue(
    requests.some((r) => r.method === 'GET' && r.path === `/api/conversations/${conversation_id}`),
    'the conversation was loaded',
  );
}).daily();

test("a hidden page rings a visitor's call until the visitor hangs up", async (ctx) => {
  const { page, control } = ctx;
  await hiddenAfterSignIn(ctx);
  const visitor = await arrive(control, 1, 'Lena Park');
  await nthShown(page, 1, 'the arrival notification');
  const { call_id, conversation_id } = await control<{
    call_id: number;
    conversation_id: number;
  }>('POST', `/visitors/${visitor}/calls`, { mode: 'video' });
  const ring = await nthShown(page, 2, 'the call notification');
  // The payload is compared as text, so the order of its keys matters as well as their values.
  expectEqual(
    ring,
    {
      title: 'Lena Park',
      body: 'Incoming video call',
      silent: false,
      data: JSON.stringify({ type: 'call_ring', call_id, conversation_id, visitor_id: null }),
    },
    'the ring',
  );
  await control('POST', `/calls/${call_id}/hangup`);
  // Closing leaves the entry in the list, so index 1 is still the ring; the wait is for the flag
  // set by the recorder's close().
  await waitFor(
    () => page.evaluate(() => (window.__shown[1]!.ref.closed === true ? true : undefined)),
    'the ring to close',
  );
}).daily();

test("a colleague's own join raises no alert while the page is hidden; being added by one does", async (ctx) => {
  const { page, control, agentToken, api } = ctx;
  await hiddenAfterSignIn(ctx);
  const visitor = await arrive(control, 1, 'Lena Park');
  await nthShown(page, 1, 'the arrival notification');
  const { conversation_id: conversationId } = await control<{ conversation_id: number }>(
    'POST',
    `/visitors/${visitor}/messages`,
    { body: 'Is anyone free?' },
  );
  await nthShown(page, 2, 'the message notification');

  const colleague = await agentToken('agent2@example.com');
  // The join goes before the mention on purpose: an alert caused by it would take the third place
  // or show up in the final list of titles.
  await api(colleague, 'POST', `/conversations/${conversationId}/join`);
  const me = await control<{ accounts: { email: string; id: number }[] }>('GET', '/info');
  const myId = me.accounts.find((a) => a.email === 'agent@example.com')?.id;
  await api(colleague, 'POST', `/conversations/${conversationId}/mention`, { user_id: myId });
  const added = await nthShown(page, 3, 'the added-to-a-chat notification');
  // The promised event names neither who added nor the conversation.
  const told = ctx.sandbox.contract === 'full';
  expectEqual(
    [added.title, added.body, added.data],
    [
      'Added to a conversation',
      told ? 'Riley Second pulled you into a chat' : 'An agent pulled you into a chat',
      JSON.stringify({ conversation_id: told ? conversationId : null }),
    ],
    'being added by a colleague',
  );
  // Nothing came of the colleague's own join in between.
  expectEqual(
    (await shown(page)).map((n) => n.title),
    ['New visitor', 'New message', 'Added to a conversation'],
    'the notifications shown',
  );
}).daily();

test('while the agent is in one chat, a message in another shows a banner that opens it', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const first = await seedChat(control, ctx.api, token, 'Bea Banner', 4);
  await signIn(page, sandbox);
  await openChatOf(page, 'Bea Banner');
  // The first chat must be on screen before the other visitor writes, as the banner rule depends
  // on which chat is open.
  await entry(page, first.newest).waitFor();

  const { visitor_id: other } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: 'Carl Charged',
  });
  await control('POST', `/visitors/${other}/messages`, { body: 'My card was charged twice!!' });
  // Matches the end of the button's accessible name, so other text may precede the message.
  const banner = page.getByRole('button', { name: /My card was charged twice!!$/ });
  await banner.waitFor({ state: 'visible', timeout: 10_000 });
  // A message in the chat on screen shows no banner.
  await control('POST', `/visitors/${first.visitorId}/messages`, { body: 'Still here' });
  // Once the entry is in the timeline the app has handled the message, so the count that follows
  // can tell whether it raised a second banner.
  await entry(page, 'Still here').waitFor();
  expectEqual(await page.getByTestId('alert-banner').count(), 1, 'banners shown');
  await banner.click();
  await page.getByRole('heading', { level: 1, name: /Carl Charged|Visitor/ }).waitFor();
  // The chat opens on top of the first one.
  await page
    .getByTestId('timeline')
    .last()
    .getByText('My card was charged twice!!', { exact: true })
    .waitFor();
  // Opening the chat must also take the banner away.
  await page.getByTestId('alert-banner').waitFor({ state: 'detached' });
}).daily();
