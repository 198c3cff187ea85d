/*
 * Checks how stored positions travel from the app's table to the central and when they are
 * deleted. The tests start an enrolled app on a fake clock with a central whose replies they
 * control, put fixes or raw rows in TB_RASTREAMENTO, call EnvioRastreamento, and compare the
 * requests received with the rows left. That call starts a run at once and sets the time of the
 * next: a run reads the oldest waiting rows, posts them, deletes them if accepted, and goes on
 * while more wait. Replies must be scripted before the run that meets them, and the app settled
 * before the table is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult, HttpTransport, Row, SqlEngine, Statement } from '../../src/platform/ports';
import type { Answer } from '../doubles/scriptedCentral';
import { itemNavegacao } from '../../src/Service/wire/position';
import {
  CNPJ, GatedEngine, MAC, closeGpsApps, flushMicrotasks, startGpsApp, startWatch, tempDbFile, type GpsApp,
} from './gpsFixture';

afterEach(closeGpsApps);

const ACCEPTED: Answer = { json: { CodigoRetorno: 0 } };

/**
 * The fields are unknown rather than string or number because the JSON type is part of what is
 * tested: AtendimentoID must arrive as a number, and a latitude as text.
 */
interface Item {
  AtendimentoID: unknown;
  Unidade: unknown;
  DataHora: unknown;
  Latitude: unknown;
  Longitude: unknown;
  Velocidade: unknown;
  Sentido: unknown;
}

function batches(t: GpsApp): { CNPJ: unknown; versaoAPP: unknown; macAddr: unknown; ListaNavegacao: Item[] }[] {
  return t.central.requests('Navegacao').map((r) => r.json as never);
}

const latitudes = (items: Item[]) => items.map((i) => i.Latitude);
/**
 * Latitudes come back as text because the column stores text, so a fix at 1 is expected as '1'.
 * The tests use small whole latitudes as labels that show which fix is where.
 */
const storedLatitudes = (t: GpsApp) => t.rows().map((r) => r.Latitude);

/** An app with the watch running and a central that accepts every batch unless told otherwise. */
async function tracking(options: Parameters<typeof startGpsApp>[0] = {}): Promise<GpsApp> {
  // The reply given with `on` stands for the whole test, while those given with `queue` are used
  // up first, one per request. The watch is up on return but no upload has run: a test makes the
  // first one happen by calling EnvioRastreamento.
  const t = await startGpsApp(options);
  t.central.on('Navegacao', ACCEPTED);
  await startWatch(t);
  return t;
}

/**
 * The clock does not move between these fixes, so they share one DataHora. The fixture's settle
 * also calls gravarPosicoes, so the fixes are in the table when this returns.
 */
async function fixes(t: GpsApp, ...lats: number[]): Promise<void> {
  for (const lat of lats) t.geo.fix(lat, -46.6);
  await t.settle();
}

