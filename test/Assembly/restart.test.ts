/*
 * Starts the app twice on the same database file and checks what the second start keeps, empties
 * or trims. Each start creates the database, then loads the configuration into the app's state.
 * The first engine is closed before the second app opens the file, and the key-value store is
 * handed on with it. The status-log cases also move the second app's clock, since the age of a row
 * is measured against it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IS_NOT_NULL } from '../../src/Assembly/types';
import { TEST_BASE_URL, createTestApp, type TestApp } from '../support/testApp';
import { closeFixtures, tempDbFile } from './dbFixture';
import { FakeTimers } from '../doubles/FakeTimers';

afterEach(closeFixtures);

async function start(options: Parameters<typeof createTestApp>[0]): Promise<TestApp> {
  const t = createTestApp(options);
  // The configuration is read only after `createDB` resolves, because its table and row may not
  // exist before. The chain is not awaited here; `settle` lets it finish, so callers get an app
  // that is already started.
  t.app.services.db.createDB().then(() => t.app.services.db.CarregarDadosConfiguracoes());
  await t.settle();
  return t;
}

describe('services.db across a restart of the app', () => {
  it('a start mid-ride empties the ride table, keeps the rest and reloads the configuration', async () => {
    const dbFile = tempDbFile();
    const first = await start({ dbFile });
    expect([first.app.state.UrlService, first.app.state.versaoAPP]).toEqual([TEST_BASE_URL, '1.0.22']);

    const { db } = first.app;
    // The column is declared `ID INTEGER`. SQLite ignores the case of column names and converts
    // the text '1' to a number for the comparison, so this matches the default row.
    db.update('TB_CONFIGURACOES', { DSC_URL: 'http://registrada.test/ws/', FLG_ATIVO: 'S' }, { id: '1' });
    db.insert('TB_CORRIDA', { NUM_CORRIDA: '321', COD_STATUS: 'AR' });
    db.insert('TB_CORRIDA_ATENDIMENTO', { COD_STATUS: 'AR', NUM_ATENDIMENTO: '321', FLG_ENVIADO: 'N' });
    await first.settle();
    first.engine.close();

    const second = await start({ dbFile, kv: first.kv });
    expect(second.app.state.UrlService).toBe('http://registrada.test/ws/');
    expect(await second.app.db.select('TB_CORRIDA', { NUM_CORRIDA: IS_NOT_NULL })).toEqual([]);
    // The ride number was inserted as the text '321' and returns as the number 321, because the
    // column has INTEGER affinity.
    expect(await second.app.db.select('TB_CORRIDA_ATENDIMENTO', { FLG_ENVIADO: 'N' })).toMatchObject([{ NUM_ATENDIMENTO: 321 }]);
    expect(second.log.lines.filter((l) => /Database|SQL/.test(l))).toEqual(['Database has been created successfully']);
    second.engine.close();
  });
});

describe('the status log across restarts', () => {
  const row = (DATA: string, FLG_ENVIADO: string, NUM_ATENDIMENTO: number) => ({ DATA, COD_STATUS: 'FI', NUM_ATENDIMENTO, FLG_ENVIADO });
  /** Rows written by a first run, then a start at `restartAt`: the rows left, oldest first. */
  async function afterRestart(rows: ReturnType<typeof row>[], restartAt: Date) {
    const dbFile = tempDbFile();
    const first = await start({ dbFile });
    // The inserts are queued in list order, so the ascending `ID` reflects the order given here,
    // and the later ORDER BY returns the rows oldest first.
    for (const row of rows) void first.app.db.insert('TB_CORRIDA_ATENDIMENTO', row);
    await first.settle();
    first.engine.close();
    const second = await start({ dbFile, kv: first.kv, clock: new FakeTimers(restartAt) });
    const left = await second.app.db.transaction([{ sql: 'SELECT DATA, FLG_ENVIADO, NUM_ATENDIMENTO FROM TB_CORRIDA_ATENDIMENTO ORDER BY ID' }]);
    second.engine.close();
    return left[0];
  }

  it('drops delivered rows older than 30 days and keeps the rest, pending and parked ones whatever their age', async () => {
    // The restart puts the cut-off at 2026-12-23 08:00:00. Of the two rows for ride 104, the one
    // at 07:59:59 goes and the one exactly on the limit stays. Age matters for 'S' rows alone: the
    // 'N' and 'R' rows of November stay, while the 'S' rows of that month go, with or without a
    // ride number.
    const left = await afterRestart(
      [
        row('2026-11-01 10:00:00', 'N', 101),
        row('2026-11-01 10:05:00', 'R', 102),
        row('2026-11-02 09:00:00', 'S', 103),
        row('2026-11-03 09:00:00', 'S', 0),
        row('2026-12-23 07:59:59', 'S', 104),
        row('2026-12-23 08:00:00', 'S', 104),
        row('2027-01-22 07:00:00', 'S', 105),
        row('2027-01-22 07:30:00', 'S', 0),
      ],
      // 30 days after 2026-12-23 08:00:00.
      new Date(2027, 0, 22, 8, 0, 0),
    );
    expect(left).toEqual([
      { DATA: '2026-11-01 10:00:00', FLG_ENVIADO: 'N', NUM_ATENDIMENTO: 101 },
      { DATA: '2026-11-01 10:05:00', FLG_ENVIADO: 'R', NUM_ATENDIMENTO: 102 },
      { DATA: '2026-12-23 08:00:00', FLG_ENVIADO: 'S', NUM_ATENDIMENTO: 104 },
      { DATA: '2027-01-22 07:00:00', FLG_ENVIADO: 'S', NUM_ATENDIMENTO: 105 },
      { DATA: '2027-01-22 07:30:00', FLG_ENVIADO: 'S', NUM_ATENDIMENTO: 0 },
    ]);
  });

  it('keeps the newest row and the newest with a ride number, however old: the start looks the active ride up by it', async () => {
    // All three rows are past the limit. The last one stays as the newest, but its number is 0, so
    // 201 stays too as the newest with a ride number; 200 is neither and goes.
    const left = await afterRestart(
      [row('2026-10-01 08:00:00', 'S', 200), row('2026-10-01 08:10:00', 'S', 201), row('2026-10-01 08:20:00', 'S', 0)],
      new Date(2027, 0, 22, 8, 0, 0),
    );
    expect(left.map((r) => r.NUM_ATENDIMENTO)).toEqual([201, 0]);
  });
});
