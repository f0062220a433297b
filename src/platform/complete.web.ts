import { createPlatform } from './adapters.web';
import { firstPortsOf } from './first_adapters.web';
import { installPlatform, platform } from './index';

let completed = false;

/**
 * Adds the adapters that only the signed-in app uses to the first ones the
 * page started with (which stay the same objects). Loaded with the app's
 * script; done once, before the app's first step.
 */
export function completePlatform(): void {
  if (completed) return;
  completed = true;
  installPlatform(createPlatform(firstPortsOf(platform())));
}
