import type { Log, SqlEngine, Statement } from '../platform/ports';
import type { DriverApp } from '../Controller/DriverApp';

export interface DebugHook {
  app: DriverApp;
  sql(batch: Statement[]): Promise<unknown>;
  logLines(): string[];
}

/** The page was opened with `?debug=1`: the switch of the debug hook and of the log's console copy. */
export function debugRequested(location: string): boolean {
  return new URL(location).searchParams.get('debug') === '1';
}

/**
 * Only when the page is opened with `?debug=1`: lets the end-to-end tests
 * read the on-device database and the log. Nothing it offers is beyond what
 * any script on the page could already reach.
 */
export function installDebugHook(
  app: DriverApp,
  deps: { sql: SqlEngine; log: Log & { lines?: string[] }; location: string },
): void {
  if (!debugRequested(deps.location)) return;
  const hook: DebugHook = {
    app,
    sql: (batch) => deps.sql.run(batch),
    logLines: () => [...(deps.log.lines ?? [])],
  };
  (window as unknown as { marviDebug?: DebugHook }).marviDebug = hook;
}
