/*
 * Checks the chat's time texts against a fixed `NOW` that is passed in, so the results do not
 * depend on the day the tests run. Dates are built from local parts, as the functions under test
 * read local parts too, which keeps the expectations the same in different time zones.
 */
import { clockTime, dayLabel, formatDuration, sinceText } from './chat_time';

// Wednesday 16 December 2026, 13:30 local time.
const NOW = new Date(2026, 11, 16, 13, 30, 0);
/**
 * `month` counts from 0, so `at(11, 16)` is 16 December 2026 at noon.
 */
const at = (month: number, day: number, hour = 12, minute = 0, year = 2026) =>
  new Date(year, month, day, hour, minute);

describe('clockTime', () => {
  test.each<[Date, string, string]>([
    [at(11, 16, 0, 5), '00:05', '12:05 AM'],
    [at(11, 16, 9, 7), '09:07', '9:07 AM'],
    [at(11, 16, 12, 0), '12:00', '12:00 PM'],
    [at(11, 16, 13, 5), '13:05', '1:05 PM'],
    [at(11, 16, 23, 59), '23:59', '11:59 PM'],
  ])('%s', (date, h24, h12) => {
    expect([clockTime(date, true), clockTime(date, false)]).toEqual([h24, h12]);
  });
});

describe('dayLabel', () => {
  // Days are counted by calendar, not by 24 hours: 23:59 on the 15th is under 14 hours before
  // `NOW` and still "Yesterday". A week back shows the date, since its weekday would be today's
  // own.
  test.each<[string, Date, string]>([
    ['just after midnight today', at(11, 16, 0, 0), 'Today'],
    ['later today (the clock runs behind)', at(11, 16, 23, 0), 'Today'],
    ['just before midnight yesterday', at(11, 15, 23, 59), 'Yesterday'],
    ['yesterday morning', at(11, 15, 0, 1), 'Yesterday'],
    ['two days back', at(11, 14), 'Monday'],
    ['six days back', at(11, 10), 'Thursday'],
    ['a week back', at(11, 9), '9 Dec'],
    ['last year', at(11, 31, 12, 0, 2025), '31 Dec 2025'],
  ])('%s', (_name, date, label) => {
    expect(dayLabel(date, NOW)).toBe(label);
  });

  test('the first of the month after the last of the one before is "Yesterday"', () => {
    // Three hours apart across a month's end. Subtracting the day numbers alone would give 1 - 31
    // = -30 and the label "Today".
    expect(dayLabel(new Date(2027, 0, 31, 22), new Date(2027, 1, 1, 1))).toBe('Yesterday');
  });
});

describe('sinceText', () => {
  // The text is in UTC, so a row expecting "09:05" also checks the conversion back to local time.
  const iso = (date: Date) => date.toISOString();
  // Under an hour the elapsed minutes decide, after that the calendar day. Unlike `dayLabel`, no
  // weekday is used: four days back reads "12 Dec", not "Saturday".
  test.each<[string, string, boolean, string]>([
    ['seconds ago', iso(new Date(NOW.getTime() - 20_000)), true, 'now'],
    ['ahead of the clock', iso(new Date(NOW.getTime() + 120_000)), true, 'now'],
    ['five minutes ago', iso(new Date(NOW.getTime() - 5 * 60_000)), true, '5 min'],
    ['59 minutes ago', iso(new Date(NOW.getTime() - 59 * 60_000)), true, '59 min'],
    ['this morning, 24-hour clock', iso(at(11, 16, 9, 5)), true, '09:05'],
    ['this morning, 12-hour clock', iso(at(11, 16, 9, 5)), false, '9:05 AM'],
    ['yesterday', iso(at(11, 15, 23, 0)), true, 'Yesterday'],
    ['last week', iso(at(11, 12, 8, 0)), true, '12 Dec'],
    ['last year', iso(at(0, 3, 8, 0, 2025)), true, '3 Jan 2025'],
    ['not a date', 'a while ago', true, 'a while ago'],
    ['empty', '', true, ''],
  ])('%s', (_name, text, uses24Hour, expected) => {
    expect(sinceText(text, NOW, uses24Hour)).toBe(expected);
  });
});

// 252 is 4 × 60 + 12. A negative length counts as zero.
test.each<[number, string]>([
  [0, '0:00'],
  [59, '0:59'],
  [252, '4:12'],
  [3600, '1:00:00'],
  [-4, '0:00'],
])('formatDuration(%d) is %s', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});
