// The device's language for dates and times, set when the platform's
// adapters are installed; kept apart from the formatting, which only the
// signed-in pages use.
let displayLocale = 'en-US';

/** The device's language tag; one the runtime does not know is taken as US English. */
export function setDisplayLocale(tag: string | null | undefined): void {
  let chosen = 'en-US';
  try {
    if (tag && Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0) chosen = tag;
  } catch {
    // A malformed tag: US English.
  }
  displayLocale = chosen;
}

export function getDisplayLocale(): string {
  return displayLocale;
}
