/*
 * Keeps written lines in memory, oldest first, for later inspection.
 */
import type { LogSink } from '../ports';

export class MemoryLog implements LogSink {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}
