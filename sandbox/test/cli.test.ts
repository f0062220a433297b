// The command lines of `npm run sandbox` and `npm run demo`: their options,
// and a taken port told in words, with the way to choose another.

import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import { parseCommandLine, PortTakenError, startFailure, UsageError } from '../cli';
import { start } from './helpers';

/**
 * The child processes below run with this as their working directory, so entry paths such as
 * `sandbox/main.ts` resolve wherever the tests were started from.
 */
const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let taken: Server;
let port: number;

// Listening on port 0 lets the system pick a free port, which can be read from `address()` only
// once the server is listening. The listener stays open until `afterAll`, so any start on `port`
// in between must collide with it.
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  port = (taken.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

describe('parseCommandLine', () => {
  const ALL = ['--simulate', '--static', '--port', '--contract'] as const;

  // Port 0 must come through as the number 0, not be dropped as falsy, and an empty command line
  // must set nothing, which leaves the environment and the defaults to decide.
  it.each([
    [['--port', '18435'], { port: 18435 }],
    [['--port', '0', '--contract', 'spec'], { port: 0, contract: 'spec' }],
    [['--simulate', '--static', 'dist'], { simulate: true, staticDir: 'dist' }],
    [[], {}],
  ])('%j gives %j', (argv, options) => {
    expect(parseCommandLine(argv, ALL)).toEqual(options);
  });

  it.each([
    [['--port'], '--port needs a value'],
    [['--port', '80a'], '--port needs a port number from 0 to 65535, not "80a"'],
    [['--port', '70000'], '--port needs a port number from 0 to 65535, not "70000"'],
    [['--contract', 'strict'], '--contract needs "full" or "spec", not "strict"'],
    [['--simulate'], 'unknown argument: --simulate'],
  ])('%j is refused: %s', (argv, message) => {
    // `--simulate` is refused here although the table above accepts it, because the second
    // argument lists the options a command takes.
    const parse = () => parseCommandLine(argv, ['--port', '--contract']);
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(message);
  });
});

describe('a taken port', () => {
  it('fails the start with the port and the address', async () => {
    // The `catch` turns the rejection into a value to inspect; a start that succeeded would yield
    // a handle and fail the `PortTakenError` check.
    const failure = await start({ port }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PortTakenError);
    expect(startFailure(failure, 'demo')).toContain(`Port ${port} on 127.0.0.1 is taken`);
  });

  it.each([
    ['sandbox', 'sandbox/main.ts'],
    ['demo', 'scripts/demo.ts'],
  ])('npm run %s says which port is taken and how to choose another', async (command, entry) => {
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>(
      (resolve) => {
        // The host is pinned to the listener's address, whatever the surrounding environment says.
        // The callback resolves on failure too, so a non-zero exit code reaches the assertions
        // instead of rejecting.
        execFile(
          TSX,
          [entry, '--port', String(port)],
          { cwd: ROOT, env: { ...process.env, SANDBOX_HOST: '127.0.0.1' }, timeout: 30_000 },
          (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
        );
      },
    );
    expect(code).toBe(1);
    expect(stderr).toContain(`${command}: Port ${port} on 127.0.0.1 is taken`);
    expect(stderr).toContain(`npm run ${command} -- --port 18435`);
    expect(stderr).not.toContain('EADDRINUSE');
  });
});
