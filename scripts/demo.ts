// `npm run demo [-- --port N] [--contract spec]`: starts the sandbox with
// simulated visitors, builds the web export when its sources changed, and
// serves the app at "/" on the same origin as its API. The port is taken
// first, so a busy one is told at once rather than after a build.

import { banner } from '../sandbox/banner';
import { type Flag, parseCommandLine, startFailure, usage, UsageError } from '../sandbox/cli';
import { startSandbox } from '../sandbox/server';
import { DEFAULT_APP_KEY } from '../sandbox/settings';
import { DIST, ensureWebExport } from './web_export';

const FLAGS: Flag[] = ['--port', '--contract'];

async function main(): Promise<void> {
  const options = parseCommandLine(process.argv.slice(2), FLAGS);
  if (options === 'help') {
    console.log(usage('npm run demo', FLAGS));
    return;
  }
  const appKey = process.env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;
  const handle = await startSandbox({
    ...options,
    appKey,
    simulate: true,
    staticDir: DIST,
    log: (line) => console.error(line),
  });
  const stop = () => {
    void handle.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log('Checking the web export (a fresh build takes a minute)…');
  const built = await ensureWebExport(appKey, { quiet: true });
  console.log(built ? 'Web export built into dist/.' : 'Web export is up to date (dist/).');
  console.log(
    banner(handle, [
      '',
      `Open the agent app:   ${handle.url}/`,
      `Sign in as agent@example.com with the password "${handle.password}".`,
      `Play a visitor:       ${handle.url}/widget?site=1   (in another tab or window)`,
      'Simulated visitors keep arriving and chatting. Stop with Ctrl+C.',
    ]),
  );
}

main().catch((e: unknown) => {
  console.error(`demo: ${startFailure(e, 'demo')}`);
  if (e instanceof UsageError) console.error(usage('npm run demo', FLAGS));
  process.exit(1);
});
