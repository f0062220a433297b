// The device's language for dates and times, set when the platform's
// adapters are installed; kept apart from the formatting, which only the
// signed-in pages use.
let givenTag: string | null | undefined = 'en-US';
let resolved: string | null = 'en-US';

/**
 * The device's language tag; one the runtime does not know is taken as US
 * English. It is checked when first used: asking the runtime which languages
 * it knows loads its locale data, which the sign-in page does not need.
 */
export function setDisplayLocale(tag: string | null | undefined): void {
  givenTag = tag;
  resolved = null;
}

export function getDisplayLocale(): string {
  if (resolved !== null) return resolved;
  let chosen = 'en-US';
  try {
    if (givenTag && Intl.DateTimeFormat.supportedLocalesOf([givenTag]).length > 0) {
      chosen = givenTag;
    }
  } catch {
    // A malformed tag: US English.
  }
  resolved = chosen;
  return chosen;
}
