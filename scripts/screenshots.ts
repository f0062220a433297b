// `npm run screenshots`: the README's pictures of the app at work, taken
// from the web export against a freshly seeded sandbox in Chromium at a
// phone's width and at a desktop's, in the light and the dark theme.
// Writes docs/*.png.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { DEFAULT_APP_KEY } from '../sandbox/settings';
import { DIST, ROOT, ensureWebExport } from './web_export';
import { findChromium } from './chromium';

const DOCS = path.join(ROOT, 'docs');
const VIEWPORT = { width: 390, height: 844 };
const WIDE_VIEWPORT = { width: 1280, height: 800 };
const SCHEMES = ['light', 'dark'] as const;

/** Waits until fonts, icons and images have loaded and animations have ended. */
async function steady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images)
        .filter((img) => !img.complete)
        .map((img) => new Promise((resolve) => img.addEventListener('load', resolve))),
    );
  });
  await page.waitForTimeout(800);
}

async function shoot(page: Page, name: string): Promise<void> {
  await steady(page);
  const file = path.join(DOCS, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${path.relative(ROOT, file)}`);
}

/** A fresh page at `viewport` against a reset sandbox, signed in; errors it logs are collected. */
async function signedIn(
  browser: Browser,
  sandbox: SandboxHandle,
  scheme: 'light' | 'dark',
  viewport: { width: number; height: number },
) {
  await fetch(`${sandbox.url}/sandbox/reset`, { method: 'POST' });
  const context = await browser.newContext({ viewport, colorScheme: scheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(sandbox.url);
  await page.getByLabel('Email').fill('agent@example.com');
  await page.getByLabel('Password').fill(sandbox.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  const jonas = page.getByRole('button', { name: /^Jonas Weber/ });
  await jonas.waitFor({ state: 'visible', timeout: 20_000 });
  return { context, page, errors, jonas };
}

async function takeAll(browser: Browser, sandbox: SandboxHandle, scheme: 'light' | 'dark') {
  const { context, page, errors, jonas } = await signedIn(browser, sandbox, scheme, VIEWPORT);
  try {
    // The visitors list, live.
    await shoot(page, `visitors-${scheme}`);

    // A conversation, with its newest message in view.
    await jonas.click();
    await page
      .getByTestId('timeline')
      .getByText('How heavy is it?', { exact: true })
      .waitFor({ state: 'visible', timeout: 20_000 });
    await shoot(page, `conversation-${scheme}`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Past chats, with the unread counts.
    await page.getByRole('tab', { name: /^Past chats/ }).click();
    await page
      .getByRole('button', { name: /^Emma Schmidt/ })
      .waitFor({ state: 'visible', timeout: 20_000 });
    await shoot(page, `past-chats-${scheme}`);
  } finally {
    await context.close();
  }
  if (errors.length > 0) throw new Error(`console errors (${scheme}):\n${errors.join('\n')}`);
}

/** A desktop-sized window: the list and the open conversation side by side. */
async function takeWide(browser: Browser, sandbox: SandboxHandle, scheme: 'light' | 'dark') {
  const { context, page, errors, jonas } = await signedIn(browser, sandbox, scheme, WIDE_VIEWPORT);
  try {
    await jonas.click();
    await page
      .getByTestId('timeline')
      .getByText('How heavy is it?', { exact: true })
      .waitFor({ state: 'visible', timeout: 20_000 });
    // Away from the rows, so no hover tint or tooltip is in the picture.
    await page.mouse.move(WIDE_VIEWPORT.width - 10, WIDE_VIEWPORT.height / 2);
    await shoot(page, `wide-${scheme}`);
  } finally {
    await context.close();
  }
  if (errors.length > 0) throw new Error(`console errors (wide, ${scheme}):\n${errors.join('\n')}`);
}

async function main(): Promise<void> {
  const appKey = process.env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;
  const executablePath = findChromium();
  console.log('Checking the web export (a fresh build takes a minute)…');
  await ensureWebExport(appKey, { quiet: true });
  mkdirSync(DOCS, { recursive: true });

  const sandbox = await startSandbox({ port: 0, host: '127.0.0.1', appKey, staticDir: DIST });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    for (const scheme of SCHEMES) {
      await takeAll(browser, sandbox, scheme);
      await takeWide(browser, sandbox, scheme);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await sandbox.close();
  }
}

main().catch((e: unknown) => {
  console.error(`screenshots: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
