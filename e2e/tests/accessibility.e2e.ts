// Accessibility of the web build: axe-core over every screen in both themes.

import type { Page } from 'playwright-core';

import { seriousViolations, type Violation } from '../axe';
import { entry, openChatOf, seedChat } from '../chats';
import { AssertionError, expectEqual, expectTrue, test, waitFor } from '../harness';
import { signIn, homeMark } from '../steps';

/**
 * One screen's label with the violations axe reported there. The first test hands a single list of
 * these to each `check`, and only at its end turns the list into one error through `report`.
 */
type Found = { screen: string; violations: Violation[] };

/**
 * Collects instead of throwing, so that one run names the violations of all screens rather than
 * stopping at the first. The caller must already have waited for the screen to be there; the pause
 * below only covers its animation.
 */
async function check(page: Page, screen: string, found: Found[]): Promise<void> {
  // Sheets and menus fade in; what axe sees should be what the agent sees.
  await page.waitForTimeout(400);
  const violations = await seriousViolations(page);
  if (violations.length > 0) found.push({ screen, violations });
}

/**
 * Builds the failure message: a line with the screen, then for each violation its impact, rule and
 * help text, with the elements concerned indented one per line below it.
 */
function report(found: Found[]): string {
  return found
    .map(
      ({ screen, violations }) =>
        `${screen}:\n${violations
          .map((v) => `  ${v.impact} ${v.rule} (${v.help})\n    ${v.targets.join('\n    ')}`)
          .join('\n')}`,
    )
    .join('\n');
}

/** A refused sign-in, so that the error box is on the page too. */
async function failSignIn(page: Page) {
  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('alert').waitFor();
}

/**
 * Matches the start of the name only, because a tab's label can go on with a count, as in "Past
 * chats, 3 unread".
 */
async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: new RegExp(`^${label}`) }).click();
}

