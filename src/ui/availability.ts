import { AppColors, kAmber } from '../theme';

/** An availability's dot: green online, amber away, red busy; grey for an agent not seen lately. */
export function availabilityColour(value: string): string {
  if (value === 'online') return AppColors.brand;
  if (value === 'away') return kAmber;
  if (value === 'offline') return AppColors.inkMuted;
  return AppColors.danger;
}

/** An availability in words, as the menus say it. */
export function availabilityWord(value: string): string {
  if (value === 'online') return 'Online';
  if (value === 'away') return 'Away';
  if (value === 'busy') return 'Busy';
  return 'Offline';
}
