/*
 * Runs the database start-up steps against real SQLite and checks what they leave behind: on an
 * empty database, on a file a former start filled, and with chosen batches made to fail. A case
 * opens a fixture, awaits `start()`, then compares tables, rows and log lines with fixed
 * expectations. The checks read through `raw`, which goes straight to the engine, past both the
 * database's queue and any wrapper that injects failures. Writes made through `db` must therefore
 * be drained with `idle()` before `raw` can be relied on to see them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TABLES } from '../../src/Assembly/schema';
import type { Row, SqlEngine, Statement } from '../../src/platform/ports';
import { SERVICE_URL, closeFixtures, openDb, tempDbFile, type DbFixture } from './dbFixture';

// Cleanups run in reverse order of registration, so an engine opened on a temporary file is closed
// before the folder holding that file is removed.
afterEach(closeFixtures);

/**
 * The row as it stands after the whole start, not as first inserted: the insert carries version
 * "0.0.9" and a later step raises it to "1.0.22". `DSC_URL` is the service address the fixture
 * hands to the start-up.
 */
const DEFAULT_ROW = {
  ID: 1,
  DSC_URL: SERVICE_URL,
  FLG_ATIVO: 'N',
  NUM_CNPJ_LICENCIADA: null,
  DSC_NOME_LICENCIADA: '',
  ID_USUARIO: null,
  DSC_NOME: null,
  NUM_UNIDADE: '',
  DSC_MODELO_UNIDADE: null,
  NUM_TIME_GPS: 20000,
  DSC_VERSAO_WS: null,
  COD_STATUS_UNIDADE: 'D',
  DSC_LOGO_LICENCIADA: null,
  DSC_VERSAO_APP: '1.0.22',
};

/**
 * The order counts: these names are compared position by position with the table's own column
 * order. The type list further down is derived from them too, so a column added here must fit the
 * naming rule used there.
 */
const TB_CORRIDA_COLUMNS = [
  'NUM_CORRIDA', 'NUM_UNIDADE', 'DSC_ENDERECO', 'DSC_PONTO_REFERENCIA', 'DSC_PASSAGEIRO', 'DAT_CORRIDA', 'DSC_CONTATO',
  'DSC_TELEFONE', 'DSC_TIPO_ATENDIMENTO', 'DSC_OBSERVACAO', 'LATITUDE', 'LONGITUDE', 'COD_STATUS', 'FLG_CONFIRMADO',
  'FLG_SEXO_PACIENTE', 'DSC_FORMA_PAGAMENTO', 'NUM_IDADE', 'NUM_TEMPO_SINTOMAS', 'DSC_SINTOMAS', 'DSC_RETORNO_WS',
  'DSC_DETALHE', 'DSC_VEICULO', 'DSC_COMPLEMENTO', 'SENHAELETRONICA', 'FORMAPAGAMENTO',
];

/**
 * Gives one row per column in table order. `pk` is 0 for a column outside the primary key, and
 * `dflt_value` is null or the default as SQL text, quotes included. A table that does not exist
 * gives an empty list rather than an error.
 */
const tableInfo = (f: DbFixture, table: string) =>
  f.raw(`SELECT name, type, pk, dflt_value FROM pragma_table_info('${table}')`);