describe('the Navegacao batch', () => {
  it('carries the identification and one item per waiting row, in table order, keys in order, wire types', async () => {
    const t = await tracking();
    t.central.on('Navegacao', { json: { CodigoRetorno: 1 } });
    t.geo.fix(-23.55052, -46.633308);
    await t.settle();
    // The ride is stored between the two fixes, so the first item must keep AtendimentoID 0 and
    // only the second, one second later, carries 4711. A batch that took the ride number at
    // sending time would put 4711 in both.
    t.storeRide(4711);
    await t.clock.advance(1000);
    t.geo.fix(-23.5506, -46.6334);
    await t.settle();
    t.app.services.gps.EnvioRastreamento();
    await t.settle();

    const [request] = t.central.requests('Navegacao');
    expect(request.method).toBe('POST');
    // Re-serialising the parsed body compares key order and JSON types as well as values.
    expect(JSON.stringify(request.json)).toBe(
      JSON.stringify({
        CNPJ,
        versaoAPP: '1.0.22',
        macAddr: MAC,
        ListaNavegacao: [
          { AtendimentoID: 0, Unidade: '101', DataHora: '2026-12-23 08:00:00', Latitude: '-23.55052', Longitude: '-46.633308', Velocidade: '0', Sentido: 'SN' },
          { AtendimentoID: 4711, Unidade: '101', DataHora: '2026-12-23 08:00:01', Latitude: '-23.5506', Longitude: '-46.6334', Velocidade: '0', Sentido: 'SN' },
        ],
      }),
    );
  });

  it.each([
    { cnpj: CNPJ, sent: CNPJ },
    { cnpj: 11222333000181, sent: 11222333000181 },
  ])('sends the licensee CNPJ $cnpj with the JSON type it arrived with', async ({ cnpj, sent }) => {
    const t = await tracking();
    t.app.records.write('Licenciada', { CNPJ: cnpj });
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    expect(batches(t)[0].CNPJ).toStrictEqual(sent);
  });

  // Values the capture never writes, stored as they stand; the declared
  // column types apply (a text "0" in the NUMERIC DataHora column is the number 0).
  it.each<{ name: string; row: Record<string, string | number | null>; item: Item }>([
    {
      name: 'nothing but Ativo',
      row: { Ativo: 'N' },
      item: { AtendimentoID: 0, Unidade: '', DataHora: '', Latitude: '', Longitude: '', Velocidade: '0', Sentido: 'SN' },
    },
    {
      name: 'empty texts',
      row: { Ativo: 'N', AtendimentoID: '', Unidade: '', DataHora: '', Latitude: '', Longitude: '', Sentido: '' },
      item: { AtendimentoID: 0, Unidade: '', DataHora: '', Latitude: '', Longitude: '', Velocidade: '0', Sentido: '' },
    },
    {
      name: 'the text "0"',
      row: { Ativo: 'N', AtendimentoID: '0', Unidade: '0', DataHora: '0', Latitude: '0', Longitude: '0', Sentido: '0' },
      item: { AtendimentoID: 0, Unidade: '0', DataHora: '', Latitude: '0', Longitude: '0', Velocidade: '0', Sentido: '0' },
    },
    {
      name: 'numbers',
      row: { Ativo: 'N', AtendimentoID: 0, Unidade: 101, DataHora: 20261223, Latitude: -23.5, Longitude: 0, Velocidade: 88, Sentido: null },
      item: { AtendimentoID: 0, Unidade: '101', DataHora: '20261223', Latitude: '-23.5', Longitude: '0', Velocidade: '0', Sentido: '' },
    },
    {
      name: 'a ride number as text',
      row: { Ativo: 'N', AtendimentoID: '4711', Unidade: '101', DataHora: '2026-12-23 07:59:59' },
      item: { AtendimentoID: 4711, Unidade: '101', DataHora: '2026-12-23 07:59:59', Latitude: '', Longitude: '', Velocidade: '0', Sentido: 'SN' },
    },
  ])('an item from a row with $name', async ({ row, item }) => {
    // A column left out of the insert takes its default, which is why a row without Sentido sends
    // 'SN' while an explicit null sends an empty text. Velocidade goes out as '0' even when the
    // row holds 88, and a DataHora that is the number 0 becomes an empty text, though 20261223 is
    // kept as '20261223'.
    const t = await tracking();
    t.insertRaw(row);
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    expect(JSON.stringify(batches(t)[0].ListaNavegacao)).toBe(JSON.stringify([item]));
  });
});

describe('the batch text', () => {
  // The database writes a batch's items when every value is plain; any other
  // value sends the batch through the app's own JSON. Either way the central
  // gets the very text JSON.stringify gives for the items, in table order.
  const plain = { Ativo: 'N', AtendimentoID: 4711, Unidade: '101', DataHora: '2026-12-23 08:00:00', Latitude: '-23.5505200', Longitude: '-46.6333080' };
  it.each<{ name: string; row: Record<string, string | number | null> }>([
    { name: 'plain values', row: plain },
    { name: 'no ride number', row: { ...plain, AtendimentoID: null, Sentido: null } },
    { name: 'a quote and a backslash', row: { ...plain, Unidade: '1"0\\1' } },
    { name: 'accents, an emoji and a lone surrogate', row: { ...plain, Sentido: 'São 🚕 \ud800' } },
    { name: 'control characters', row: { ...plain, DataHora: 'a\tb\nc\u0001\u007f' } },
    { name: 'a ride number beyond exact doubles', row: { ...plain, AtendimentoID: 9007199254740992 } },
    { name: 'a ride number with decimals', row: { ...plain, AtendimentoID: 4711.5 } },
    { name: 'a ride number as a word', row: { ...plain, AtendimentoID: 'abc' } },
    { name: 'a number in a text column', row: { ...plain, Latitude: -23.5, Unidade: 0 } },
  ])('$name: alone and between plain rows, the text JSON.stringify gives', async ({ row }) => {
    // The three-row case puts the unusual row between two plain ones, so a fallback to the app's
    // own JSON must still give its neighbours unchanged and in order.
    for (const rows of [[row], [plain, row, { ...plain, Latitude: '-23.6' }]]) {
      const t = await tracking();
      t.app.records.write('Licenciada', { CNPJ });
      for (const r of rows) t.insertRaw(r);
      // The rows are read before the run because acceptance deletes them. The expected items are
      // built from what was stored, not from what was inserted, so column conversions such as
      // -23.5 becoming '-23.5' are already in them.
      const stored = t.rows();
      t.app.services.gps.EnvioRastreamento();
      await t.settle();
      const [request] = t.central.requests('Navegacao');
      expect(request.body).toBe(JSON.stringify({ CNPJ, versaoAPP: '1.0.22', macAddr: MAC, ListaNavegacao: stored.map((r) => itemNavegacao(r)) }));
      expect(t.rows()).toEqual([]);
    }
  });
});

