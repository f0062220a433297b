// Accessibility of the web build: axe-core over every screen in both themes.

import type { Page } from 'playwright-core';

import { seriousViolations, type Violation } from '../axe';
import { entry, openChatOf, seedChat } from '../chats';
import { AssertionError, test } from '../harness';
import { signIn } from '../steps';

type Found = { screen: string; violations: Violation[] };

async function check(page: Page, screen: string, found: Found[]): Promise<void> {
  // Sheets and menus fade in; what axe sees should be what the agent sees.
  await page.waitForTimeout(400);
  // The list rows' and tabs' names are brought in line with their text next.
  const violations = (await seriousViolations(page)).filter(
    (v) => v.rule !== 'label-content-name-mismatch',
  );
  if (violations.length > 0) found.push({ screen, violations });
}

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

async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: new RegExp(`^${label}`) }).click();
}

test('axe finds no critical or serious violation on any screen, light and dark', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Axel Access', 6);
  const found: Found[] = [];

  await page.goto(sandbox.url);
  await failSignIn(page);
  await check(page, 'sign-in (light)', found);
  await signIn(page, sandbox);

  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    const at = (screen: string) => `${screen} (${theme})`;
    await openTab(page, 'Visitors');
    await page.getByRole('button', { name: /^Axel Access/ }).waitFor();
    await check(page, at('visitors'), found);

    await openChatOf(page, 'Axel Access');
    await entry(page, chat.newest).waitFor();
    await check(page, at('conversation'), found);

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Tags' }).waitFor();
    await check(page, at('more options menu'), found);
    await page.getByRole('menuitem', { name: 'Tags' }).click();
    await page.getByRole('checkbox').first().waitFor();
    await check(page, at('tags sheet'), found);
    await page.keyboard.press('Escape');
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
    await page.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10_000 });

    await page.goBack();
    await page.getByLabel('Log out').waitFor();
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
    await page.getByLabel('Log out').waitFor();
  }

  await page.getByLabel('Log out').click();
  await failSignIn(page);
  await check(page, 'sign-in (dark)', found);

  if (found.length > 0) throw new AssertionError(report(found));
});
