import type { Log } from '../ports';

/** Longer lines are cut here: a 10 MB error page logged whole would hold 10 MB per line kept. */
export const LOG_LINE_LIMIT = 4000;

/** `line` cut at `limit` characters, with a note of its whole length. */
function cortarLinha(line: string, limit = LOG_LINE_LIMIT): string {
  return line.length <= limit ? line : `${line.slice(0, limit)}... (line of ${line.length} characters cut)`;
}

export interface ConsoleLogOptions {
  /** Latest lines kept for the debug hook and diagnostics. */
  keep?: number;
  lineLimit?: number;
  /**
   * Each line also on the console. Off on a driver's phone: every console
   * line wakes the browser's threads, about 20 a minute on an idle shift,
   * for a reader who is rarely there.
   */
  toConsole?: boolean;
}

/** The diagnostic log: the latest lines kept for the debug hook, and on the console when asked. */
export class ConsoleLog implements Log {
  readonly lines: string[] = [];
  private readonly keep: number;
  private readonly lineLimit: number;
  private readonly toConsole: boolean;
  constructor({ keep = 500, lineLimit = LOG_LINE_LIMIT, toConsole = true }: ConsoleLogOptions = {}) {
    this.keep = keep;
    this.lineLimit = lineLimit;
    this.toConsole = toConsole;
  }
  write(line: string): void {
    const cut = cortarLinha(String(line), this.lineLimit);
    if (this.toConsole) console.log(cut);
    this.lines.push(cut);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
  }
}