/**
 * The browser's engine as the upload meets it: a text column the statement
 * asks for comes back as a Blob of its UTF-8 text, made where the text was read.
 */
class BlobEngine implements SqlEngine {
  /**
   * Counts the values turned into Blobs, so a test can prove the Blob path was taken and did not
   * quietly fall back to text.
   */
  blobs = 0;
  constructor(private readonly inner: SqlEngine) {}

  /**
   * Results come back one list per statement, so index i pairs each list with the statement that
   * names its Blob columns. Values that are not text, null among them, pass through unchanged, as
   * do statements that ask for no Blob.
   */
  async run(batch: Statement[]): Promise<Row[][]> {
    const results = await this.inner.run(batch);
    return results.map((rows, i) =>
      rows.map((row) => {
        const out: Record<string, unknown> = { ...row };
        for (const column of batch[i].blobColumns ?? []) {
          const value = row[column];
          if (typeof value === 'string') {
            out[column] = new Blob([value]);
            this.blobs++;
          }
        }
        return out as Row;
      }),
    );
  }
}

describe('a batch the engine hands over as a Blob', () => {
  // Values here stay plain, so the database itself writes the items and can hand them over as one
  // text. Odd rows carry ride 4711 and even rows 0; the minute is padded, so rows 0 to 59 run from
  // 08:00:00 to 08:59:00.
  const plain = (i: number) => ({
    Ativo: 'N', AtendimentoID: i % 2 ? 4711 : 0, Unidade: '101', DataHora: `2026-12-23 08:${String(i % 60).padStart(2, '0')}:00`,
    Latitude: `-23.55${i}`, Longitude: '-46.6333080', Sentido: null,
  });
  const postLine = (t: GpsApp) => t.log.lines.filter((l) => l.startsWith('POST ') && l.includes('Navegacao'));

  // The log keeps a body's first 2000 characters: one batch within them, one beyond.
  it.each([{ rows: 3 }, { rows: 60 }])('$rows rows: the central gets the bytes and the log the line the text would give', async ({ rows }) => {
    const sent = [];
    // The same rows go through the plain engine first and the Blob engine second, each with its
    // own app and central, and the two outcomes are compared whole: body, log line and rows left.
    for (const blobs of [false, true]) {
      let engine: BlobEngine | undefined;
      const t = await tracking(blobs ? { wrapSql: (e) => (engine = new BlobEngine(e)) } : {});
      // A licensee named with accents: the Blob's bytes must be UTF-8 on both sides of the items.
      t.app.records.write('Licenciada', { CNPJ: 'São Paulo Táxi' });
      for (let i = 0; i < rows; i++) t.insertRaw(plain(i));
      t.app.services.gps.EnvioRastreamento();
      await t.settle();
      // One Blob for the whole batch, whether it has 3 rows or 60: the items arrive as a single
      // column value, not one per row.
      if (blobs) expect(engine?.blobs).toBe(1);
      sent.push({ body: t.central.requests('Navegacao').map((r) => r.body), log: postLine(t), left: t.rows().length });
    }
    const [asText, asBlob] = sent;
    expect(asBlob).toEqual(asText);
    expect(asBlob.left).toBe(0);
    // Guards the two sizes themselves. An item takes roughly 150 characters, so 3 rows are logged
    // in full and end with the JSON's closing brackets, while 60 rows pass 2000 and end with the
    // note on length.
    expect(asBlob.log[0].endsWith(rows > 3 ? ' characters)' : ']}')).toBe(true);
  });

  it('keeps its rows while the central refuses, and deletes them once it accepts', async () => {
    const t = await tracking({ wrapSql: (e) => new BlobEngine(e) });
    // The first run is refused, the second meets an HTTP error, and the third falls through to the
    // standing acceptance. Each run is started by a direct call, which does not wait for the delay
    // that follows a failure.
    t.central.queue('Navegacao', { json: { CodigoRetorno: 1 } }, { status: 503, json: {} });
    for (let i = 0; i < 4; i++) t.insertRaw(plain(i));
    for (let run = 0; run < 2; run++) {
      t.app.services.gps.EnvioRastreamento();
      await t.settle();
      expect(t.rows()).toHaveLength(4);
    }
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    expect(t.rows()).toEqual([]);
    expect(batches(t).map((b) => b.ListaNavegacao.length)).toEqual([4, 4, 4]);
  });
});

