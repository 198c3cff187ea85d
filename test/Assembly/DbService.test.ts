/*
 * Checks that the configuration row kept in the local database reaches the shared AppState. Each
 * test wires a DbService to a fixture database and a fresh state, creates the schema with
 * createDB, then loads the row and compares UrlService and versaoAPP.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDbService } from '../../src/Assembly/DbService';
import { createAppState } from '../../src/state/AppState';
import { FakeTimers } from '../doubles/FakeTimers';
import { SERVICE_URL, closeFixtures, openDb, outcome, type DbFixture } from './dbFixture';

afterEach(closeFixtures);

function service(f: DbFixture) {
  const state = createAppState();
  return { state, db: createDbService({ db: f.db, state, log: f.log, serviceUrl: SERVICE_URL, clock: new FakeTimers() }) };
}

describe('DbService', () => {
  it('createDB then CarregarDadosConfiguracoes puts the configuration row into the AppState', async () => {
    const f = openDb();
    const { state, db } = service(f);
    // Nothing here is awaited, so idle() has to cover the load too, although that is requested
    // later, from createDB's continuation.
    db.createDB().then(() => db.CarregarDadosConfiguracoes());
    await f.db.idle();
    expect([state.UrlService, state.versaoAPP]).toEqual([SERVICE_URL, '1.0.22']);
  });

  it('reads the URL that registration stored', async () => {
    const f = openDb();
    const { state, db } = service(f);
    await db.createDB();
    f.db.update('TB_CONFIGURACOES', { DSC_URL: 'http://outra.test/ws/' }, { ID: 1 });
    await db.CarregarDadosConfiguracoes();
    expect(state.UrlService).toBe('http://outra.test/ws/');
  });

  // The number is how many failure lines the log must hold: a missing row is an ordinary empty
  // result (0), an unreadable table a failed operation (1).
  it.each<[string, (f: DbFixture) => void, number]>([
    ['the configuration row is missing', (f) => f.raw('DELETE FROM TB_CONFIGURACOES'), 0],
    ['the table cannot be read', (f) => f.raw('DROP TABLE TB_CONFIGURACOES'), 1],
  ])('leaves UrlService and versaoAPP as they were when %s', async (_, damage, failures) => {
    const f = openDb();
    const { state, db } = service(f);
    await db.createDB();
    damage(f);
    state.UrlService = 'http://antes.test/ws/';
    state.versaoAPP = 'antes';
    // Goes through outcome, as a failed operation's promise may stay unsettled and a plain await
    // would hang.
    await outcome(f.db, db.CarregarDadosConfiguracoes());
    expect([state.UrlService, state.versaoAPP]).toEqual(['http://antes.test/ws/', 'antes']);
    expect(f.log.lines.filter((l) => l.startsWith('Database operation failed'))).toHaveLength(failures);
  });
});
