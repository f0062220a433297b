// Command line entry: `npm run sandbox [-- --simulate] [--static DIR] [--port N] [--contract spec]`.
// Settings come from the SANDBOX_* environment variables (see README.md).

import { banner } from './banner';
import { type Flag, parseCommandLine, startFailure, usage, UsageError } from './cli';
import { startSandbox } from './server';

const FLAGS: Flag[] = ['--simulate', '--static', '--port', '--contract'];

async function main(): Promise<void> {
  const options = parseCommandLine(process.argv.slice(2), FLAGS);
  if (options === 'help') {
    console.log(usage('npm run sandbox', FLAGS));
    return;
  }
  const handle = await startSandbox({ ...options, log: (line) => console.error(line) });
  console.log(banner(handle));
  const stop = () => {
    void handle.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`sandbox: ${startFailure(e, 'sandbox')}`);
  if (e instanceof UsageError) console.error(usage('npm run sandbox', FLAGS));
  process.exit(1);
});