describe('the upload loop', () => {
  it('sends an empty list every 20000 ms when no fix waits', async () => {
    const t = await tracking();
    t.app.services.gps.EnvioRastreamento();
    await t.clock.advance(60_000);
    // Runs fall at 0, 20, 40 and 60 s, so 60 s give four requests. The single pending delay
    // checked next shows that each run replaces the timer instead of adding one.
    expect(batches(t).map((b) => b.ListaNavegacao)).toEqual([[], [], [], []]);
    expect(t.clock.pendingDelays()).toEqual([20_000]);
  });

  it('sends nothing while the previous request is out, and keeps its period', async () => {
    const t = await tracking();
    const gps = t.app.services.gps;
    await fixes(t, 1, 2);
    t.central.queue('Navegacao', { hold: true });
    gps.EnvioRastreamento();
    await t.clock.advance(40_000);
    gps.EnvioRastreamento(); // the dashboard opens again meanwhile
    await t.settle();
    expect(t.central.heldCount).toBe(1);
    expect(batches(t)).toHaveLength(1);
    // Three runs were skipped: the timer's at 20 s and 40 s, and the one from the second call to
    // EnvioRastreamento. Skipping must not drop the timer, or nothing would be sent again after
    // the reply.
    expect(t.log.lines.filter((l) => l.startsWith('Positions: the previous upload has not ended'))).toHaveLength(3);
    expect(gps.uploadInFlight).toBe(true);

    t.central.release(ACCEPTED);
    await fixes(t, 3);
    expect(gps.uploadInFlight).toBe(false);
    // Fixes 1 and 2 were in the held batch and go once it is accepted. Fix 3 came after the read,
    // so it has to stay for the next run.
    expect(storedLatitudes(t)).toEqual(['3']);
    expect(t.clock.pendingDelays()).toEqual([20_000]);
    await t.clock.advance(20_000);
    expect(latitudes(batches(t)[1].ListaNavegacao)).toEqual(['3']);
  });

  it('a failed read sends nothing, and the next run still comes', async () => {
    let gate!: GatedEngine;
    const t = await tracking({ wrapSql: (e) => (gate = new GatedEngine(e)) });
    await fixes(t, 1);
    // The pattern matches only the read of waiting rows, so other database work goes on. A failed
    // read never reached the central, so the next run comes after the normal 20 s and not after
    // the longer wait that follows a transport failure.
    gate.failWhen = /FROM "TB_RASTREAMENTO" WHERE "Ativo"/;
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    expect(batches(t)).toHaveLength(0);
    expect(t.log.lines.some((l) => l.includes('disk I/O error'))).toBe(true);
    gate.failWhen = undefined;
    await t.clock.advance(20_000);
    expect(batches(t).map((b) => latitudes(b.ListaNavegacao))).toEqual([['1']]);
    // The failed run must also be taken off the ledger; otherwise it would count as outstanding
    // for good.
    expect(t.app.services.gps.uploadsOutstanding).toBe(0);
  });

  it('restarts at once when the dashboard opens again, with one run every 20000 ms from the last opening', async () => {
    const t = await tracking();
    const gps = t.app.services.gps;
    gps.EnvioRastreamento();
    await t.clock.advance(5_000);
    gps.EnvioRastreamento();
    await t.settle();
    expect(batches(t)).toHaveLength(2);
    // The second call came at 5 s, so the next run is due at 25 s. Had the first call's timer
    // survived, a third batch would already have gone out at 20 s, inside this wait.
    await t.clock.advance(19_999);
    expect(batches(t)).toHaveLength(2);
    await t.clock.advance(1);
    expect(batches(t)).toHaveLength(3);
    expect(t.clock.pendingCount).toBe(1);
  });
});

