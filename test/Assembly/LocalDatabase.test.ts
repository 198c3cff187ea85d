/*
 * Exercises LocalDatabase against the app's schema on a real SQL engine, covering how values and
 * names are matched, what a refused operation leaves behind, and the order in which queued work
 * runs. Operations are mostly requested without awaiting them, since the queue itself is what must
 * keep them in order. A failed operation's promise stays pending, so failures are observed through
 * outcome, the log and onError instead of a rejection. The later tests wrap the engine with seeded
 * delays and inspect how requests were grouped on their way to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IS_NOT_NULL, type FieldMap, type LocalDatabase, type WhereMap } from '../../src/Assembly/types';
import { closeFixtures, delayedEngine, openDb, outcome, seededRandom, type DbFixture } from './dbFixture';

afterEach(closeFixtures);

/**
 * Picks out the lines written for failed operations, so that other log output does not disturb the
 * counts.
 */
const failures = (f: DbFixture) => f.log.lines.filter((l) => l.startsWith('Database operation failed'));

describe('LocalDatabase on the app schema', () => {
  let f: DbFixture;
  let db: LocalDatabase;
  beforeEach(async () => {
    f = openDb();
    db = f.db;
    await f.start();
    // Drops whatever start-up logged. The tests below count failure lines from zero.
    f.log.lines.length = 0;
  });

  describe('where maps', () => {
    beforeEach(() => {
      db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: 'd1', COD_STATUS: 'AR', NUM_ATENDIMENTO: 10, FLG_ENVIADO: 'N' });
      db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: 'd2', COD_STATUS: 'LI', NUM_ATENDIMENTO: '11', FLG_ENVIADO: 'S' });
      db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: 'd3', COD_STATUS: 'OC', NUM_ATENDIMENTO: null, FLG_ENVIADO: 'N' });
    });

    // Each case gives the where map and the DATA of the rows it must find. The column's declared
    // type decides the comparison, not the caller's: NUM_ATENDIMENTO is an INTEGER, so '10' finds
    // 10, and the '11' inserted as text is found by the number 11. A null must find d3, which a
    // plain SQL "= NULL" would not.
    it.each<[string, WhereMap, string[]]>([
      ['text "10" against INTEGER 10', { NUM_ATENDIMENTO: '10' }, ['d1']],
      ['number 11 stored from the text "11"', { NUM_ATENDIMENTO: 11 }, ['d2']],
      ['"N" addresses only the waiting changes', { FLG_ENVIADO: 'N' }, ['d1', 'd3']],
      ['IS NOT NULL addresses every filled row', { NUM_ATENDIMENTO: IS_NOT_NULL }, ['d1', 'd2']],
      ['null addresses the rows without a value', { NUM_ATENDIMENTO: null }, ['d3']],
      ['a lower-case column name', { flg_enviado: 'S' }, ['d2']],
      ['no match is an empty result', { COD_STATUS: 'FI' }, []],
    ])('%s', async (_, where, expected) => {
      const rows = await db.select('tb_corrida_atendimento', where);
      expect(rows.map((r) => r.DATA)).toEqual(expected);
    });

    it('update and delete address the same rows as select', async () => {
      // The update leaves all three rows at 'S', then the delete takes d2, whose number was stored
      // from the text '11'. That leaves d1 and d3. Neither call is awaited: the select is queued
      // behind both.
      db.update('TB_CORRIDA_ATENDIMENTO', { FLG_ENVIADO: 'S' }, { FLG_ENVIADO: 'N' });
      db.delete('TB_CORRIDA_ATENDIMENTO', { num_atendimento: '11' });
      const rows = await db.selectAll('TB_CORRIDA_ATENDIMENTO');
      expect(rows.map((r) => [r.DATA, r.FLG_ENVIADO])).toEqual([['d1', 'S'], ['d3', 'S']]);
    });

    it('an update addressed with `id` = 1 changes the configuration row', async () => {
      db.update('tb_configuracoes', { flg_ativo: 'S', Dsc_Nome: 'Ana' }, { id: 1 });
      const [row] = await db.select('TB_CONFIGURACOES', { ID: '1' });
      expect(row).toMatchObject({ FLG_ATIVO: 'S', DSC_NOME: 'Ana' });
    });
  });

  it('gives each column under its declared name, whatever case the caller used', async () => {
    db.insert('tb_rastreamento', { unidade: '12', DATAHORA: '2026-12-23 08:05:09', ATIVO: 'N', atendimentoid: '0' });
    const rows = await db.selectAll('TB_RASTREAMENTO');
    // The column type shapes what comes back: the text '0' given for AtendimentoID returns as the
    // number 0. Columns left out of the insert read as null, except Sentido, which comes back as
    // 'SN'.
    expect(rows).toEqual([
      { Unidade: '12', DataHora: '2026-12-23 08:05:09', Latitude: null, Longitude: null, Ativo: 'N', AtendimentoID: 0, Velocidade: null, Sentido: 'SN' },
    ]);
  });

  it('stores booleans as 1/0 and undefined as no value', async () => {
    db.insert('TB_CORRIDA', { NUM_CORRIDA: 5, FLG_CONFIRMADO: true, FLG_SEXO_PACIENTE: false, DSC_DETALHE: undefined, NUM_UNIDADE: 12 });
    const [row] = await db.select('TB_CORRIDA', { NUM_CORRIDA: '5' });
    // The flags go in as 1 and 0 but come back as '1' and '0', and the number 12 as '12', because
    // these columns hold text. Code reading them must compare with strings.
    expect(row).toMatchObject({ FLG_CONFIRMADO: '1', FLG_SEXO_PACIENTE: '0', DSC_DETALHE: null, NUM_UNIDADE: '12' });
  });

  describe('rows in storage order', () => {
    it('messages stored 7, 3, 5 read back 3, 5, 7', async () => {
      for (const id of [7, 3, 5]) db.insert('TB_MENSAGEM', { ID: id, DATA: `d${id}`, DSC_MENSAGEM: `m${id}` });
      expect((await db.selectAll('TB_MENSAGEM')).map((r) => r.ID)).toEqual([3, 5, 7]);
      expect((await db.select('TB_MENSAGEM', { ID: IS_NOT_NULL })).map((r) => r.ID)).toEqual([3, 5, 7]);
    });

    it('the status catalogue keeps insertion order, also when addressed through its key', async () => {
      for (const cod of ['OC', 'AR', 'LI', 'FI']) db.insert('TB_STATUS', { COD_STATUS: cod, DSC_STATUS: cod });
      expect((await db.selectAll('TB_STATUS')).map((r) => r.COD_STATUS)).toEqual(['OC', 'AR', 'LI', 'FI']);
      // Selecting by the key tempts the engine to walk the key's index, which would give AR, FI,
      // LI, OC. The catalogue must keep the order it was stored in, so both ways of reading are
      // checked.
      expect((await db.select('TB_STATUS', { COD_STATUS: IS_NOT_NULL })).map((r) => r.COD_STATUS)).toEqual(['OC', 'AR', 'LI', 'FI']);
    });
  });

  describe('refused operations store nothing, log one line and never settle', () => {
    // Each case holds one refused call and the pattern its log line must match. The last one is
    // refused by the engine, for a duplicate key, and must end the same way as the calls with a
    // bad name, value or where map.
    const cases: [string, (db: LocalDatabase) => Promise<unknown>, RegExp][] = [
      ['a ride field that is not a column', (d) => d.insert('TB_CORRIDA', { NUM_CORRIDA: 9, DSC_NAO_EXISTE: 'x' }), /no column "DSC_NAO_EXISTE" in TB_CORRIDA/],
      ['a name that tries to leave its identifier', (d) => d.insert('TB_CORRIDA', { 'NUM_CORRIDA") VALUES (1); DROP TABLE "TB_STATUS"; --': 1 }), /no column/],
      ['a table that does not exist', (d) => d.insert('TB_NADA', { ID: 1 }), /no table "TB_NADA"/],
      ['the same column twice in different case', (d) => d.insert('TB_CORRIDA', { NUM_CORRIDA: 1, num_corrida: 2 }), /given twice/],
      ['a value that is not a scalar', (d) => d.insert('TB_CORRIDA', { NUM_CORRIDA: 1, DSC_DETALHE: { a: 1 } as unknown as string }), /unsupported value for column DSC_DETALHE/],
      ['an update with nothing to set', (d) => d.update('TB_CORRIDA', {}, { NUM_CORRIDA: 1 }), /nothing to set/],
      ['an update setting an unknown column', (d) => d.update('TB_CORRIDA', { XYZ: 1 }, { NUM_CORRIDA: 1 }), /no column "XYZ"/],
      ['a where map with no entry', (d) => d.delete('TB_CORRIDA', {}), /exactly one entry, got 0/],
      ['a where map with two entries', (d) => d.delete('TB_CORRIDA', { NUM_CORRIDA: 1, COD_STATUS: 'AR' }), /exactly one entry, got 2/],
      ['a where column that does not exist', (d) => d.select('TB_CORRIDA', { NUMERO: 1 }), /no column "NUMERO"/],
      ['a where value left undefined', (d) => d.delete('TB_CORRIDA', { NUM_CORRIDA: undefined as unknown as number }), /no value to compare/],
      ['an insert whose key already exists', (d) => d.insert('TB_STATUS', { COD_STATUS: 'LI', DSC_STATUS: 'other' }), /UNIQUE constraint failed/],
    ];

    it.each(cases)('%s', async (_, op, message) => {
      db.insert('TB_CORRIDA', { NUM_CORRIDA: 1, COD_STATUS: 'AR' });
      db.insert('TB_STATUS', { COD_STATUS: 'LI', DSC_STATUS: 'Livre' });
      // The seed rows must be stored before the snapshot, because raw is called directly and its
      // result used at once, without waiting for the queue.
      await db.idle();
      const snapshot = [f.raw('SELECT * FROM TB_CORRIDA'), f.raw('SELECT * FROM TB_STATUS')];
      expect(await outcome(db, op(db))).toEqual({ settled: false });
      expect([f.raw('SELECT * FROM TB_CORRIDA'), f.raw('SELECT * FROM TB_STATUS')]).toEqual(snapshot);
      expect(failures(f)).toHaveLength(1);
      expect(failures(f)[0]).toMatch(message);
      // Looks in the schema itself, for the case whose column name carries a DROP TABLE: the table
      // must still be there, not merely unchanged in content.
      expect(f.raw("SELECT name FROM sqlite_master WHERE name = 'TB_STATUS'")).toHaveLength(1);
      // The queue goes on after a failure.
      expect(await db.selectAll('TB_CORRIDA')).toHaveLength(1);
    });

    it('a failed operation runs no continuation, the next one does', async () => {
      const ran: string[] = [];
      db.insert('TB_CORRIDA', { BAD: 1 }).then(() => ran.push('bad'));
      db.insert('TB_CORRIDA', { NUM_CORRIDA: 2 }).then(() => ran.push('good'));
      await db.idle();
      // Continuations run as microtasks, and idle() may resolve ahead of the last of them. A turn
      // through setImmediate lets them all finish, so a missing 'bad' means it did not run, not
      // that it was late.
      await new Promise<void>((r) => setImmediate(r));
      expect(ran).toEqual(['good']);
    });
  });

  describe('transaction', () => {
    it('runs the batch as one transaction and gives each statement its rows, rowid included', async () => {
      db.insert('TB_RASTREAMENTO', { Unidade: '1', DataHora: 'a' });
      db.insert('TB_RASTREAMENTO', { Unidade: '1', DataHora: 'b' });
      // The result has one entry per statement, in order. The DELETE's is skipped; the SELECT runs
      // after it in the same batch and so sees only row 2.
      const [, fixes] = await db.transaction([
        { sql: 'DELETE FROM "TB_RASTREAMENTO" WHERE rowid <= ?', params: [1] },
        { sql: 'SELECT rowid, * FROM "TB_RASTREAMENTO"' },
      ]);
      expect(fixes).toMatchObject([{ rowid: 2, DataHora: 'b' }]);
    });

    // The last value is the number of failure lines expected. Silent suppresses the log line
    // alone: onError receives the error in both cases.
    it.each([
      ['logs the failure', {}, 1],
      ['stays silent when asked', { silent: true }, 0],
    ])('on failure rolls back, %s and hands the error to onError', async (_, options, logged) => {
      const errors: unknown[] = [];
      const p = db.transaction(
        [{ sql: 'INSERT INTO "TB_MENSAGEM" ("ID") VALUES (1)' }, { sql: 'INSERT INTO "TB_NADA" VALUES (1)' }],
        { ...options, onError: (e) => errors.push(e) },
      );
      expect(await outcome(db, p)).toEqual({ settled: false });
      expect(f.raw('SELECT * FROM TB_MENSAGEM')).toEqual([]);
      expect(failures(f)).toHaveLength(logged);
      expect(errors).toHaveLength(1);
      expect(String((errors[0] as Error).message)).toMatch(/no such table/);
    });
  });
});

