// Reads the app's state through the debug hook (pages opened with ?debug=1).
import type { Page } from 'playwright-core';
import type { Row, Statement } from '../../src/platform/ports';

/** Waits until the app has started with its debug hook (pages opened with ?debug=1). */
export async function debugReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'marviDebug' in window, undefined, { timeout: 10000 });
}

/** Runs `fn` in the page with the running app (its AppState, services, platform adapters). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the app object lives in the page, typed only there
export async function withApp<T, A>(page: Page, fn: (app: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  await debugReady(page);
  return page.evaluate(
    ([source, a]) => {
      const f = new Function(`return (${source})`)() as (app: unknown, arg: unknown) => unknown;
      return f((window as unknown as { marviDebug: { app: unknown } }).marviDebug.app, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Rows of each statement, run on the on-device database. */
export async function sql(page: Page, batch: Statement[]): Promise<Row[][]> {
  await debugReady(page);
  return page.evaluate((b) => (window as unknown as { marviDebug: { sql(b: unknown): Promise<Row[][]> } }).marviDebug.sql(b), batch);
}

export async function query(page: Page, text: string, ...params: (string | number | null)[]): Promise<Row[]> {
  const [rows] = await sql(page, [{ sql: text, params }]);
  return rows;
}

/** A persistent record as stored (parsed JSON), or undefined. */
export async function record(page: Page, name: string): Promise<unknown> {
  const text = await page.evaluate((n) => localStorage.getItem(`Marvi.${n}`), name);
  return text === null ? undefined : JSON.parse(text);
}

/** An AppState field of the running app. */
export async function appState(page: Page, field: string): Promise<unknown> {
  await debugReady(page);
  return page.evaluate(
    (f) => JSON.parse(JSON.stringify((window as unknown as { marviDebug: { app: { state: Record<string, unknown> } } }).marviDebug.app.state[f] ?? null)),
    field,
  );
}

export async function logLines(page: Page): Promise<string[]> {
  await debugReady(page);
  return page.evaluate(() => (window as unknown as { marviDebug: { logLines(): string[] } }).marviDebug.logLines());
}

/** The current route of the app. */
export function route(page: Page): string {
  return new URL(page.url()).pathname;
}