describe('deleting what the central accepted', () => {
  it.each<{ name: string; reply: Answer; accepted: boolean; logged?: string }>([
    { name: 'CodigoRetorno 0', reply: { json: { CodigoRetorno: 0 } }, accepted: true },
    { name: 'CodigoRetorno "0" (text)', reply: { json: { CodigoRetorno: '0' } }, accepted: false },
    { name: 'CodigoRetorno 1', reply: { json: { CodigoRetorno: 1, erro: 'Unidade desconhecida' } }, accepted: false },
    { name: 'CodigoRetorno false', reply: { json: { CodigoRetorno: false } }, accepted: false },
    { name: 'no CodigoRetorno', reply: { json: {} }, accepted: false },
    { name: 'a list', reply: { json: [0] }, accepted: false },
    { name: 'HTTP 500 with CodigoRetorno 0', reply: { status: 500, json: { CodigoRetorno: 0 } }, accepted: false, logged: 'Error: {"CodigoRetorno":0}' },
    { name: 'no answer', reply: { noAnswer: true }, accepted: false, logged: 'Error: ' },
  ])('reply with $name', async ({ reply, accepted, logged }) => {
    // Acceptance needs both a successful HTTP status and the JSON number 0. The text "0" and false
    // would pass a loose comparison with 0, and a body with CodigoRetorno 0 under HTTP 500 does
    // not count either; taking any of them as acceptance would delete fixes the central had not
    // confirmed.
    const t = await tracking();
    await fixes(t, 1, 2);
    // A row with Ativo 'S' is not waiting to be sent. It must be missing from the batch and still
    // be in the table after an acceptance, which shows that the deletion touches the rows sent and
    // not the whole table.
    t.insertRaw({ Ativo: 'S', Latitude: 'not waiting' });
    t.central.queue('Navegacao', reply);
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    expect(latitudes(batches(t)[0].ListaNavegacao)).toEqual(['1', '2']);
    expect(storedLatitudes(t)).toEqual(accepted ? ['not waiting'] : ['1', '2', 'not waiting']);
    if (logged !== undefined) expect(t.log.lines).toContain(logged);
    // A failed upload is written to the log and must not interrupt the driver with a popup.
    expect(t.popups.shown).toEqual([]);

    // The next run sends what is left, and the handler accepts it: 20 s
    // later, or once the 40 s wait after a transport failure is over.
    await t.clock.advance(40_000);
    expect(latitudes(batches(t)[1].ListaNavegacao)).toEqual(accepted ? [] : ['1', '2']);
    expect(storedLatitudes(t)).toEqual(['not waiting']);
  });

  it('keeps the fixes stored while the upload was out', async () => {
    const t = await tracking();
    await fixes(t, 1, 2);
    t.central.queue('Navegacao', { hold: true });
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    await t.clock.advance(3_000);
    await fixes(t, 3);
    t.central.release(ACCEPTED);
    await t.settle();
    expect(storedLatitudes(t)).toEqual(['3']);
    // With the 3 s already passed this makes 20 s from the start of the first run: the time the
    // reply took does not push the next run back.
    await t.clock.advance(17_000);
    expect(latitudes(batches(t)[1].ListaNavegacao)).toEqual(['3']);
    expect(t.rows()).toEqual([]);
  });

  it('tells apart two identical fixes of the same second, one read and one stored right after the read', async () => {
    const t = await tracking();
    await fixes(t, 1);
    t.central.queue('Navegacao', { hold: true });
    t.app.services.gps.EnvioRastreamento();
    // There is no await between the call and this fix, so the read is already queued when the fix
    // is stored. Awaiting first would prove less, as the order of the two operations is the point
    // here.
    t.geo.fix(1, -46.6); // same position, same second, stored after the read
    await t.settle();
    expect(latitudes(batches(t)[0].ListaNavegacao)).toEqual(['1']);
    const [sent, later] = t.rows();
    expect({ ...later, rowid: sent.rowid }).toEqual(sent); // nothing but the rowid tells them apart
    t.central.release(ACCEPTED);
    await t.settle();
    const left = t.rows();
    expect(left).toHaveLength(1);
    // Row 1 was sent and row 2 was not, though their values are equal. Deleting by position and
    // time would remove both and lose a fix, so the deletion must go by rowid.
    expect(left[0]).toMatchObject({ rowid: 2, Latitude: '1', DataHora: '2026-12-23 08:00:00' });
  });

  // SQLite gives a new row max(rowid)+1: once an accepted batch has emptied
  // the table, new fixes take the numbers of the rows just deleted.
  it('a late acceptance deletes none of the fixes that took the numbers of rows accepted meanwhile', async () => {
    const t = await tracking();
    await fixes(t, 1, 2);
    t.central.queue('Navegacao', { hold: true });
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    t.central.release(ACCEPTED);
    await t.settle();
    expect(t.rows()).toEqual([]);
    await fixes(t, 3, 4);
    expect(t.rows().map((r) => r.rowid)).toEqual([1, 2]); // the numbers came back
    // Rows 1 and 2 are now fixes 3 and 4. If the ledger went on treating those numbers as already
    // deleted, this second acceptance would leave both rows in the table.
    await t.clock.advance(20_000);
    expect(latitudes(batches(t)[1].ListaNavegacao)).toEqual(['3', '4']);
    expect(t.rows()).toEqual([]);
  });

  it('a restart on the same database keeps the fixes not yet accepted', async () => {
    const dbFile = tempDbFile();
    const first = await tracking({ dbFile });
    first.central.on('Navegacao', { noAnswer: true });
    await fixes(first, 1, 2);
    first.app.services.gps.EnvioRastreamento();
    await first.settle();
    first.engine.close();

    // Passing the first app's kv makes the fixture skip writing the enrolment records, as on a
    // real restart. The first engine is closed beforehand, so the second reads what was truly
    // saved in the file.
    const second = await tracking({ dbFile, kv: first.kv });
    await fixes(second, 3);
    second.app.services.gps.EnvioRastreamento();
    await second.settle();
    expect(latitudes(batches(second)[0].ListaNavegacao)).toEqual(['1', '2', '3']);
    expect(second.rows()).toEqual([]);
  });
});

