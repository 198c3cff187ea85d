/*
 * Keeps written log lines in memory for tests to read back, echoing them to the console if asked.
 */
import type { Log } from '../../src/platform/ports';

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}

  write(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  text(): string {
    return this.lines.join('\n');
  }
}