// Walks one signed-in session through the screens, checking each once it is shown. Every step
// leaves the page where the next one expects it, so a screen added here must also be closed again.
test('axe finds no critical or serious violation on any screen, light and dark', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  // Six messages are the visitor's greeting, the line from the join, three seeded ones and the
  // newest, whose text later shows that the conversation has been drawn.
  const chat = await seedChat(control, ctx.api, token, 'Axel Access', 6);
  const found: Found[] = [];

  await page.goto(sandbox.url);
  await failSignIn(page);
  await check(page, 'sign-in (light)', found);
  // signIn loads the page anew, which clears away the refused attempt before the right password is
  // filled in.
  await signIn(page, sandbox);

  // Each round starts and ends on the home page: the settings step goes back there, so the dark
  // round can begin with the tabs again without a new sign-in.
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    const at = (screen: string) => `${screen} (${theme})`;
    await openTab(page, 'Visitors');
    await page.getByRole('button', { name: /^Axel Access/ }).waitFor();
    await check(page, at('visitors'), found);

    await openChatOf(page, 'Axel Access');
    await entry(page, chat.newest).waitFor();
    await check(page, at('conversation'), found);

    const field = page.getByPlaceholder('Type a message');
    await field.click();
    // A single "/" brings up the suggestions. The field is emptied afterwards and their removal
    // awaited, so that they are not still on the page when the menu is checked.
    await page.keyboard.type('/');
    await page.getByTestId('shortcut-suggestions').waitFor();
    await check(page, at('the "/" suggestions'), found);
    await field.fill('');
    await page.getByTestId('shortcut-suggestions').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Tags' }).waitFor();
    await check(page, at('more options menu'), found);
    await page.getByRole('menuitem', { name: 'Tags' }).click();
    await page.getByRole('checkbox').first().waitFor();
    await check(page, at('tags sheet'), found);
    await page.keyboard.press('Escape');
    // The visitor sheet opened next has the same test id, so this one must be gone first, or the
    // waits below could find the closing sheet.
    await page.getByTestId('sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Visitor details' }).click();
    await page.getByTestId('sheet').getByText('Axel Access').first().waitFor();
    await check(page, at('visitor sheet'), found);
    await page.keyboard.press('Escape');
    await page.getByTestId('sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Voice call' }).click();
    await page.getByTestId('call-screen').waitFor();
    await check(page, at('call screen'), found);
    await page.getByLabel('Hang up').click();
    // The call screen has to be gone before going back, since the next step leaves the
    // conversation for the home page.
    await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10_000 });

    await page.goBack();
    await homeMark(page).waitFor();
    await openTab(page, 'Past chats');
    await page.getByRole('button', { name: /^Emma Schmidt/ }).waitFor();
    await check(page, at('past chats'), found);
    await openTab(page, 'Agents');
    await page.getByText('Sam Agent').first().waitFor();
    await check(page, at('agents'), found);
    await openTab(page, 'Leads');
    await page.getByTestId('lead-card').first().waitFor();
    await check(page, at('leads'), found);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Require unlock to open').waitFor();
    await check(page, at('settings'), found);
    await page.getByRole('button', { name: 'Back' }).click();
    await homeMark(page).waitFor();
  }

  // A wide window: the navigation rail, the list and the conversation beside it.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The colour scheme is still dark from the last round of the loop, which is why the labels from
  // here on say so.
  await openTab(page, 'Visitors');
  await openChatOf(page, 'Axel Access');
  await entry(page, chat.newest).waitFor();
  await check(page, 'rail, list and conversation (dark, 1280 px)', found);

  // The visitor's details beside the conversation, in its pane.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Visitor details' }).click();
  // At this width the same menu item opens a side panel, where the narrow window showed a sheet,
  // so the test id to wait for differs.
  await page.getByTestId('side-panel').waitFor();
  await check(page, 'visitor details beside the conversation (dark, 1280 px)', found);
  await page.keyboard.press('Escape');
  await page.getByTestId('side-panel').waitFor({ state: 'detached' });

  // A message in another chat: the banner.
  const { visitor_id: other } = await control<{ visitor_id: number }>('POST', '/visitors', {
    site_id: 1,
    display_name: 'Bella Banner',
  });
  // Axel's conversation is still the open one, so this message arrives in a chat the agent is not
  // looking at.
  await control('POST', `/visitors/${other}/messages`, { body: 'Anyone there?' });
  await page.getByTestId('alert-banner').waitFor();
  await check(page, 'the alert banner (dark, 1280 px)', found);

  // Signing out from the rail's account menu, with its question.
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await check(page, 'the sign-out question (dark, 1280 px)', found);
  await page.getByRole('button', { name: 'Sign out' }).click();
  // No page load is needed here: filling in the email waits until signing out has brought the
  // sign-in form back.
  await failSignIn(page);
  await check(page, 'sign-in (dark)', found);

  if (found.length > 0) throw new AssertionError(report(found));
});

// Presses Tab as a keyboard user would and records each element that gets the focus, up to the
// first tab of the tab bar. Controls on tabs that are loaded but not shown must not turn up among
// the stops.
test('Tab from the top of the visitors list stops only on what is shown and reaches the tabs', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await page.getByRole('button', { name: /^Jonas Weber/ }).waitFor();
  // The other tabs have loaded their lists too, with their own controls.
  await page.getByRole('tab', { name: /^Past chats, \d+ unread/ }).waitFor();
  // Takes the focus off whatever signing in left it on, so that the walk begins with no control
  // focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  const stops: { name: string; shown: boolean; tab: boolean; control: boolean }[] = [];
  // The limit ends the walk if the tab bar cannot be reached. The check at the end then fails and
  // lists the stops that were made.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    // Runs in the page, so only plain values come back. With both options set, checkVisibility
    // also rejects an element that takes up space but is transparent or has hidden visibility. The
    // name is cut to 40 characters for the failure message.
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el === document.body) return null;
      return {
        name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40),
        shown: el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        tab: el.getAttribute('role') === 'tab',
        // A stop is a control: a wrapper with no role of its own has no name either.
        control:
          el.getAttribute('role') !== null ||
          ['BUTTON', 'INPUT', 'TEXTAREA', 'A'].includes(el.tagName),
      };
    });
    // The focus was on no element of the page, only on the body or nowhere. That press uses up a
    // round but is not a stop.
    if (stop === null) continue;
    stops.push(stop);
    if (stop.tab) break;
  }
  // The names are compared with an empty list rather than counting them, so that a failure says
  // which controls are at fault. A control without a name still adds an empty string and fails
  // too.
  const unseen = stops.filter((s) => !s.shown).map((s) => s.name);
  expectEqual(unseen, [], 'Tab stops on controls that are not shown');
  expectEqual(
    stops.filter((s) => !s.control).map((s) => s.name),
    [],
    'Tab stops that are not controls',
  );
  // The loop breaks right after recording a tab, so the last stop is a tab exactly when the bar
  // was reached; with no stops at all this is undefined and fails.
  expectTrue(
    stops.at(-1)?.tab,
    `the tab bar reached (stops: ${stops.map((s) => s.name).join(' | ')})`,
  );
});

