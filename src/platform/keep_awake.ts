/*
 * Forwards to expo-keep-awake; the same tag must be used to activate and to deactivate.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakePort } from './ports';

export function createKeepAwake(): KeepAwakePort {
  return {
    activate: (tag) => activateKeepAwakeAsync(tag),
    deactivate: (tag) => deactivateKeepAwake(tag),
  };
}
