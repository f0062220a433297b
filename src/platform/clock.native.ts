import { getCalendars, getLocales } from 'expo-localization';

import type { ClockPort } from './ports';

export function createNativeClock(): ClockPort {
  return {
    // Android's own setting ("Use 24-hour format"), which may differ from the language's habit.
    uses24HourClock: () => getCalendars()[0]?.uses24hourClock ?? false,
    locale: () => getLocales()[0]?.languageTag ?? 'en-US',
  };
}
