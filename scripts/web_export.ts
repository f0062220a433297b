// Builds the app's web export into dist/ for the sandbox to serve, reusing
// the last one when nothing it is built from has changed.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { addPolicyToExport } from './web_policy';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(ROOT, '.sandbox-cache', 'web-export.json');
const INPUTS = [
  'src',
  'assets',
  'app.config.ts',
  'index.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/web_policy.ts',
];

async function filesUnder(p: string): Promise<string[]> {
  const stat = await fs.stat(p).catch(() => null);
  if (!stat) return [];
  if (stat.isFile()) return [p];
  if (!stat.isDirectory()) return [];
  const entries = await fs.readdir(p);
  const nested = await Promise.all(entries.sort().map((e) => filesUnder(path.join(p, e))));
  return nested.flat();
}

/** A hash of everything the export is built from, and the app key baked into it. */
export async function sourceHash(appKey: string): Promise<string> {
  const hash = createHash('sha256').update(`appKey=${appKey}\n`);
  for (const input of INPUTS) {
    for (const file of await filesUnder(path.join(ROOT, input))) {
      hash.update(`${path.relative(ROOT, file)}\n`);
      hash.update(await fs.readFile(file));
    }
  }
  return hash.digest('hex');
}

async function pageHash(): Promise<string | undefined> {
  const index = path.join(DIST, 'index.html');
  if (!existsSync(index)) return undefined;
  return createHash('sha256')
    .update(await fs.readFile(index))
    .digest('hex');
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  quiet: boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (!quiet) process.stdout.write(chunk);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else
        reject(
          new Error(`${command} ${args.join(' ')} failed with ${code}\n${output.slice(-4000)}`),
        );
    });
  });
}

/**
 * Makes sure dist/ holds a web export built with `appKey` and the page's own
 * origin as the API base. Answers whether it had to build.
 */
export async function ensureWebExport(
  appKey: string,
  options: { quiet?: boolean } = {},
): Promise<boolean> {
  const hash = await sourceHash(appKey);
  const stamp = await fs
    .readFile(STAMP, 'utf8')
    .then((t) => JSON.parse(t) as { hash?: string; page?: string })
    .catch(() => undefined);
  // The page names the bundle by its content hash, so another export into
  // dist/ (with other settings) shows up as a different page.
  if (stamp?.hash === hash && stamp.page === (await pageHash())) return false;

  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_APP_KEY: appKey, CI: '1' };
  delete env.EXPO_PUBLIC_API_BASE;
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  await run(
    npx,
    ['expo', 'export', '-p', 'web', '--output-dir', 'dist'],
    env,
    options.quiet ?? false,
  );
  // The page's own origin serves the API here, as the policy allows by default.
  await addPolicyToExport(DIST);
  await fs.mkdir(path.dirname(STAMP), { recursive: true });
  const page = await pageHash();
  await fs.writeFile(STAMP, JSON.stringify({ hash, page, builtAt: new Date().toISOString() }));
  return true;
}