/** Fixes with latitudes 1..n, each stored as capture stores it. */
async function backlog(t: GpsApp, n: number): Promise<void> {
  await fixes(t, ...Array.from({ length: n }, (_, i) => i + 1));
}

const counts = (t: GpsApp) => batches(t).map((b) => b.ListaNavegacao.length);

describe('bounded batches', () => {
  it.each([
    { waiting: 7, sent: [3, 3, 1] },
    { waiting: 6, sent: [3, 3] },
    { waiting: 3, sent: [3] },
    { waiting: 2, sent: [2] },
  ])('a backlog of $waiting goes out oldest first, batch after batch at once: $sent', async ({ waiting, sent }) => {
    // A backlog of 7 splits into 3, 3 and 1. A backlog of 6 must end after two batches, without an
    // empty third: a full batch alone is no reason to go on, only rows still waiting are.
    const t = await tracking({ settings: { positionBatchSize: 3 } });
    await backlog(t, waiting);
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    expect(counts(t)).toEqual(sent);
    expect(batches(t).flatMap((b) => latitudes(b.ListaNavegacao))).toEqual(Array.from({ length: waiting }, (_, i) => String(i + 1)));
    expect(t.rows()).toEqual([]);
    // The steady period starts again from the last batch.
    expect(t.clock.pendingDelays()).toEqual([20_000]);
    await t.clock.advance(20_000);
    expect(counts(t)).toEqual([...sent, 0]);
  });

  it.each<{ name: string; reply: Answer; runs: number; next: number }>([
    // A refusal keeps the 20 s period; a transport failure waits 40 s, then 80 s.
    { name: 'refuses', reply: { json: { CodigoRetorno: 1, erro: 'Falha simulada' } }, runs: 4, next: 20_000 },
    { name: 'answers HTTP 503', reply: { status: 503, json: { CodigoRetorno: 1 } }, runs: 2, next: 60_000 },
    { name: 'does not answer', reply: { noAnswer: true }, runs: 2, next: 60_000 },
  ])('while the central $name, each run sends the oldest batch once and deletes nothing', async ({ reply, runs, next }) => {
    const t = await tracking({ settings: { positionBatchSize: 3 } });
    await backlog(t, 7);
    t.central.on('Navegacao', reply);
    t.app.services.gps.EnvioRastreamento();
    // In 60 s a refusing central sees runs at 0, 20, 40 and 60 s. After transport failures the
    // runs come at 0 and 40 s and the next is due 80 s later, at 120 s, hence the further 60 s in
    // `next`.
    await t.clock.advance(60_000);
    expect(batches(t).map((b) => latitudes(b.ListaNavegacao))).toEqual(Array.from({ length: runs }, () => ['1', '2', '3']));
    expect(t.rows()).toHaveLength(7);
    expect(t.log.lines.filter((l) => l.startsWith('Error: '))).toHaveLength(runs);

    t.central.on('Navegacao', ACCEPTED);
    await t.clock.advance(next);
    // Once a batch is accepted, the whole backlog drains within the same run: 3, 3 and 1 follow
    // the earlier failed attempts without another wait.
    expect(counts(t)).toEqual([...Array.from({ length: runs }, () => 3), 3, 3, 1]);
    expect(t.rows()).toEqual([]);
  });

  it('logs what the central gave as its reason for a refused batch', async () => {
    const t = await tracking();
    t.central.queue('Navegacao', { json: { CodigoRetorno: 1, erro: 'Unidade desconhecida' } }, { json: { CodigoRetorno: '0' } });
    t.app.services.gps.EnvioRastreamento();
    await t.clock.advance(20_000);
    // The code is logged in its JSON form, so the text "0" keeps its quotes and can be told from
    // the number 0. The reason in brackets appears only when the central gave one.
    expect(t.log.lines.filter((l) => l.startsWith('Error: '))).toEqual([
      'Error: Navegacao not accepted: CodigoRetorno 1 (Unidade desconhecida)',
      'Error: Navegacao not accepted: CodigoRetorno "0"',
    ]);
  });

  it('a failure halfway through a backlog stops the drain until the next run, which goes on from there', async () => {
    const t = await tracking({ settings: { positionBatchSize: 3 } });
    await backlog(t, 8);
    t.central.queue('Navegacao', ACCEPTED, { noAnswer: true });
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    expect(counts(t)).toEqual([3, 3]);
    // The first batch was accepted, so rows 1 to 3 are gone for good. Rows 4 to 6 were sent
    // without an answer and must stay, to be sent again.
    expect(storedLatitudes(t)).toEqual(['4', '5', '6', '7', '8']);
    // The wait after a transport failure, 40 s with the test's draw.
    await t.clock.advance(39_999);
    expect(counts(t)).toEqual([3, 3]);
    await t.clock.advance(1);
    expect(batches(t).slice(2).map((b) => latitudes(b.ListaNavegacao))).toEqual([['4', '5', '6'], ['7', '8']]);
    expect(t.rows()).toEqual([]);
  });

  it('a deletion that fails after an accepted batch leaves the next batch to the 20000 ms period, never back to back', async () => {
    let gate!: GatedEngine;
    const t = await tracking({ settings: { positionBatchSize: 3 }, wrapSql: (e) => (gate = new GatedEngine(e)) });
    await backlog(t, 5);
    // Gives up answering after a dozen batches, so that a loop without end
    // shows as a failed count rather than a test that never ends.
    let n = 0;
    t.central.on('Navegacao', () => (++n > 12 ? { noAnswer: true } : ACCEPTED));
    gate.failWhen = /^DELETE FROM "TB_RASTREAMENTO"/;
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    // The accepted rows are still in the table, so a drain that went on would read and send 1, 2
    // and 3 again without end. The run has to stop here and leave the retry to the timer.
    expect(counts(t)).toEqual([3]);
    await t.clock.advance(19_999);
    expect(counts(t)).toEqual([3]);
    // The disk has room again: the same batch once more, then the rest at once.
    gate.failWhen = undefined;
    await t.clock.advance(1);
    // The central gets the first batch twice, the price of a deletion that failed after
    // acceptance. Sending again is preferred to losing fixes.
    expect(batches(t).map((b) => latitudes(b.ListaNavegacao))).toEqual([['1', '2', '3'], ['1', '2', '3'], ['4', '5']]);
    expect(t.rows()).toEqual([]);
  });

  it('fixes stored while a backlog drains go out with the batches after them', async () => {
    const t = await tracking({ settings: { positionBatchSize: 3 } });
    await backlog(t, 4);
    t.central.queue('Navegacao', { hold: true });
    t.app.services.gps.EnvioRastreamento();
    await t.settle();
    // These arrive while batch 1 to 3 is out. Each batch is read only when its turn comes, so the
    // second takes 4, 5 and 6, filling up with new fixes, and 7 goes alone.
    await fixes(t, 5, 6, 7);
    t.central.release(ACCEPTED);
    await t.settle();
    expect(batches(t).map((b) => latitudes(b.ListaNavegacao))).toEqual([['1', '2', '3'], ['4', '5', '6'], ['7']]);
    expect(t.rows()).toEqual([]);
  });
});

