// Sheets of the conversation screen against the sandbox: a failure told while
// a sheet is open is told on top of it.

import { entry, openChatOf, seedChat } from '../chats';
import { expectTrue, test } from '../harness';
import { signIn } from '../steps';

test('"Could not change that tag" shows above the tags sheet', async (ctx) => {
  const { page, sandbox, control } = ctx;
  const token = await ctx.agentToken('agent@example.com');
  const chat = await seedChat(control, ctx.api, token, 'Tag Trouble', 5);
  await signIn(page, sandbox);
  await openChatOf(page, 'Tag Trouble');
  await entry(page, chat.newest).waitFor({ state: 'visible', timeout: 10_000 });
  await control('POST', '/faults', {
    path_prefix: `/api/conversations/${chat.conversationId}/tags`,
    method: 'POST',
    status: 500,
  });

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Tags' }).click();
  const row = page.getByRole('checkbox').first();
  await row.waitFor({ state: 'visible', timeout: 10_000 });
  await row.click();
  const notice = page.getByText('Could not change that tag', { exact: true });
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(400);
  // What is drawn at the notice's centre is the notice itself, not the sheet.
  const box = await notice.boundingBox();
  expectTrue(box, 'the notice drawn');
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
    { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
  );
  expectTrue(onTop.includes('Could not change that tag'), `on top at the notice: "${onTop}"`);
  expectTrue(await page.getByTestId('sheet').isVisible(), 'the tags sheet still open');
});
