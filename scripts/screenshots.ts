// `npm run screenshots`: the README's pictures of the app at work, taken
// from the web export against a freshly seeded sandbox in Chromium at a
// phone's width, in the light and the dark theme. Writes docs/*.png.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { DEFAULT_APP_KEY } from '../sandbox/settings';
import { DIST, ROOT, ensureWebExport } from './web_export';
import { findChromium } from './chromium';

const DOCS = path.join(ROOT, 'docs');
const VIEWPORT = { width: 390, height: 844 };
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

async function takeAll(browser: Browser, sandbox: SandboxHandle, scheme: 'light' | 'dark') {
  await fetch(`${sandbox.url}/sandbox/reset`, { method: 'POST' });
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: scheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  try {
    await page.goto(sandbox.url);
    await page.getByLabel('Email').fill('agent@example.com');
    await page.getByLabel('Password').fill(sandbox.password);
    await page.getByRole('button', { name: 'Log in' }).click();

    // The visitors list, live.
    const jonas = page.getByRole('button', { name: /^Jonas Weber/ });
    await jonas.waitFor({ state: 'visible', timeout: 20_000 });
    await shoot(page, `visitors-${scheme}`);

    // A conversation, with its newest message in view.
    await jonas.click();
    await page.getByText('How heavy is it?').waitFor({ state: 'visible', timeout: 20_000 });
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
    for (const scheme of SCHEMES) await takeAll(browser, sandbox, scheme);
  } finally {
    await browser?.close().catch(() => undefined);
    await sandbox.close();
  }
}

main().catch((e: unknown) => {
  console.error(`screenshots: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