/** Holds every request until the test answers it, in any order. */
class ManualCentral implements HttpTransport {
  /**
   * Items are kept beside the resolver so that the test can mark exactly these fixes as accepted
   * at the moment it answers.
   */
  readonly pending: { items: Item[]; resolve: (r: HttpResult) => void }[] = [];
  send(request: HttpRequest): Promise<HttpResult> {
    const items = (JSON.parse(request.body ?? '{}') as { ListaNavegacao: Item[] }).ListaNavegacao;
    return new Promise((resolve) => this.pending.push({ items, resolve }));
  }
}

/**
 * A seeded generator, used in place of Math.random so that a failing seed replays the same steps.
 * The state is kept to 32 bits, and the unsigned result is divided by 2 to the power 32, so values
 * lie from 0 up to but not including 1 and an index made with Math.floor stays inside its list.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe('any interleaving of fixes, runs, replies and a slow database', () => {
  // After every step: the table holds exactly the fixes stored and not yet in
  // an accepted batch. All fixes share one second, so only the row identity
  // can tell a sent fix from a later one.
  it.each([1, 2, 3, 4, 5, 6])('seed %i loses no fix and deletes none that was not accepted', async (seed) => {
    const random = mulberry32(seed);
    const central = new ManualCentral();
    let gate!: GatedEngine;
    // Batches of 4 split the backlog, so continuations interleave too.
    const t = await startGpsApp({ http: central, wrapSql: (e) => (gate = new GatedEngine(e)), settings: { positionBatchSize: 4 } });
    await startWatch(t);
    const gps = t.app.services.gps;
    // Both sets hold latitudes as text, as the table does. Each fix gets the next whole number, so
    // a latitude names one fix although time and longitude are the same for all.
    const stored = new Set<string>();
    const accepted = new Set<string>();
    let next = 0;

    for (let step = 0; step < 300; step++) {
      // One draw picks the step: 35% a new fix, 20% a run, 30% a reply, and the rest opens or
      // closes the database. A draw for a reply with no request pending falls through to the
      // database, so 0.7 closes or opens it in that case.
      const r = random();
      if (r < 0.35) {
        const lat = String(++next);
        stored.add(lat);
        t.geo.fix(Number(lat), 0);
      } else if (r < 0.55) {
        gps.EnvioRastreamento();
      } else if (r < 0.85 && central.pending.length > 0) {
        const [{ items, resolve }] = central.pending.splice(Math.floor(random() * central.pending.length), 1);
        // Of the replies, 60% accept, 20% refuse with the text "0" and 20% are failures. Fixes
        // count as accepted when the reply is given, ahead of their deletion, so the table is
        // compared only after the app has settled.
        const kind = random();
        if (kind < 0.6) {
          items.forEach((i) => accepted.add(i.Latitude as string));
          resolve({ kind: 'answer', status: 200, body: '{"CodigoRetorno":0}' });
        } else if (kind < 0.8) {
          resolve({ kind: 'answer', status: 200, body: '{"CodigoRetorno":"0"}' });
        } else {
          resolve({ kind: 'no-answer', error: 'connection refused' });
        }
      } else if (gate.closed) {
        gate.open();
      } else {
        gate.close();
      }
      // With the database held back, settle would wait for a queue that cannot drain. The step
      // only lets replies and promises move on, and the comparison waits until a step leaves the
      // database open.
      if (gate.closed) {
        await flushMicrotasks();
        continue;
      }
      await t.settle();
      expect(central.pending.length).toBeLessThanOrEqual(1);
      // A Set keeps insertion order, so this list is also oldest first and the comparison checks
      // the table's order along with its content.
      const expected = [...stored].filter((lat) => !accepted.has(lat));
      expect(storedLatitudes(t)).toEqual(expected);
    }

    gate.open();
    await t.settle();
    for (const { items, resolve } of central.pending.splice(0)) {
      items.forEach((i) => accepted.add(i.Latitude as string));
      resolve({ kind: 'answer', status: 200, body: '{"CodigoRetorno":0}' });
    }
    await t.settle();
    // Starts a run for whatever is left. If accepting the last request has already led to a
    // further batch, this call is skipped and the loop below answers that batch instead.
    gps.EnvioRastreamento();
    await t.settle();
    while (central.pending.length > 0) {
      expect(central.pending).toHaveLength(1); // one request out at a time
      const [next] = central.pending.splice(0);
      next.items.forEach((i) => accepted.add(i.Latitude as string));
      next.resolve({ kind: 'answer', status: 200, body: '{"CodigoRetorno":0}' });
      // Settling lets the deletion finish and the next batch be read and posted, so the loop ends
      // only when an accepted batch has left nothing waiting.
      await t.settle();
    }
    expect(t.rows()).toEqual([]);
    expect([...stored].filter((lat) => !accepted.has(lat))).toEqual([]);
    expect(gps.uploadsOutstanding).toBe(0);
  });
});
