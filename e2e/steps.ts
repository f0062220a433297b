// Steps that several browser tests share.

import type { Page } from 'playwright-core';

import type { SandboxHandle } from '../sandbox/server';

/** Signs in through the sign-in screen and waits for the home page. */
export async function signIn(page: Page, sandbox: SandboxHandle, email = 'agent@example.com') {
  await page.goto(sandbox.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(sandbox.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByLabel('Log out').waitFor({ state: 'visible', timeout: 20_000 });
}
