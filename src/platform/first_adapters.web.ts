// The browser adapters the sign-in page needs, in the first script: storage,
// the log, the clock, and what the stores take turns through. The rest come
// with the app's own script (see `completePlatform`).
import { createWebClock } from './clock.web';
import { createWebCredentials } from './credentials.web';
import { createWebPreferences } from './preferences.web';
import type { PlatformPorts } from './ports';

export function createFirstPorts() {
  const ports = {
    preferences: createWebPreferences(),
    credentials: createWebCredentials(),
    log: { write: (line: string) => console.log(line) },
    clock: createWebClock(),
    // A browser draws no navigation bar over the page.
    systemBars: { setNavigationButtons: () => undefined },
    // Every tab of a browser shares one storage: its writes take turns through the Web Locks API.
    locks: {
      run<T>(name: string, work: () => Promise<T>): Promise<T> {
        const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
        return locks === undefined ? work() : (locks.request(name, work) as Promise<T>);
      },
    },
    connectivity: {
      onOnline(listener) {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
    },
  } satisfies Partial<PlatformPorts>;
  return ports;
}

/** The ports the sign-in page runs on: those `createFirstPorts` makes. */
export type FirstPorts = Pick<PlatformPorts, keyof ReturnType<typeof createFirstPorts>>;

/** The first ports of an installed platform, the same objects. */
export function firstPortsOf(ports: FirstPorts): FirstPorts {
  const { preferences, credentials, log, clock, locks, connectivity, systemBars } = ports;
  return { preferences, credentials, log, clock, locks, connectivity, systemBars };
}

/**
 * The platform while only the first ports are there: asking for another
 * fails with its name, so code that runs too early is found at once.
 */
export function firstPlatform(first: FirstPorts): PlatformPorts {
  return new Proxy(first, {
    get(target, name, receiver) {
      if (typeof name !== 'string' || Reflect.has(target, name)) {
        return Reflect.get(target, name, receiver) as unknown;
      }
      throw new Error(`the ${name} adapter comes with the app's script, which is not loaded yet`);
    },
  }) as PlatformPorts;
}
