// Where a browser test runs: every one against the full sandbox, daily work
// against the bare contract too, unless it needs the additions or waits for a fix.
// A test of what the app does not do yet is skipped everywhere, with its reason.

import { planFor, test as register, registeredTests } from '../../e2e/harness';

const run = async () => undefined;
register('other', run);
register('daily', run).daily();
register('daily by option', run, { daily: true });
register('needs', run).daily().needsAdditions('idempotency keys');
register('blocked', run).specModeBlockedBy('reply dedupe');
register('waiting', run).daily().blockedBy('the saved lists');
register('waiting, full only', run).blockedBy('the saved lists');

it.each([
  ['other', 'run', null],
  ['daily', 'run', 'run'],
  ['daily by option', 'run', 'run'],
  ['needs', 'run', { skip: 'full contract only: idempotency keys' }],
  ['blocked', 'run', { skip: 'blocked by reply dedupe' }],
  ['waiting', { skip: 'blocked by the saved lists' }, { skip: 'blocked by the saved lists' }],
  ['waiting, full only', { skip: 'blocked by the saved lists' }, null],
])('%s: against full %j, against spec %j', (name, full, spec) => {
  const t = registeredTests().find((x) => x.name === name)!;
  expect(planFor(t, 'full')).toEqual(full);
  expect(planFor(t, 'spec')).toEqual(spec);
});
