// Runs the shared SqlEngine contract against the wasm engine in this page, and
// offers a write/read pair for the closed-browser test.
import { SqliteWasmEngine } from '../../src/platform/web/SqliteWasmEngine';
import { sqlEngineContract } from '../../test/platform/sqlEngineContract';

let current: SqliteWasmEngine | undefined;

async function fresh(file: string, clear: boolean): Promise<SqliteWasmEngine> {
  await current?.close();
  current = new SqliteWasmEngine({ file, directory: '.contract', fresh: clear });
  await current.run([{ sql: 'SELECT 1' }]);
  return current;
}

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

async function runContract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of sqlEngineContract) {
    try {
      await c.run(() => fresh('/contract.sqlite3', true));
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({ name: c.name, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
  await current?.close();
  current = undefined;
  return results;
}

async function writeDurable(value: string): Promise<void> {
  const e = await fresh('/durable.sqlite3', true);
  await e.run([
    { sql: 'CREATE TABLE kept (v TEXT)' },
    { sql: 'INSERT INTO kept VALUES (?)', params: [value] },
  ]);
}

async function readDurable(): Promise<string[]> {
  const e = await fresh('/durable.sqlite3', false);
  const [rows] = await e.run([{ sql: 'SELECT v FROM kept' }]);
  return rows.map((r) => String(r.v));
}

async function pragmas(): Promise<unknown[]> {
  const e = await fresh('/pragmas.sqlite3', true);
  const [journal, sync, locking, limit] = await e.run([
    { sql: 'PRAGMA journal_mode' }, { sql: 'PRAGMA synchronous' }, { sql: 'PRAGMA locking_mode' }, { sql: 'PRAGMA journal_size_limit' },
  ]);
  return [journal[0], sync[0], locking[0], limit[0]];
}

/** A file written with a rollback journal, as phones kept it before the log, opened again: its mode and rows. */
async function fromRollbackJournal(): Promise<unknown[]> {
  const old = await fresh('/legacy.sqlite3', true);
  await old.run([{ sql: 'PRAGMA journal_mode=TRUNCATE' }]);
  await old.run([{ sql: 'CREATE TABLE kept (v TEXT)' }, { sql: "INSERT INTO kept VALUES ('antes')" }]);
  const e = await fresh('/legacy.sqlite3', false);
  await e.run([{ sql: "INSERT INTO kept VALUES ('depois')" }]);
  const [[mode], rows] = await e.run([{ sql: 'PRAGMA journal_mode' }, { sql: 'SELECT v FROM kept ORDER BY rowid' }]);
  return [mode, rows.map((r) => r.v)];
}

/** What the page receives for a column asked as a Blob: its kind and its bytes read back. */
async function blobColumn(text: string): Promise<{ blob: boolean; text: string }> {
  const e = await fresh('/blob.sqlite3', true);
  const [[row]] = await e.run([{ sql: 'SELECT ? AS "T"', params: [text], blobColumns: ['T'] }]);
  const value: unknown = row.T;
  return { blob: value instanceof Blob, text: value instanceof Blob ? await value.text() : String(value) };
}

Object.assign(window, { runContract, writeDurable, readDurable, pragmas, fromRollbackJournal, blobColumn, contractReady: true });
