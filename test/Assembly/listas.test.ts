// Long lists from the central are written in one go: a catalogue, the
// message types and the inbox each take one database operation, so the ride
// poll's read is never queued behind thousands of single inserts.
import { describe, expect, it } from 'vitest';
import type { Row, SqlEngine, Statement } from '../../src/platform/ports';
import type { BetterSqliteEngine } from '../../src/platform/node/BetterSqliteEngine';
import { createRideApp, type RideApp } from '../ride/rideFixture';

/** Counts the engine's batches and what they do; can fail the batches whose SQL matches. */
class CountingEngine implements SqlEngine {
  /**
   * One entry per `run` call, holding the SQL of its statements. The tests empty it in place with
   * `length = 0` once the app has started, so start-up batches are not counted.
   */
  readonly batches: string[][] = [];
  constructor(private readonly inner: BetterSqliteEngine) {}
  run(batch: Statement[]): Promise<Row[][]> {
    // Recorded before the inner engine runs, so a batch that fails counts as well.
    this.batches.push(batch.map((s) => s.sql));
    return this.inner.run(batch);
  }
}

async function app(): Promise<{ t: RideApp; engine: CountingEngine }> {
  // Assigned inside the `wrapSql` callback, which has to run before `createRideApp` resolves; the
  // `!` tells the compiler to rely on that.
  let engine!: CountingEngine;
  const t = await createRideApp({ wrapSql: (e) => (engine = new CountingEngine(e)) });
  return { t, engine };
}

/**
 * Counts batches, not statements: 3,000 inserts in one batch count as 1, while the same rows
 * written singly would count as 3,000.
 */
const insertsInto = (engine: CountingEngine, tabela: string) =>
  engine.batches.filter((b) => b.some((sql) => sql.startsWith(`INSERT OR IGNORE INTO "${tabela}"`))).length;

/**
 * The codes S0, S1 and so on are all different, so no row is dropped as a duplicate and the stored
 * count must equal `n`.
 */
const statuses = (n: number) =>
  Array.from({ length: n }, (_v, i) => ({ Codigo: `S${i}`, Descricao: `Status ${i}`, Inicia: 'N', Finaliza: 'N', ProximosStatus: 'LI' }));

describe('lists written in one go', () => {
  it('30,000 statuses are one database operation, in reply order, and the poll reads right after it', async () => {
    const { t, engine } = await app();
    t.central.on('ListaStatus', { json: { CodigoRetorno: 0, Itens: statuses(30000) } });
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI' } });
    await t.settle();
    engine.batches.length = 0;
    await t.app.services.status.CarregarStatus();
    // Called right after the list is loaded and not awaited; the following `settle` lets the poll
    // finish, and its single request proves it got through.
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(insertsInto(engine, 'TB_STATUS')).toBe(1);
    const gravadas = t.rows('TB_STATUS');
    expect(gravadas).toHaveLength(30000);
    expect([gravadas[0].COD_STATUS, gravadas[29999].COD_STATUS]).toEqual(['S0', 'S29999']);
    expect(t.central.requests('CarregaAtendimento')).toHaveLength(1);
  });

  it('keeps the first of two equal codes and each value with its type', async () => {
    const { t } = await app();
    t.central.on('ListaStatus', {
      json: { CodigoRetorno: 0, Itens: [
        { Codigo: 'LI', Descricao: 'Livre', ProximosStatus: 'OC' },
        { Codigo: 'LI', Descricao: 'Outro', ProximosStatus: '' },
        { Codigo: 7, Descricao: 'Número', Finaliza: null },
      ] },
    });
    await t.app.services.status.CarregarStatus();
    await t.settle();
    // The second "LI" is ignored because the code is the table's key. The number 7 comes back as
    // "7" since the column is TEXT, while a null or absent `Finaliza` is stored as null, not as
    // the text "null".
    expect(t.rows('TB_STATUS').map((r) => [r.COD_STATUS, r.DSC_STATUS, r.FLG_FINALIZA])).toEqual([['LI', 'Livre', null], ['7', 'Número', null]]);
  });

  it('message types and inbox messages: one operation each, a number already stored passed over, nothing else lost', async () => {
    const { t, engine } = await app();
    // Both ends are included: `itens(2990, 3010)` gives 21 messages, of which 2990 to 3000 are
    // already stored by the first reply.
    const itens = (de: number, ate: number) =>
      Array.from({ length: ate - de + 1 }, (_v, i) => ({ MensagemID: de + i, Mensagem: `Texto ${de + i}`, Data: '23/12/2026 08:00' }));
    t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: itens(1, 3000) } });
    t.central.queue('ListaMensagens', { json: { CodigoRetorno: 0, Itens: itens(1, 3000) } }, { json: { CodigoRetorno: 0, Itens: itens(2990, 3010) } });
    await t.settle();
    engine.batches.length = 0;
    await t.app.services.mensagens.ListaTiposMensagens();
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect([insertsInto(engine, 'TB_TIPO_MENSAGEM'), insertsInto(engine, 'TB_MENSAGEM')]).toEqual([1, 1]);
    // A minute later the inbox is asked for again and gets the second queued reply. Its 11 known
    // numbers are passed over and its 10 new ones added, so 3,000 rows become 3,010.
    await t.clock.advance(60000);
    const inbox = t.rows('TB_MENSAGEM');
    expect(inbox).toHaveLength(3010);
    expect(inbox[2995]).toEqual({ ID: 2996, DATA: '23/12/2026 08:00', DSC_MENSAGEM: 'Texto 2996' });
    expect(t.rows('TB_TIPO_MENSAGEM')).toHaveLength(3000);
  });

  it('a row the table cannot take costs that row alone: the list is then written row by row', async () => {
    const { t } = await app();
    t.central.on('ListaMensagens', {
      json: { CodigoRetorno: 0, Itens: [
        { MensagemID: 1, Mensagem: 'Um', Data: 'd' },
        { MensagemID: 'dois', Mensagem: 'Dois', Data: 'd' },
        { MensagemID: 3, Mensagem: 'Três', Data: 'd' },
      ] },
    });
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(t.rows('TB_MENSAGEM').map((r) => r.ID)).toEqual([1, 3]);
    // "dois" cannot go into an INTEGER PRIMARY KEY, and OR IGNORE does not cover that type
    // mismatch. The list written as a whole fails first, then this row alone when written singly,
    // which makes two lines; rows 1 and 3 go in.
    expect(t.log.lines.filter((l) => l.startsWith('Database operation failed'))).toHaveLength(2);
  });
});
