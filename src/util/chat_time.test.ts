/*
 * Pins the wording of days, clock times and durations against a fixed clock. Dates are built from
 * local parts and the current moment is passed in as `NOW`, so the real date plays no part. The
 * display language is state shared across calls: the cases that change it depend on the reset
 * after each test.
 */
import {
  clockTime,
  dateAndTime,
  dayLabel,
  formatDuration,
  getDisplayLocale,
  setDisplayLocale,
  shortDate,
  sinceText,
} from './chat_time';

// Runs after a failed test too, so a language left at ja-JP cannot change the wording the next
// case expects.
afterEach(() => setDisplayLocale('en-US'));

// Wednesday 16 December 2026, 13:30 local time.
const NOW = new Date(2026, 11, 16, 13, 30, 0);
/**
 * Months count from 0, as in `Date`: `at(11, 16)` is noon on 16 December 2026.
 */
const at = (month: number, day: number, hour = 12, minute = 0, year = 2026) =>
  new Date(year, month, day, hour, minute);

describe('clockTime', () => {
  // Hour 0 and hour 12 are the edges: midnight is 00 or 12 AM, noon is 12 PM.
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
  // Calendar days count, not elapsed hours: 23:59 on the 15th is under 14 hours before `NOW`, yet
  // "Yesterday". Seven days back is Wednesday again, so the date takes over there.
  test.each<[string, Date, string]>([
    ['just after midnight today', at(11, 16, 0, 0), 'Today'],
    ['later today (the clock runs behind)', at(11, 16, 23, 0), 'Today'],
    ['just before midnight yesterday', at(11, 15, 23, 59), 'Yesterday'],
    ['yesterday morning', at(11, 15, 0, 1), 'Yesterday'],
    ['two days back', at(11, 14), 'Monday'],
    ['six days back', at(11, 10), 'Thursday'],
    ['a week back', at(11, 9), 'Dec 9'],
    ['last year', at(11, 31, 12, 0, 2025), 'Dec 31, 2025'],
  ])('%s', (_name, date, label) => {
    expect(dayLabel(date, NOW)).toBe(label);
  });

  // Subtracting days of the month would give 1 - 31 = -30, which reads as "Today".
  test('the first of the month after the last of the one before is "Yesterday"', () => {
    expect(dayLabel(new Date(2027, 0, 31, 22), new Date(2027, 1, 1, 1))).toBe('Yesterday');
  });
});

describe('sinceText', () => {
  const iso = (date: Date) => date.toISOString();
  // Minutes round down: 20 seconds gives 0 and two minutes ahead gives -2, both below 1 and so
  // "now".
  test.each<[string, string, boolean, string]>([
    ['seconds ago', iso(new Date(NOW.getTime() - 20_000)), true, 'now'],
    ['ahead of the clock', iso(new Date(NOW.getTime() + 120_000)), true, 'now'],
    ['five minutes ago', iso(new Date(NOW.getTime() - 5 * 60_000)), true, '5 min'],
    ['59 minutes ago', iso(new Date(NOW.getTime() - 59 * 60_000)), true, '59 min'],
    ['this morning, 24-hour clock', iso(at(11, 16, 9, 5)), true, '09:05'],
    ['this morning, 12-hour clock', iso(at(11, 16, 9, 5)), false, '9:05 AM'],
    ['yesterday', iso(at(11, 15, 23, 0)), true, 'Yesterday'],
    ['last week', iso(at(11, 12, 8, 0)), true, 'Dec 12'],
    ['last year', iso(at(0, 3, 8, 0, 2025)), true, 'Jan 3, 2025'],
    ['not a date', 'a while ago', true, 'a while ago'],
    ['empty', '', true, ''],
  ])('%s', (_name, text, uses24Hour, expected) => {
    expect(sinceText(text, NOW, uses24Hour)).toBe(expected);
  });
});

describe("the device's language", () => {
  // Dec 12, 2026, 21:05, and the same day a year earlier.
  const evening = at(11, 12, 21, 5);
  const lastYear = at(11, 12, 21, 5, 2025);
  // The clock setting overrides the language's habit: German and French still write PM when asked
  // for 12 hours.
  test.each<[string, string, string, string, string]>([
    ['en-US', 'Dec 12', 'Dec 12, 2025', '21:05', '9:05 PM'],
    ['en-GB', '12 Dec', '12 Dec 2025', '21:05', '9:05 pm'],
    ['de-DE', '12. Dez.', '12. Dez. 2025', '21:05', '9:05 PM'],
    ['fr-FR', '12 déc.', '12 déc. 2025', '21:05', '9:05 PM'],
    ['ja-JP', '12月12日', '2025年12月12日', '21:05', '午後9:05'],
  ])('%s: %s / %s / %s / %s', (tag, day, dayOfLastYear, h24, h12) => {
    setDisplayLocale(tag);
    expect(shortDate(evening, NOW)).toBe(day);
    expect(shortDate(lastYear, NOW)).toBe(dayOfLastYear);
    expect(clockTime(evening, true)).toBe(h24);
    expect(clockTime(evening, false)).toBe(h12);
  });

  test('a day and a time together, the year only when it is not this one', () => {
    expect(dateAndTime(at(0, 4, 7, 11), NOW, false)).toBe('Jan 4, 7:11 AM');
    expect(dateAndTime(at(0, 4, 7, 11), NOW, true)).toBe('Jan 4, 07:11');
    expect(dateAndTime(at(0, 4, 7, 11, 2025), NOW, false)).toBe('Jan 4, 2025, 7:11 AM');
    // The en-US formatter of this kind is already cached; the language in the key keeps it from
    // being reused here.
    setDisplayLocale('en-GB');
    expect(dateAndTime(at(0, 4, 7, 11), NOW, true)).toBe('4 Jan, 07:11');
  });

  test.each([['xx-not-a-tag-at-all-really'], [''], [null]])(
    'an unknown or missing tag (%j) writes US English',
    (tag) => {
      // Starting from German shows that a bad tag resets the language instead of leaving the
      // previous one.
      setDisplayLocale('de-DE');
      setDisplayLocale(tag);
      expect(getDisplayLocale()).toBe('en-US');
      expect(shortDate(at(11, 9), NOW)).toBe('Dec 9');
    },
  );
});

// Minutes are padded only behind an hour: 252 is 4 × 60 + 12, while 3600 needs "00". Negative
// input counts as 0.
test.each<[number, string]>([
  [0, '0:00'],
  [59, '0:59'],
  [252, '4:12'],
  [3600, '1:00:00'],
  [-4, '0:00'],
])('formatDuration(%d) is %s', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});