describe('LocalDatabase queue', () => {
  it('runs a few hundred interleaved operations of several callers one at a time, in request order', async () => {
    // One seeded generator drives both the engine's delays and the choice of caller, so a failing
    // run can be repeated exactly.
    const random = seededRandom(42);
    let engine!: ReturnType<typeof delayedEngine>;
    const f = openDb(':memory:', (inner) => (engine = delayedEngine(inner, random)));
    await f.start();
    const db = f.db;
    const done: string[] = [];
    const requested: string[] = [];
    const seen: Record<string, number> = {};
    // The table's expected content, by ID, built alongside the requests.
    const model = new Map<number, string>();

    // Four callers take turns at random; nobody waits for their own results
    // before issuing the next operation, as the app's flows do.
    const callers = ['gps', 'status', 'mensagens', 'corrida'];
    const counters = [0, 0, 0, 0];
    for (let n = 0; n < 300; n++) {
      const c = Math.floor(random() * callers.length);
      const i = counters[c]++;
      const tag = `${callers[c]}-${i}`;
      requested.push(tag);
      const fields: FieldMap = { ID: n + 1, DATA: tag, DSC_MENSAGEM: callers[c] };
      // Every third step updates the row of the step before. Steps 0 and 1 insert IDs 1 and 2,
      // step 2 sets ID 2 to 'lido', step 3 inserts ID 4; ID 3 is never used. Setting an existing
      // key keeps its place in the Map, so the model stays in ascending ID order, as the table is
      // read back.
      if (n % 3 === 2) model.set(n, 'lido');
      else model.set(n + 1, callers[c]);
      switch (n % 3) {
        case 0:
          db.insert('TB_MENSAGEM', fields).then(() => done.push(tag));
          break;
        case 1:
          // An insert followed at once by a select of the same table finds the row.
          db.insert('TB_MENSAGEM', fields);
          db.select('TB_MENSAGEM', { ID: n + 1 }).then((rows) => {
            seen[tag] = rows.length;
            done.push(tag);
          });
          break;
        default:
          db.update('TB_MENSAGEM', { DSC_MENSAGEM: 'lido' }, { ID: n }).then(() => done.push(tag));
      }
    }
    await db.idle();
    await new Promise<void>((r) => setImmediate(r));

    // Each step adds its tag once, in whichever continuation ends it, so equality shows that
    // nothing was lost, repeated or overtaken across callers.
    expect(done).toEqual(requested);
    expect(engine.overlaps).toBe(0);
    expect(Object.values(seen).every((count) => count === 1)).toBe(true);
    // Each update lands on the row inserted just before it: only in order does that hold.
    expect(f.raw('SELECT ID, DSC_MENSAGEM FROM TB_MENSAGEM')).toEqual([...model].map(([ID, DSC_MENSAGEM]) => ({ ID, DSC_MENSAGEM })));
    expect(f.log.lines.filter((l) => l.startsWith('Database operation failed'))).toEqual([]);
  });

  it('an operation issued from a continuation runs after everything requested before it', async () => {
    const f = openDb(':memory:', (inner) => delayedEngine(inner, seededRandom(7)));
    await f.start();
    const order: string[] = [];
    f.db.insert('TB_MENSAGEM', { ID: 1 }).then(() => {
      order.push('first');
      // Requested only when the first insert's continuation runs. By then inserts 2 and 3 are
      // already queued, so this select goes behind them and finds 3 rows.
      f.db.selectAll('TB_MENSAGEM').then((rows) => order.push(`nested saw ${rows.length}`));
    });
    f.db.insert('TB_MENSAGEM', { ID: 2 }).then(() => order.push('second'));
    f.db.insert('TB_MENSAGEM', { ID: 3 }).then(() => order.push('third'));
    await f.db.idle();
    await new Promise<void>((r) => setImmediate(r));
    expect(order).toEqual(['first', 'second', 'third', 'nested saw 3']);
  });

  describe('on an engine that runs groups', () => {
    // Opens a database on the delayed engine and notes how many groups start-up already used.
    // Tests slice from `before` to look at their own groups only.
    async function grouped(seed: number) {
      let engine!: ReturnType<typeof delayedEngine>;
      const f = openDb(':memory:', (inner) => (engine = delayedEngine(inner, seededRandom(seed))));
      await f.start();
      f.log.lines.length = 0;
      return { f, engine, before: engine.groups.length };
    }

    it('hands what is requested together over as one group, and what a continuation requests as the next', async () => {
      const { f, engine, before } = await grouped(3);
      const order: string[] = [];
      f.db.insert('TB_MENSAGEM', { ID: 1 }).then(() => {
        order.push('1');
        f.db.selectAll('TB_MENSAGEM').then((rows) => order.push(`nested saw ${rows.length}`));
      });
      f.db.insert('TB_MENSAGEM', { ID: 2 }).then(() => order.push('2'));
      f.db.select('TB_MENSAGEM', { ID: 2 }).then((rows) => order.push(`select saw ${rows.length}`));
      await f.db.idle();
      await new Promise<void>((r) => setImmediate(r));
      expect(order).toEqual(['1', '2', 'select saw 1', 'nested saw 2']);
      // The three calls made in one go form a group of 3. The nested select did not exist yet when
      // that group was handed over, so it travels alone as a group of 1.
      expect(engine.groups.slice(before)).toEqual([3, 1]);
      expect(engine.groupsOut.slice(before)).toEqual([0, 0]);
      expect(engine.overlaps).toBe(0);
    });

    it('a long burst goes over in groups of 256 while it is still being requested, and runs and answers in request order', async () => {
      const { f, engine, before } = await grouped(11);
      const delivered: number[] = [];
      const handedOverDuringBurst: number[] = [];
      for (let id = 1; id <= 1000; id++) {
        f.db.insert('TB_MENSAGEM', { ID: id, DSC_MENSAGEM: 'novo' }).then(() => delivered.push(id));
        // Each update lands on the row inserted just before it: only in order does that hold.
        if (id % 100 === 0) f.db.update('TB_MENSAGEM', { DSC_MENSAGEM: 'lido' }, { ID: id });
        // Samples how many groups have left while the loop still runs, with no await in between.
        // Updates count as requests too: at id 250 there are 252, short of 256, so 0 groups; at
        // 500 there are 505, so 1; at 750, 757 make 2; at 1000, 1010 make 3.
        if (id % 250 === 0) handedOverDuringBurst.push(engine.groups.length - before);
      }
      // The row count goes in negated, so that it cannot be mistaken for an insert's id: -10
      // stands for the ten updated rows.
      f.db.select('TB_MENSAGEM', { DSC_MENSAGEM: 'lido' }).then((rows) => delivered.push(-rows.length));
      await f.db.idle();
      await new Promise<void>((r) => setImmediate(r));
      expect(handedOverDuringBurst).toEqual([0, 1, 2, 3]);
      // 1000 inserts, 10 updates and the select make 1011 requests: three full groups take 768 and
      // the last carries the remaining 243.
      expect(engine.groups.slice(before)).toEqual([256, 256, 256, 243]);
      expect(engine.groupsOut.slice(before)).toEqual([0, 1, 2, 0]);
      expect(engine.overlaps).toBe(0);
      expect(delivered).toEqual([...Array.from({ length: 1000 }, (_, i) => i + 1), -10]);
      expect(f.raw('SELECT count(*) AS n FROM TB_MENSAGEM WHERE DSC_MENSAGEM = \'lido\'')).toEqual([{ n: 10 }]);
      expect(failures(f)).toEqual([]);
    });

    // The seeds vary the engine's delays; the outcome must not depend on them.
    it.each([1, 2, 3, 4, 5])('a batch failing in the middle of a group is rolled back alone and the rest go on (seed %i)', async (seed) => {
      const { f, engine, before } = await grouped(seed);
      const order: string[] = [];
      const errors: unknown[] = [];
      f.db.insert('TB_MENSAGEM', { ID: 1 }).then(() => order.push('1'));
      // ID 2 goes in, then ID 1 collides with the row inserted just before the batch. The rollback
      // must take ID 2 away but leave ID 1, which belongs to an earlier operation of the same
      // group.
      f.db
        .transaction([{ sql: 'INSERT INTO "TB_MENSAGEM" ("ID") VALUES (2)' }, { sql: 'INSERT INTO "TB_MENSAGEM" ("ID") VALUES (1)' }], {
          onError: (e) => errors.push(e),
        })
        .then(() => order.push('transaction'));
      f.db.insert('TB_MENSAGEM', { ID: 3 }).then(() => order.push('3'));
      f.db.selectAll('TB_MENSAGEM').then((rows) => order.push(`saw ${rows.map((r) => r.ID).join(',')}`));
      await f.db.idle();
      await new Promise<void>((r) => setImmediate(r));
      expect(order).toEqual(['1', '3', 'saw 1,3']);
      expect(errors).toHaveLength(1);
      expect(failures(f)).toEqual([expect.stringMatching(/^Database operation failed \(transaction\): UNIQUE constraint failed/)]);
      // One group of 4, in which the whole transaction counts as one request. The failure does not
      // cause the rest to be handed over again.
      expect(engine.groups.slice(before)).toEqual([4]);
    });
  });

  it('open can be called again and reaches the same database', async () => {
    const f = openDb();
    // Called once before start-up and once after it. The configuration row must still be found,
    // which a second, empty database would not give.
    f.db.open('Ondra', '1.0', 'Database Ondra', 200000);
    await f.start();
    f.db.open('Ondra', '1.0', 'Database Ondra', 200000);
    expect(await f.db.select('TB_CONFIGURACOES', { ID: 1 })).toHaveLength(1);
  });
});
