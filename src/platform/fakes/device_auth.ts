import type { DeviceAuthOptions, DeviceAuthPort } from '../ports';

/** Device authentication whose answers a test sets. */
export class FakeDeviceAuth implements DeviceAuthPort {
  available: boolean | Error = true;
  /** Answers of successive prompts; the last one repeats. */
  answers: (boolean | Error)[] = [true];
  readonly prompts: DeviceAuthOptions[] = [];

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  async authenticate(options: DeviceAuthOptions): Promise<boolean> {
    this.prompts.push(options);
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
