import type { ClockPort } from '../ports';

/** A device whose clock setting a test chooses. */
export class FakeClock implements ClockPort {
  twentyFourHour = true;
  uses24HourClock(): boolean {
    return this.twentyFourHour;
  }
}
