// `npm run demo`: builds the web export when its sources changed, then starts
// the sandbox with simulated visitors, serving the app at "/" on the same
// origin as its API.

import { banner } from '../sandbox/banner';
import { startSandbox } from '../sandbox/server';
import { DEFAULT_APP_KEY } from '../sandbox/settings';
import { DIST, ensureWebExport } from './web_export';

async function main(): Promise<void> {
  const appKey = process.env.SANDBOX_APP_KEY ?? DEFAULT_APP_KEY;
  console.log('Checking the web export (a fresh build takes a minute)…');
  const built = await ensureWebExport(appKey, { quiet: true });
  console.log(built ? 'Web export built into dist/.' : 'Web export is up to date (dist/).');

  const handle = await startSandbox({
    appKey,
    simulate: true,
    staticDir: DIST,
    log: (line) => console.error(line),
  });
  console.log(
    banner(handle, [
      '',
      `Open the agent app:   ${handle.url}/`,
      `Sign in as agent@example.com with the password "${handle.password}".`,
      `Play a visitor:       ${handle.url}/widget?site=1   (in another tab or window)`,
      'Simulated visitors keep arriving and chatting. Stop with Ctrl+C.',
    ]),
  );
  const stop = () => {
    void handle.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`demo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
