// Where a browser test runs: every one against the full sandbox, daily work
// against the bare contract (`spec`) too, unless it needs the additions or waits for a fix.

import { planFor, test as register, registeredTests } from '../../e2e/harness';

const run = async () => undefined;
register('other', run);
register('daily', run).daily();
register('daily by option', run, { daily: true });
register('needs', run).daily().needsAdditions('idempotency keys');
register('blocked', run).specModeBlockedBy('reply dedupe');

it.each([
  ['other', 'run', null],
  ['daily', 'run', 'run'],
  ['daily by option', 'run', 'run'],
  ['needs', 'run', { skip: 'full contract only: idempotency keys' }],
  ['blocked', 'run', { skip: 'blocked by reply dedupe' }],
])('%s: against full %j, against spec %j', (name, full, spec) => {
  const t = registeredTests().find((x) => x.name === name)!;
  expect(planFor(t, 'full')).toEqual(full);
  expect(planFor(t, 'spec')).toEqual(spec);
});