// Checks the order in the accessibility tree, not the order on the screen, since the tree is what
// decides how the messages are read out.
test('a screen reader reads the conversation oldest to newest, one element per message, none a Tab stop', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Olga Order', 6);
  await signIn(page, sandbox);
  await openChatOf(page, 'Olga Order');
  await entry(page, chat.newest).waitFor();

  // The browser's own accessibility tree, as screen readers get it.
  const cdp = await page.context().newCDPSession(page);
  // The tree can lag behind the drawn page, so it is fetched again until the newest message is in
  // it.
  const items = await waitFor(async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        nodeId: string;
        role?: { value: string };
        name?: { value: string };
        childIds?: string[];
      }[];
    };
    // The tree comes as a flat list of nodes linked by ids. The list's `childIds` give the reading
    // order, so the names are taken through them and not in the order of `nodes`.
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const list = nodes.find((n) => n.role?.value === 'list' && n.name?.value === 'Messages');
    // Only named list items directly below the list count. If the list is not there yet, this is
    // empty and the polling goes on.
    const names = (list?.childIds ?? [])
      .map((id) => byId.get(id))
      .filter((n) => n?.role?.value === 'listitem' && n.name?.value)
      .map((n) => n!.name!.value);
    return names.some((name) => name.endsWith(chat.newest)) ? names : undefined;
  }, 'the messages in the accessibility tree');
  expectTrue(
    items[0]?.startsWith('Olga Order') && items[0].endsWith('Hello, this is Olga Order.'),
    `the first message read first: ${items[0]}`,
  );
  expectTrue(
    items.at(-1)?.startsWith('Olga Order, ') && items.at(-1)!.endsWith(`: ${chat.newest}`),
    `the newest message read last, as "NAME, time: text": ${items.at(-1)}`,
  );
  // Seeded messages are recognised by the number their text starts with: a name ending in ": #12
  // some words" gives "12". The greeting, the join line and the newest message have no such number
  // and drop out.
  const seeded = items
    .filter((name) => /: #\d+ /.test(name))
    .map((name) => /: #(\d+) /.exec(name)![1]);
  // Sorted as numbers, because as strings "10" would come before "9". The copy matters: sort works
  // in place, and without it the list would be compared with itself.
  expectEqual(
    seeded,
    [...seeded].sort((a, b) => Number(a) - Number(b)),
    'the seeded ones in order',
  );

  // Looks for the attribute itself inside the timeline's frame, so what surrounds the frame, such
  // as the message field, is not counted.
  const stops = await page
    .getByTestId('timeline')
    .first()
    .evaluate((frame) => Array.from(frame.querySelectorAll('[tabindex="0"]')).length);
  expectEqual(stops, 0, 'Tab stops among plain messages');
}).needsAdditions('what is read names the time of each message ("created_at")');

/** The landmarks and level-one headings in the accessibility tree as it is now. */
async function landmarks(page: Page): Promise<{ roles: string[]; h1: string[] }> {
  // Pages that stay in the document while another covers them are left out: `closest` tests the
  // element and all its ancestors for being hidden from assistive technology or inert. A region
  // counts only if it has a label. Both lists are in document order.
  return page.evaluate(() => ({
    roles: Array.from(document.querySelectorAll('main, nav, [role="region"][aria-label]'))
      .filter((el) => el.closest('[aria-hidden="true"], [inert]') === null)
      .map((el) =>
        el.tagName === 'MAIN' ? 'main' : el.tagName === 'NAV' ? 'navigation' : 'region',
      ),
    h1: Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]'))
      .filter((el) => el.closest('[aria-hidden="true"], [inert]') === null)
      .map((el) => (el.textContent ?? '').trim()),
  }));
}

