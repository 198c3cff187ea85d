/*
 * Runs the shared SQL engine contract on CapacitorSqliteEngine over a test double of the plugin
 * connection, then checks what the contract cannot reach: batches issued together, plugin
 * rejections of several shapes, a failed commit and a failed opening. Failures are injected
 * through `failNext` just before the call that should meet them. The second suite covers how
 * openCapacitorDatabase creates a connection through the manager or reuses the one it already
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSqliteEngine, openCapacitorDatabase } from '../../../src/platform/native/CapacitorSqliteEngine';
import { sqlEngineContract } from '../sqlEngineContract';
import { StandInDbConnection, StandInSqliteManager } from '../../doubles/capacitorSqlite';

describe('CapacitorSqliteEngine on a stand-in of the plugin connection', () => {
  // Pairing each case with its name lets `%s` print the name alone. The factory builds a new
  // connection on every call, so cases can create tables of the same name without meeting each
  // other's rows.
  it.each(sqlEngineContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(async () => new CapacitorSqliteEngine(async () => new StandInDbConnection('Ondra')));
  });

  it('runs batches one after another even when they are issued together', async () => {
    const db = new StandInDbConnection('Ondra');
    const engine = new CapacitorSqliteEngine(async () => db);
    await engine.run([{ sql: 'CREATE TABLE t (v INTEGER)' }]);
    // All three runs start before any is awaited. Each inserts a row and counts in the same batch,
    // so the counts are 1, 2, 3 only if no batch slips its insert between another's two
    // statements.
    const batches = [1, 2, 3].map((v) =>
      engine.run([{ sql: 'INSERT INTO t VALUES (?)', params: [v] }, { sql: 'SELECT count(*) AS n FROM t' }]),
    );
    expect((await Promise.all(batches)).map(([, [row]]) => row.n)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a bare string', 'not allowed in read-only mode', 'not allowed in read-only mode'],
    ['an Error', new Error('disk I/O error'), 'disk I/O error'],
    ['nothing useful', undefined, 'database error: undefined'],
  ])('rejects with an Error when the plugin rejects with %s, and stays usable', async (_what, error, message) => {
    const db = new StandInDbConnection('Ondra');
    const engine = new CapacitorSqliteEngine(async () => db);
    // The failure must be used up by the first run, because the same SELECT has to succeed at the
    // end of the test.
    db.failNext = { method: 'query', error };
    const failure = await engine.run([{ sql: 'SELECT 1 AS one' }]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(await engine.run([{ sql: 'SELECT 1 AS one' }])).toEqual([[{ one: 1 }]]);
  });

  it('rolls back when the commit itself fails', async () => {
    const db = new StandInDbConnection('Ondra');
    const engine = new CapacitorSqliteEngine(async () => db);
    await engine.run([{ sql: 'CREATE TABLE t (v INTEGER)' }]);
    // Both inserts go through and only the commit fails, so a count of 0 afterwards shows that the
    // rollback undid them.
    db.failNext = { method: 'commitTransaction', error: new Error('database is locked') };
    await expect(engine.run([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }])).rejects.toThrow('database is locked');
    expect(db.calls.at(-1)).toBe('rollbackTransaction');
    expect(await engine.run([{ sql: 'SELECT count(*) AS n FROM t' }])).toEqual([[{ n: 0 }]]);
  });

  it('fails every batch with the opening error when the database cannot be opened', async () => {
    const engine = new CapacitorSqliteEngine(() => Promise.reject('Open: no database'));
    // The second pass shows that the opening error is given to later batches too, not just to the
    // one that met it first. An empty batch still resolves to an empty list, as it needs no
    // database.
    for (let i = 0; i < 2; i++) await expect(engine.run([{ sql: 'SELECT 1' }])).rejects.toThrow('Open: no database');
    expect(await engine.run([])).toEqual([]);
  });
});

describe('openCapacitorDatabase', () => {
  it('creates an unencrypted read-write connection at version 1 and opens it', async () => {
    const manager = new StandInSqliteManager();
    const db = (await openCapacitorDatabase(manager, 'Ondra')) as unknown as StandInDbConnection;
    expect(manager.created).toEqual([{ database: 'Ondra', encrypted: false, mode: 'no-encryption', version: 1, readonly: false }]);
    expect(db.opened).toBe(true);
  });

  it('takes over the connection a WebView reload left behind, and makes a new one when the registry is inconsistent', async () => {
    const manager = new StandInSqliteManager();
    const first = await openCapacitorDatabase(manager, 'Ondra');
    expect(await openCapacitorDatabase(manager, 'Ondra')).toBe(first);
    expect(manager.created).toHaveLength(1);
    // With the flag off, the connection already held must not be handed out again, so the list of
    // created ones grows from 1 to 2.
    manager.consistent = false;
    expect(await openCapacitorDatabase(manager, 'Ondra')).not.toBe(first);
    expect(manager.created).toHaveLength(2);
  });
});
