import { setDisplayLocale } from '../util/display_locale';
import type { PlatformPorts } from './ports';

export type * from './ports';

let installed: PlatformPorts | null = null;

/** Installs the device adapters; done once by the entry (and by each test). */
export function installPlatform(ports: PlatformPorts): void {
  installed = ports;
  setDisplayLocale(ports.clock.locale());
}

/** The installed adapters. */
export function platform(): PlatformPorts {
  if (installed === null) throw new Error('platform adapters are not installed');
  return installed;
}