// Follows one agent from the sign-in page to an open chat, comparing landmarks and headings at
// each page. The lists must match exactly, so a second heading of level one fails just as a
// missing one does.
test('each page has its landmarks and a level-one heading; an opened chat takes the focus; the tabs are one Tab stop', async (ctx) => {
  const { page, sandbox, control } = ctx;
  await page.goto(sandbox.url);
  await page.getByRole('button', { name: 'Log in' }).waitFor();
  let found = await landmarks(page);
  expectEqual(found.roles, ['main'], 'the sign-in page: landmarks');
  expectEqual(found.h1, ['Welcome back'], 'the sign-in page: level-one heading');

  const token = await ctx.agentToken('agent@example.com');
  const lena = await seedChat(control, ctx.api, token, 'Lena Landmark', 4);
  await signIn(page, sandbox);
  await page.getByRole('button', { name: /^Lena Landmark/ }).waitFor();
  found = await landmarks(page);
  // Sorted because only which landmarks there are matters here, not whether the navigation comes
  // before or after the main part in the document.
  expectEqual(found.roles.sort(), ['main', 'navigation'], 'the home page: landmarks');
  expectEqual(found.h1, ['Visitors'], 'the home page: level-one heading');

  // From the first tab, one Tab press leaves the tab bar; the arrows move along it.
  const visitorsTab = page.getByRole('tab', { name: 'Visitors' });
  // The tab bar is expected to have one entry in the Tab order, with the arrow keys moving both
  // the focus and the selection inside it.
  await visitorsTab.focus();
  await page.keyboard.press('ArrowRight');
  await page.getByRole('tab', { name: /^Past chats/, selected: true }).waitFor();
  expectTrue(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-selected') === 'true'),
    'the focus moved with the arrow to the chosen tab',
  );
  expectEqual(
    await landmarks(page).then((l) => l.h1),
    ['Past chats'],
    'the heading follows the tab',
  );
  // Counted while "Past chats" is selected, so it also shows that the Tab stop did not stay behind
  // on the first tab: two tabs with a tabIndex of 0 would give 2.
  const tabStops = await page
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.filter((t) => (t as HTMLElement).tabIndex >= 0).length);
  expectEqual(tabStops, 1, 'tabs in the Tab order');
  // Back to the first tab, because openChatOf needs the visitors list to be shown.
  await page.keyboard.press('ArrowLeft');
  await page.getByRole('tab', { name: 'Visitors', selected: true }).waitFor();

  await openChatOf(page, 'Lena Landmark');
  await page.getByRole('heading', { level: 1, name: 'Lena Landmark' }).waitFor();
  // The focus may arrive after the heading is drawn, so it is polled for. The focused element's
  // whole text must be the name, which a larger container holding more text would not satisfy.
  await waitFor(
    async () =>
      (await page.evaluate(() => document.activeElement?.textContent?.trim())) === 'Lena Landmark'
        ? true
        : undefined,
    'the focus at the opened chat’s name',
  );
  found = await landmarks(page);
  // At the phone-sized viewport the conversation takes the place of the home page, whose main and
  // navigation landmarks must no longer be exposed.
  expectEqual(found.roles, ['region'], 'the conversation page: landmarks');
  expectEqual(found.h1, ['Lena Landmark'], 'the conversation page: level-one heading');

  // A visitor's new message is said through the page's polite live region.
  await control('POST', `/visitors/${lena.visitorId}/messages`, { body: 'Is it waterproof?' });
  await entry(page, 'Is it waterproof?').waitFor();
  // The bubble and the announcement are separate changes to the page, so having seen the first
  // says nothing about the second, and the region is polled on its own.
  const said = await waitFor(
    async () =>
      page.evaluate(() => {
        // The element must have both this id and the polite setting. If either changes, the text
        // is never found and the wait times out.
        const region = document.querySelector('[aria-live="polite"]#app-announcer');
        const text = region?.textContent ?? '';
        return text.includes('Is it waterproof?') ? text : undefined;
      }),
    'the new message in the live region',
  );
  expectTrue(said.startsWith('New message from Lena Landmark'), `said: ${said}`);
});
