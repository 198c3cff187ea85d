import type { Log } from '../ports';

/** Longer lines are cut here: a 10 MB error page logged whole would hold 10 MB per line kept. */
export const LOG_LINE_LIMIT = 4000;

/** `line` cut at `limit` characters, with a note of its whole length. */
function cortarLinha(line: string, limit = LOG_LINE_LIMIT): string {
  return line.length <= limit ? line : `${line.slice(0, limit)}... (line of ${line.length} characters cut)`;
}

/** The diagnostic log on the console, with the latest lines kept for the debug hook. */
export class ConsoleLog implements Log {
  readonly lines: string[] = [];
  constructor(
    private readonly keep = 500,
    private readonly lineLimit = LOG_LINE_LIMIT,
  ) {}
  write(line: string): void {
    const cut = cortarLinha(String(line), this.lineLimit);
    console.log(cut);
    this.lines.push(cut);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
  }
}
