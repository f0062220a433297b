/**
 * Web cold start: time from navigation to the sign-in screen (its e-mail
 * field shown), against a blank Expo web app built in the same run (its one
 * text shown), each in a fresh browser context (empty cache), served from
 * loopback. Median of several alternating rounds. Run with `npm run bench`.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from '../../scripts/web_export';
import { VIEWPORT, report, startBrowserBench } from './browser';

// A single load varies by 15 % or more on a shared machine; the median of
// this many alternating rounds moves by a few hundredths between runs.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL = 1.5;
const BLANK_TEXT = 'Blank Expo app';

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-expo-web', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { createElement } from 'react';",
    "import { Text, View } from 'react-native';",
    '',
    'registerRootComponent(() =>',
    '  createElement(',
    '    View,',
    "    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },",
    `    createElement(Text, null, '${BLANK_TEXT}'),`,
    '  ),',
    ');',
  ].join('\n'),
};

/** A blank Expo app next to this project's packages, exported for the web. */
async function buildBlankApp(): Promise<{ dist: string; cleanup: () => Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantly-blank-'));
  for (const [name, text] of Object.entries(BLANK_FILES)) {
    await fs.writeFile(path.join(dir, name), text);
  }
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const dist = path.join(dir, 'dist');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '-p',
        'web',
        '--output-dir',
        dist,
      ],
      { cwd: dir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank app export failed:\n${output}`)),
    );
  });
  return { dist, cleanup: () => fs.rm(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** Serves a web export from loopback, with index.html for page addresses. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    const inside = file.startsWith(dir + path.sep);
    const target = inside && path.extname(file) !== '' ? file : path.join(dir, 'index.html');
    fs.readFile(target).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
        });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/** Milliseconds from navigation start until `shown` resolves, in a fresh context. */
async function coldStart(
  bench: Awaited<ReturnType<typeof startBrowserBench>>,
  url: string,
  shown: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await shown(page);
    return await page.evaluate(() => performance.now());
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<number> {
  console.log('Building a blank Expo web app…');
  const blank = await buildBlankApp();
  const blankServer = await serve(blank.dist);
  const bench = await startBrowserBench();
  try {
    const app = (page: Page) =>
      page.getByLabel('Email').waitFor({ state: 'visible', timeout: 30_000 });
    const empty = (page: Page) =>
      page.getByText(BLANK_TEXT).waitFor({ state: 'visible', timeout: 30_000 });
    // One warm-up of each, so the first measured round does not pay for Chromium's start.
    await coldStart(bench, bench.sandbox.url, app);
    await coldStart(bench, blankServer.url, empty);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      appTimes.push(await coldStart(bench, bench.sandbox.url, app));
      blankTimes.push(await coldStart(bench, blankServer.url, empty));
    }
    const appMs = median(appTimes);
    const blankMs = median(blankTimes);
    console.log('');
    console.log(`cold start to sign-in: median ${appMs.toFixed(0)} ms over ${ROUNDS} rounds`);
    console.log(`blank Expo web app:    median ${blankMs.toFixed(0)} ms`);
    report('web cold start to sign-in / blank Expo app', appMs / blankMs, GOAL);
    return 0;
  } finally {
    await bench.close();
    blankServer.server.close();
    await blank.cleanup();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
