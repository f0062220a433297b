// A blank Expo web app built next to this project's packages, and a small
// static server for it that compresses like the sandbox, so the app and the
// blank app are served alike.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { sendMaybeCompressed } from '../../sandbox/compression';
import { ROOT } from '../../scripts/web_export';

/**
 * The same constant goes into the generated index.js and is what a benchmark looks for in the
 * page. It lands inside a single-quoted string there, so an apostrophe in it would break that
 * script.
 */
export const BLANK_TEXT = 'Blank Expo app';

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

/**
 * The caller owns the running server and its temporary directory, and must call close to release
 * both.
 */
export interface BlankApp {
  url: string;
  /** Bytes of script its page loads. */
  scriptBytes: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** Builds the blank app's web export and serves it from loopback. */
export async function startBlankApp(): Promise<BlankApp> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantly-blank-'));
  for (const [name, text] of Object.entries(BLANK_FILES)) {
    await fs.writeFile(path.join(dir, name), text);
  }
  // Lets the blank app's imports resolve to this project's installed packages, so nothing is
  // installed for it.
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const dist = path.join(dir, 'dist');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', dist],
      { cwd: dir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes are read as they fill, since a full one would stall the child; the text is shown
    // only if the export fails.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // A child ended by a signal reports a null code, which also rejects.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank app export failed:\n${output}`)),
    );
  });
  const scripts = path.join(dist, '_expo/static/js/web');
  // Sums sizes on disk, before any compression, of the entries directly in this directory.
  let scriptBytes = 0;
  for (const name of await fs.readdir(scripts)) {
    scriptBytes += (await fs.stat(path.join(scripts, name))).size;
  }

  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dist, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    const inside = file.startsWith(dist + path.sep);
    // A path without an extension gets the page: "/" and "/settings" both give index.html.
    // "/missing.js" keeps its own path, so the read fails and it is answered with 404.
    const target = inside && path.extname(file) !== '' ? file : path.join(dist, 'index.html');
    fs.readFile(target).then(
      (body) =>
        sendMaybeCompressed(
          req,
          res,
          200,
          {
            'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
            'Cache-Control': target.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
          },
          body,
          { key: target, version: String(body.length) },
        ),
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    scriptBytes,
    close: async () => {
      // Waits for open connections to end before the files they are served from are deleted.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Removes the node_modules link itself, not the project's packages behind it.
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
