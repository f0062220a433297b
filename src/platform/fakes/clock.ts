import type { ClockPort } from '../ports';

/** A device whose clock setting a test chooses. */
export class FakeClock implements ClockPort {
  twentyFourHour = true;
  language = 'en-US';
  uses24HourClock(): boolean {
    return this.twentyFourHour;
  }
  locale(): string {
    return this.language;
  }
}
