import type { Log } from '../ports';

/** The diagnostic log on the console, with the latest lines kept for the debug hook. */
export class ConsoleLog implements Log {
  readonly lines: string[] = [];
  constructor(private readonly keep = 500) {}
  write(line: string): void {
    console.log(line);
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
  }
}
