/**
 * Every benchmark, one after another, each in its own process; each prints
 * its ratio beside its goal. Run with `npm run bench`.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const BENCHES = ['socket/run.ts', 'app/visitors_requests.ts', 'app/cold_start.ts', 'app/heap.ts'];

let failed = 0;
for (const bench of BENCHES) {
  console.log(`\n==> bench/${bench}`);
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, bench)],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) {
    failed += 1;
    console.log(`bench/${bench} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
