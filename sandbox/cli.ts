// What the sandbox's command lines share (`npm run sandbox`, `npm run demo`):
// their options, and a start failure said in words a new user can act on.

import { isContract } from './contract';
import type { SandboxOptions } from './settings';

export type Flag = '--simulate' | '--static' | '--port' | '--contract';

/** Thrown by `startSandbox` when something else listens on the port. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly host: string,
  ) {
    super(`port ${port} on ${host} is taken`);
  }
}

export class UsageError extends Error {}

/** The options of a command line, accepting only `flags`; `--help` answers 'help'. */
export function parseCommandLine(
  argv: readonly string[],
  flags: readonly Flag[],
): SandboxOptions | 'help' {
  const options: SandboxOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    if (arg === '--help' || arg === '-h') return 'help';
    if (!(flags as readonly string[]).includes(arg)) {
      throw new UsageError(`unknown argument: ${arg}`);
    }
    if (arg === '--simulate') options.simulate = true;
    else if (arg === '--static') options.staticDir = value();
    else if (arg === '--port') {
      const text = value();
      const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
      if (!(port <= 65535)) {
        throw new UsageError(`--port needs a port number from 0 to 65535, not "${text}"`);
      }
      options.port = port;
    } else if (arg === '--contract') {
      const contract = value();
      if (!isContract(contract)) {
        throw new UsageError(`--contract needs "full" or "spec", not "${contract}"`);
      }
      options.contract = contract;
    }
  }
  return options;
}

export function usage(command: string, flags: readonly Flag[]): string {
  const described: Record<Flag, string> = {
    '--simulate': '[--simulate]',
    '--static': '[--static DIR]',
    '--port': '[--port N]',
    '--contract': '[--contract full|spec]',
  };
  return `usage: ${command} -- ${flags.map((f) => described[f]).join(' ')}`;
}

/** The line a command prints when the sandbox could not start. */
export function startFailure(e: unknown, command: string): string {
  if (e instanceof PortTakenError) {
    const other = e.port === 18435 ? 18436 : 18435;
    return [
      `Port ${e.port} on ${e.host} is taken: another program (perhaps a sandbox or demo still running) listens there.`,
      `Stop it, or choose another port: npm run ${command} -- --port ${other}`,
      `(or SANDBOX_PORT=${other} npm run ${command}; --port 0 picks a free one).`,
    ].join('\n');
  }
  return e instanceof Error ? e.message : String(e);
}
