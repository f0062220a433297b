import { parseDateTime } from './date_time';
import { getDisplayLocale } from './display_locale';

export { getDisplayLocale, setDisplayLocale } from './display_locale';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/*
 * Every date and time the app shows is written here, in the device's
 * language (its order of day and month, its month names) and with its
 * 12- or 24-hour clock; a day and month always name the month.
 */
const formats = new Map<string, Intl.DateTimeFormat | null>();

/** One formatter per kind and language, made once; null where the runtime has no Intl. */
function format(kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  const locale = getDisplayLocale();
  const key = `${locale} ${kind}`;
  let made = formats.get(key);
  if (made === undefined) {
    try {
      made = new Intl.DateTimeFormat(locale, options);
    } catch {
      made = null;
    }
    formats.set(key, made);
  }
  return made;
}

const TIME_24: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
const TIME_12: Intl.DateTimeFormatOptions = {
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
};

/** A number of seconds as "4:07" below an hour and "12:03:09" from one on. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = String(total % 60).padStart(2, '0');
  if (hours === 0) return `${minutes}:${rest}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${rest}`;
}

/** The time of day as the device writes it: "13:05" on a 24-hour clock, "1:05 PM" otherwise. */
export function clockTime(date: Date, uses24Hour: boolean): string {
  const made = format(uses24Hour ? 'time24' : 'time12', uses24Hour ? TIME_24 : TIME_12);
  if (made !== null) return made.format(date);
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const hours = date.getHours();
  if (uses24Hour) return `${String(hours).padStart(2, '0')}:${minutes}`;
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${twelve}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** A local calendar day, as a key that two instants of the same day share. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Whole calendar days from `date`'s day to `now`'s day; daylight-saving changes do not count. */
function daysBefore(date: Date, now: Date): number {
  const start = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const end = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((end - start) / 86_400_000);
}

/** "Dec 12" (or "12 Dec", as the language orders them), with the year when it is not this year's. */
export function shortDate(date: Date, now: Date): string {
  const thisYear = date.getFullYear() === now.getFullYear();
  const made = thisYear
    ? format('dayMonth', { day: 'numeric', month: 'short' })
    : format('dayMonthYear', { day: 'numeric', month: 'short', year: 'numeric' });
  if (made !== null) return made.format(date);
  const day = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return thisYear ? day : `${day}, ${date.getFullYear()}`;
}

/** A day and a time together: "Jan 4, 7:11 AM", with the year when it is not this year's. */
export function dateAndTime(date: Date, now: Date, uses24Hour: boolean): string {
  const thisYear = date.getFullYear() === now.getFullYear();
  const clock = uses24Hour ? TIME_24 : TIME_12;
  const made = format(`dateTime${thisYear ? '' : 'Year'}${uses24Hour ? '24' : '12'}`, {
    day: 'numeric',
    month: 'short',
    ...(thisYear ? {} : { year: 'numeric' }),
    ...clock,
  });
  if (made !== null) return made.format(date);
  return `${shortDate(date, now)}, ${clockTime(date, uses24Hour)}`;
}

function weekday(date: Date): string {
  const made = format('weekday', { weekday: 'long' });
  return made !== null ? made.format(date) : (WEEKDAYS[date.getDay()] ?? '');
}

/**
 * The heading of a day in a conversation: "Today", "Yesterday", the weekday
 * within the last week, then the date.
 */
export function dayLabel(date: Date, now: Date): string {
  const days = daysBefore(date, now);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return weekday(date) || shortDate(date, now);
  return shortDate(date, now);
}

/**
 * How long ago a list row last changed, in a few characters: "now", "5 min",
 * the time of day today, "Yesterday", then the date. A text that is not a
 * date-time is given back as it came; a time ahead of the clock reads "now".
 */
export function sinceText(text: string, now: Date, uses24Hour: boolean): string {
  const at = parseDateTime(text)?.date ?? null;
  if (at === null) return text;
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes} min`;
  const days = daysBefore(at, now);
  if (days <= 0) return clockTime(at, uses24Hour);
  if (days === 1) return 'Yesterday';
  return shortDate(at, now);
}
