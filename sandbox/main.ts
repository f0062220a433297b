// Command line entry: `npm run sandbox [-- --simulate] [--static DIR] [--port N]`.
// Settings come from the SANDBOX_* environment variables (see README.md).

import { banner } from './banner';
import { startSandbox, type SandboxOptions } from './server';

function parseArgs(argv: string[]): SandboxOptions {
  const options: SandboxOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Reads the value that follows a flag. Advancing the loop's own index here keeps the loop from
    // treating that value as another flag; a flag at the end of the line throws instead.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--simulate') options.simulate = true;
    else if (arg === '--static') options.staticDir = value();
    else if (arg === '--port') options.port = Number(value());
    else if (arg === '--help' || arg === '-h') {
      console.log('usage: sandbox [--simulate] [--static DIR] [--port N]');
      process.exit(0);
    } else throw new Error(`unknown argument: ${arg}`);
  }
  // Flags that were not given stay absent from the object, so spreading it in main adds no
  // undefined entries.
  return options;
}

async function main(): Promise<void> {
  const handle = await startSandbox({
    ...parseArgs(process.argv.slice(2)),
    log: (line) => console.error(line),
  });
  console.log(banner(handle));
  const stop = () => {
    void handle.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A throw from parseArgs also lands here, because it runs inside the async main and becomes a
// rejection.
main().catch((e: unknown) => {
  console.error(`sandbox: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
