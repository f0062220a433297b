/**
 * `npm run bench`: runs each benchmark below in turn, each in its own
 * process, then repeats every ratio they printed ("ratio …: N (goal at most
 * G)") in one summary. Exits non-zero when a benchmark fails or a ratio
 * misses its goal.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { machineLoad } from './stats';

/** Scripts under bench/, run in this order. */
const BENCHMARKS: readonly string[] = [
  'socket/run.ts',
  'conversation_open/run.ts',
  'conversation_open/saved.ts',
  'app/visitors_requests.ts',
  'app/sign_in_requests.ts',
  'app/idle.ts',
  'app/start.ts',
  'app/scroll.ts',
  'app/heap.ts',
];

interface Ratio {
  line: string;
  value: number;
  goal: number | null;
}

function runOne(script: string): Promise<{ code: number; ratios: Ratio[] }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(__dirname, script)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const ratios: Ratio[] = [];
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const ratio = /^ratio .*?:\s*([\d.]+)/.exec(line);
        if (ratio === null) continue;
        const goal = /goal:? at most ([\d.]+)/.exec(line);
        ratios.push({
          line: line.trim(),
          value: Number(ratio[1]),
          goal: goal === null ? null : Number(goal[1]),
        });
      }
    });
    child.on('close', (code) => resolve({ code: code ?? 1, ratios }));
  });
}

async function main(): Promise<number> {
  let failed = 0;
  const summary: string[] = [];
  // The machine may be shared: its load stands beside the figures.
  const loadBefore = machineLoad();
  for (const script of BENCHMARKS) {
    console.log(`\n== ${script}\n`);
    const { code, ratios } = await runOne(script);
    if (code !== 0) {
      failed++;
      summary.push(`${script}: failed (exit ${code})`);
    }
    for (const r of ratios) {
      const missed = r.goal !== null && r.value > r.goal;
      if (missed) failed++;
      summary.push(`${r.line}${missed ? '  <- over its goal' : ''}`);
    }
  }
  console.log('\n== summary\n');
  console.log(`before: ${loadBefore}; after: ${machineLoad()}`);
  for (const line of summary) console.log(line);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