describe('first start on an empty device', () => {
  it('leaves exactly the default configuration row, version "1.0.22", and logs only the success line', async () => {
    const f = openDb();
    await f.start();
    expect(f.raw('SELECT * FROM TB_CONFIGURACOES')).toEqual([DEFAULT_ROW]);
    expect(f.log.lines).toEqual(['Database has been created successfully']);
  });

  it('opens the one database by its name, version, description and estimated size', async () => {
    const f = openDb();
    // The spy still calls the real `open`, so the start goes on as usual. Comparing the full list
    // of calls also proves that the database is opened just once.
    const open = vi.spyOn(f.db, 'open');
    await f.start();
    expect(open.mock.calls).toEqual([['Ondra', '1.0', 'Database Ondra', 200000]]);
  });

  it('creates TB_CORRIDA with its twenty-five columns in order', async () => {
    const f = openDb();
    await f.start();
    expect(tableInfo(f, 'TB_CORRIDA').map((c) => c.name)).toEqual(TB_CORRIDA_COLUMNS);
  });

  // Each entry pairs a table with its columns written as "name type", in table order; the order of
  // the tables themselves is free. For TB_CORRIDA the types follow from the names:
  // FLG_SEXO_PACIENTE becomes TEXT(1), NUM_CORRIDA becomes INTEGER, and the rest are TEXT, so even
  // NUM_IDADE is TEXT.
  const COLUNAS: [string, string[]][] = [
    ['TB_CONFIGURACOES', [
      'ID INTEGER', 'DSC_URL TEXT', 'FLG_ATIVO TEXT(1)', 'NUM_CNPJ_LICENCIADA TEXT', 'DSC_NOME_LICENCIADA TEXT', 'ID_USUARIO INTEGER',
      'DSC_NOME TEXT', 'NUM_UNIDADE TEXT', 'DSC_MODELO_UNIDADE TEXT', 'NUM_TIME_GPS INTEGER', 'DSC_VERSAO_WS TEXT',
      'COD_STATUS_UNIDADE TEXT', 'DSC_LOGO_LICENCIADA TEXT', 'DSC_VERSAO_APP TEXT',
    ]],
    ['TB_RASTREAMENTO', [
      'Unidade TEXT', 'DataHora NUMERIC', 'Latitude TEXT', 'Longitude TEXT', 'Ativo TEXT', 'AtendimentoID INTEGER',
      'Velocidade INTEGER', 'Sentido TEXT',
    ]],
    ['TB_TIPO_MENSAGEM', ['MensagemID INTEGER', 'Mensagem TEXT', 'Data TEXT']],
    ['TB_MENSAGEM', ['ID INTEGER', 'DATA TEXT', 'DSC_MENSAGEM TEXT']],
    ['TB_STATUS', ['COD_STATUS TEXT', 'DSC_STATUS TEXT', 'DSC_PROXIMOS_STATUS TEXT', 'FLG_INICIA TEXT', 'FLG_FINALIZA TEXT']],
    ['TB_CORRIDA', TB_CORRIDA_COLUMNS.map((c) => `${c} ${/^FLG_/.test(c) ? 'TEXT(1)' : c === 'NUM_CORRIDA' ? 'INTEGER' : 'TEXT'}`)],
    ['TB_CORRIDA_ATENDIMENTO', [
      'ID INTEGER', 'DATA TEXT', 'COD_STATUS TEXT', 'NUM_ATENDIMENTO INTEGER', 'LATITUDE TEXT', 'LONGITUDE TEXT', 'FLG_ENVIADO TEXT(1)',
      'TIP_RELATO TEXT', 'VELOCIDADE TEXT', 'NUM_RECUSAS INTEGER', 'DSC_RECUSA TEXT',
    ]],
  ];

  it('creates the seven tables and no other', async () => {
    const f = openDb();
    await f.start();
    // SQLite keeps internal tables whose names start with `sqlite_`, such as the one behind
    // AUTOINCREMENT; they are left out so that only tables of the schema are compared.
    const tabelas = f.raw("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tabelas.map((t) => t.name)).toEqual(COLUNAS.map(([nome]) => nome).sort());
  });

  it.each(COLUNAS)('creates %s with its columns and declared types', async (nome, colunas) => {
    const f = openDb();
    await f.start();
    expect(tableInfo(f, nome).map((c) => `${c.name} ${c.type}`)).toEqual(colunas);
  });

  it('declares only the listed keys and the one default', async () => {
    const f = openDb();
    await f.start();
    // A `pk` of 0 is falsy, so the filter keeps key columns only. The result follows the order of
    // `TABLES`, so reordering the schema changes the expected list. The `ID` of TB_CONFIGURACOES
    // and the `NUM_CORRIDA` of TB_CORRIDA are plain columns without a key.
    const keys = TABLES.flatMap((t) => tableInfo(f, t.name).filter((c) => c.pk).map((c) => `${t.name}.${c.name}`));
    expect(keys).toEqual(['TB_TIPO_MENSAGEM.MensagemID', 'TB_MENSAGEM.ID', 'TB_STATUS.COD_STATUS', 'TB_CORRIDA_ATENDIMENTO.ID']);
    const defaults = TABLES.flatMap((t) => tableInfo(f, t.name).filter((c) => c.dflt_value !== null).map((c) => `${c.name}=${c.dflt_value}`));
    expect(defaults).toEqual(["Sentido='SN'"]);
    // An index SQLite makes by itself to enforce a key, as for the text key of TB_STATUS, has a
    // null `sql`. The condition skips those, so the empty list means no index was created by a
    // statement.
    expect(f.raw("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([]);
  });

  it('the start-up steps run after the success line, and the promise resolves once the last has finished', async () => {
    const f = openDb();
    const seenAtSuccess: Row[][] = [];
    const log = f.log;
    const write = log.write.bind(log);
    // Looks at the database at the very moment a line is logged. `raw` is synchronous, so no
    // start-up step can slip in between the look and the write.
    log.write = (line) => {
      seenAtSuccess.push(f.raw("SELECT name FROM sqlite_master WHERE name = 'TB_CONFIGURACOES'"));
      write(line);
    };
    const done = f.start();
    await done;
    // One inner list means one line was logged, and its being empty means the configuration table
    // did not exist yet at that moment.
    expect(seenAtSuccess).toEqual([[]]);
    // Resolved means step 8 has run: no need to wait for anything else.
    expect(f.raw('SELECT DSC_VERSAO_APP FROM TB_CONFIGURACOES')).toEqual([{ DSC_VERSAO_APP: '1.0.22' }]);
  });
});

describe('a later start on the same file', () => {
  it('keeps every table but TB_CORRIDA, whose ride is gone, and every value stored in the configuration row', async () => {
    const file = tempDbFile();
    const first = openDb(file);
    await first.start();
    const { db } = first;
    db.update('TB_CONFIGURACOES', { FLG_ATIVO: 'S', ID_USUARIO: 77, DSC_NOME: 'Ana', NUM_UNIDADE: '12', COD_STATUS_UNIDADE: 'OC', DSC_VERSAO_APP: 'old' }, { ID: 1 });
    db.insert('TB_RASTREAMENTO', { Unidade: '12', DataHora: '2026-12-23 08:05:09', Latitude: '-23.5', Longitude: '-46.6', Ativo: 'N', AtendimentoID: 5 });
    db.insert('TB_TIPO_MENSAGEM', { MensagemID: 2, Mensagem: 'Pneu furado', Data: 'd' });
    db.insert('TB_MENSAGEM', { ID: 9, DATA: 'd', DSC_MENSAGEM: 'Olá' });
    db.insert('TB_STATUS', { COD_STATUS: 'LI', DSC_STATUS: 'Livre', DSC_PROXIMOS_STATUS: 'OC', FLG_INICIA: 'S', FLG_FINALIZA: 'N' });
    db.insert('TB_CORRIDA', { NUM_CORRIDA: '5', DSC_ENDERECO: 'Rua A', SENHAELETRONICA: 'ab'.repeat(32) });
    db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: 'd', COD_STATUS: 'AR', NUM_ATENDIMENTO: 5, FLG_ENVIADO: 'N' });
    // The update and inserts above are not awaited. Without draining the queue here, the snapshot
    // could be taken before some of them had reached the file.
    await db.idle();
    const before = Object.fromEntries(TABLES.map((t) => [t.name, first.raw(`SELECT * FROM "${t.name}"`)]));
    first.engine.close();

    const second = openDb(file);
    await second.start();
    const after = Object.fromEntries(TABLES.map((t) => [t.name, second.raw(`SELECT * FROM "${t.name}"`)]));
    // The stored version "old" is the one value the second start overwrites. The other changed
    // values, such as user 77 and unit "12", must survive, which also shows that the default row
    // is not written over an existing one.
    const configAfter = { ...before.TB_CONFIGURACOES[0], DSC_VERSAO_APP: '1.0.22' };
    expect(after).toEqual({ ...before, TB_CONFIGURACOES: [configAfter], TB_CORRIDA: [] });
    expect(tableInfo(second, 'TB_CORRIDA').map((c) => c.name)).toEqual(TB_CORRIDA_COLUMNS);
    // The failing column additions are silent.
    expect(second.log.lines).toEqual(['Database has been created successfully']);
  });
});

/** Fails the batches the predicate picks, as the engine would. */
function failing(pick: (batch: Statement[]) => boolean, error: unknown): (e: SqlEngine) => SqlEngine {
  // A picked batch never reaches the inner engine, so none of its statements run. The wrapper
  // offers `run` alone, which puts each batch it is given before the predicate.
  return (inner) => ({ run: (batch) => (pick(batch) ? Promise.reject(error) : inner.run(batch)) });
}

describe('failures during start-up', () => {
  it('a failing step is undone and silent and the later steps still run', async () => {
    // Only the batch that adds this one column is refused. The other added columns still appear,
    // so each addition must stay in a batch of its own; grouped together, they would be lost
    // together.
    const f = openDb(':memory:', failing((b) => b.some((s) => /ADD COLUMN "DSC_VEICULO"/.test(s.sql)), new Error('disk I/O error')));
    await f.start();
    expect(tableInfo(f, 'TB_CORRIDA').map((c) => c.name)).toEqual(TB_CORRIDA_COLUMNS.filter((c) => c !== 'DSC_VEICULO'));
    expect(f.raw('SELECT * FROM TB_CONFIGURACOES')).toEqual([DEFAULT_ROW]);
    expect(f.log.lines).toEqual(['Database has been created successfully']);
  });

  it('a failing version update leaves the default row as inserted, version "0.0.9"', async () => {
    // The insert of the default row and the version update are separate batches, so refusing the
    // update leaves the inserted "0.0.9" in place.
    const f = openDb(':memory:', failing((b) => b.some((s) => /SET "DSC_VERSAO_APP"/.test(s.sql)), new Error('disk I/O error')));
    await f.start();
    expect(f.raw('SELECT * FROM TB_CONFIGURACOES')).toEqual([{ ...DEFAULT_ROW, DSC_VERSAO_APP: '0.0.9' }]);
  });

  it('a failing first step is undone as a whole: the old ride table and its row survive, no table is created', async () => {
    const f = openDb();
    f.raw('CREATE TABLE "TB_CORRIDA" ("NUM_CORRIDA" INTEGER)');
    f.raw('INSERT INTO "TB_CORRIDA" VALUES (5)');
    // The last CREATE of the step then fails, after the drop and six creates ran.
    f.raw('CREATE TABLE "OUTRA" ("X" TEXT)');
    // Tables and indexes share one namespace in SQLite, so an index of this name makes creating
    // the table of the same name fail. This is a genuine engine error within the batch, which puts
    // the rollback itself to the test, unlike the injected failures.
    f.raw('CREATE INDEX "TB_CORRIDA_ATENDIMENTO" ON "OUTRA" ("X")');
    await f.start();
    expect(f.raw('SELECT NUM_CORRIDA FROM TB_CORRIDA')).toEqual([{ NUM_CORRIDA: 5 }]);
    expect(f.raw("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'TB_CORRIDA' }, { name: 'OUTRA' }]);
    expect(f.log.lines).toEqual(['Database has been created successfully']);
  });

  it('an engine that cannot reach the database logs "Error processing SQL:" and its code, and start-up still finishes', async () => {
    const error = Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' });
    const f = openDb(':memory:', failing(() => true, error));
    await f.start();
    // With every batch refused, the success line is never logged. The error's `code` follows the
    // colon directly, without a blank, and `start()` still resolves.
    expect(f.log.lines).toEqual(['Error processing SQL:SQLITE_CANTOPEN']);
  });
});
