// Position tracking: every fix of the one position watch becomes the unit's
// current position and a waiting TB_RASTREAMENTO row; every 20000 ms the
// oldest waiting rows, at most one batch of them, go to the central in one
// `Navegacao` request and leave the table only once the central has taken
// them. Capture only writes the table, the upload only reads and empties it.
import type { LocalDatabase } from '../Assembly/types';
import {
  DATABASE_DESCRIPTION,
  DATABASE_NAME,
  DATABASE_SIZE,
  DATABASE_VERSION,
  TB_RASTREAMENTO,
  quoteIdent,
} from '../Assembly/schema';
import type {
  Clock, Geolocation, LatLng, Log, PositionError, PositionFix, Random, Statement, TextOrBlob, Timers, WatchOptions,
} from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import { createUploadLedger, type UploadLedger, type UploadRun } from './gpsLedger';
import { falhaDeTransporte } from './desfecho';
import { createRecuo, fase } from './recuo';
import { FormatDataRastreamento } from './ProService';
import type { ServiceClient } from './types';
import { LOG_BODY_LIMIT } from './ServiceClient';
import {
  corpoNavegacao, corpoNavegacaoBlob, corpoNavegacaoJson, itemNavegacao, itensJson, Navegacao, navegacaoAceita, recusa, type ItemNavegacao,
} from './wire/position';
import { valorDeColuna } from './wire/values';

export const WATCH_OPTIONS: Readonly<WatchOptions> = Object.freeze({
  maximumAge: 3000,
  timeout: 10000,
  enableHighAccuracy: true,
});

/** Runs start this far apart, however long a read or a request takes. */
export const UPLOAD_PERIOD_MS = 20000;
/**
 * After a transport failure the next run waits a draw from a window of 40 s
 * (20 s on average, the period), doubling with each failure in a row up to
 * 2 minutes.
 */
export const UPLOAD_RECUO_BASE_MS = 40000;
export const UPLOAD_RECUO_MAXIMO_MS = 120000;

const TABLE = quoteIdent(TB_RASTREAMENTO.name);

/** Fixes written in one transaction: ten seconds of a fix a second. */
export const CAPTURA_LOTE = 10;
const INSERIR =
  `INSERT INTO ${TABLE} ("Unidade", "DataHora", "Latitude", "Longitude", "AtendimentoID", "Ativo") VALUES (?, ?, ?, ?, ?, ?)`;

// The table has no key column: the read takes SQLite's own rowid with each
// row, for the deletion (see gpsLedger.ts for why the rowid alone is not
// trusted). Table order is rowid order, so a batch is the oldest fixes. One
// row beyond the batch tells whether more are waiting.
const readWaiting = (batchSize: number): Statement => ({
  sql:
    `SELECT rowid, "AtendimentoID", "Unidade", "DataHora", "Latitude", "Longitude", "Sentido" ` +
    `FROM ${TABLE} WHERE "Ativo" = ? ORDER BY rowid LIMIT ?`,
  params: ['N', batchSize + 1],
});

// A value the database can write as JSON exactly as the app would: a text of
// printable ASCII with no quote or backslash (nothing to escape), or none.
const textoSimples = (c: string) =>
  `(typeof(${c}) = 'null' OR (typeof(${c}) = 'text' AND ${c} NOT GLOB '*[^ -~]*' AND ${c} NOT GLOB '*["\\]*'))`;
const inteiroSimples = (c: string) =>
  `(typeof(${c}) = 'null' OR (typeof(${c}) = 'integer' AND ${c} BETWEEN -9007199254740991 AND 9007199254740991))`;

// The same batch as readWaiting, its items' JSON text written by the database
// in the worker: a backlog's batch then reaches the page as one text instead of
// a thousand rows to copy, convert and encode on the page's own thread, which
// is what the driver's taps wait behind. Each item is the text itemNavegacao
// and JSON.stringify give, key for key; a batch with any value stored some
// other way ("fora") is read as rows and built by the app instead.
//
// The engine may hand the items over as a Blob (the browser's does, from its
// worker, for a backlog's long batch): the page then never holds the text at all, only its head for the
// log line ("cabeca", characters, as the items are plain ASCII) and its length.
const readWaitingJson = (batchSize: number): Statement => ({
  sql:
    `WITH lote AS (SELECT rowid AS id, "AtendimentoID" AS a, "Unidade" AS u, "DataHora" AS d, "Latitude" AS la, ` +
    `"Longitude" AS lo, "Sentido" AS s FROM ${TABLE} WHERE "Ativo" = ? ORDER BY rowid LIMIT ?), ` +
    `corpo AS MATERIALIZED (SELECT json_group_array(id ORDER BY id) AS rowids, ` +
    `group_concat(json_object('AtendimentoID', coalesce(a, 0), 'Unidade', coalesce(u, ''), 'DataHora', coalesce(d, ''), ` +
    `'Latitude', coalesce(la, ''), 'Longitude', coalesce(lo, ''), 'Velocidade', '0', 'Sentido', coalesce(s, '')), ',' ORDER BY id) AS itens, ` +
    `count(*) FILTER (WHERE NOT (${inteiroSimples('a')} AND ${['u', 'd', 'la', 'lo', 's'].map(textoSimples).join(' AND ')})) AS fora, ` +
    `EXISTS (SELECT 1 FROM ${TABLE} WHERE "Ativo" = ? AND rowid > (SELECT max(id) FROM lote)) AS mais ` +
    `FROM lote) ` +
    `SELECT rowids, itens, substr(itens, 1, ${LOG_BODY_LIMIT}) AS cabeca, length(itens) AS tamanho, fora, mais FROM corpo`,
  params: ['N', batchSize, 'N'],
  blobColumns: ['itens'],
});

// One bound JSON list instead of one parameter per row: a 12-hour backlog
// (43,200 fixes) is beyond SQLite's limit on bound parameters.
const deleteRows = (rowids: number[]): Statement => ({
  sql: `DELETE FROM ${TABLE} WHERE rowid IN (SELECT value FROM json_each(?))`,
  params: [JSON.stringify(rowids)],
});

/** A batch's items as the browser's engine hands them over: their text in a Blob, its head and its length. */
interface ItensEmBlob {
  itens: Blob;
  cabeca: string;
  tamanho: number;
}

export interface GpsService {
  /** Starts the one position watch of the app; does nothing while it runs or is being started. */
  AddPosition(): void;
  AddPositionFunction(): void;
  /** Handles one fix of the watch. */
  onSucessoGPS(fix: PositionFix): void;
  /** `ouvinte` is told of every fix as it is taken, in order, each on its own; the result stops telling it. */
  aoPosicionar(ouvinte: (ponto: LatLng) => void): () => void;
  /** Writes the fixes still held in memory now. */
  gravarPosicoes(): void;
  /** Starts the upload loop afresh: the pending run is cancelled and a run starts at once. */
  EnvioRastreamento(): void;
  /** One upload run; it schedules the next. */
  EnviarRastreamentoWS(): void;
  /** Upload runs whose batch may still be accepted (diagnostics, tests). */
  readonly uploadsOutstanding: number;
  /** Whether an upload's read or request has not ended yet (diagnostics, tests). */
  readonly uploadInFlight: boolean;
}

/**
 * Decimal degrees as JavaScript writes the number, but never in exponent
 * form: within about 11 cm of the equator or the prime meridian String()
 * gives "5e-7", and the upload sends the stored text as decimal degrees.
 */
export function grausDecimais(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, first, rest = '', exponent] = m;
  return `${sign}0.${'0'.repeat(Number(exponent) - 1)}${first}${rest}`;
}

export interface GpsServiceDeps {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  geo: Geolocation;
  timers: Timers;
  /** The loop's phase and the waits after failures. */
  random: Random;
  clock: Clock;
  log: Log;
  /** At most this many fixes per request (the positionBatchSize setting). */
  batchSize: number;
}

export function createGpsService(deps: GpsServiceDeps): GpsService {
  const { db, state, records, client, geo, timers, clock, log } = deps;
  const batchSize = Math.max(1, Math.floor(deps.batchSize));
  const ledger: UploadLedger = createUploadLedger();
  // From a run's read until its outcome is handled. A run that finds the
  // previous one still out sends nothing: two requests would share a slow link
  // and both run into the transport's time limit, and the central, which has
  // no key to tell a repeated fix apart, may store both.
  let inFlight = false;
  // The watch starts only once the database has answered, so a second screen
  // opening meanwhile must not start another one.
  let starting = false;

  // Fixes wait here for their write: on browser storage every write transaction
  // costs the browser's I/O thread hundreds of wake-ups, so a fix a second
  // written one by one keeps the phone awake. The upload run writes them before
  // it reads the table, so no fix waits longer than one upload period.
  const aGravar: Statement[] = [];
  const ouvintes = new Set<(ponto: LatLng) => void>();

  const openDatabase = () => db.open(DATABASE_NAME, DATABASE_VERSION, DATABASE_DESCRIPTION, DATABASE_SIZE);

  function onErroGPS(error: PositionError): void {
    log.write(`Error: ${error.code} ${error.message}`);
  }

  function onSucessoGPS(fix: PositionFix): void {
    const { latitude, longitude } = fix.coords;
    state.dadosMapa = { latitude, longitude };
    state.Latitude = latitude;
    state.Longitude = longitude;
    // The stored ride's number is kept in memory by the ride's owner whenever
    // it stores or removes the ride: a read of the ride table for every fix
    // would cost a database round trip a second for a number that changes a few times a shift.
    aGravar.push({
      sql: INSERIR,
      params: [
        valorDeColuna(records.read('Usuario')?.NumUnidade),
        FormatDataRastreamento(clock.now()),
        // Stored as JavaScript writes the number, the same on every SQL engine
        // (a REAL bound to a TEXT column would take the engine's own form).
        grausDecimais(latitude),
        grausDecimais(longitude),
        state.AtendimentoID,
        'N',
      ],
    });
    if (aGravar.length >= CAPTURA_LOTE) gravarPosicoes();
    // The busy flag would go on and off again within this one turn, where no
    // one can see it on: only the outcome is written. Writing both would wake
    // whatever is bound to the flag twice a second for no change.
    if (state.Processando !== false) state.Processando = false;
    for (const ouvinte of ouvintes) {
      try {
        ouvinte({ latitude, longitude });
      } catch (error) {
        log.write(`Error: a position listener failed: ${String(error)}`);
      }
    }
  }

  /** Hands the fixes held in memory to the database, in their order, as one transaction. */
  function gravarPosicoes(): void {
    if (aGravar.length > 0) void db.transaction(aGravar.splice(0));
  }

  function AddPositionFunction(): void {
    if (state.watchID !== undefined || starting) return;
    starting = true;
    openDatabase();
    // Opening only names the database: the engine opens the file itself (the
    // browser's Worker takes a lock and the storage pool, better-sqlite3 opens
    // it when the engine is built), and an engine that cannot reach it fails
    // every operation. So the database is known to be open once a first, empty
    // transaction has come back; when it fails the watch is not started and the
    // next screen that opens tries again.
    db.transaction([], {
      silent: true,
      onError: () => {
        starting = false;
        log.write('Database not created!');
      },
    }).then(() => {
      starting = false;
      state.watchID = geo.watchPosition(onSucessoGPS, onErroGPS, { ...WATCH_OPTIONS });
    });
  }

  const recuo = createRecuo({ baseMs: UPLOAD_RECUO_BASE_MS, capMs: UPLOAD_RECUO_MAXIMO_MS, random: deps.random });

  function EnviarRastreamentoWS(): void {
    enviar(UPLOAD_PERIOD_MS);
  }

  /** One upload run; the next comes `proximaMs` after it starts, unless a failure makes it wait longer. */
  function enviar(proximaMs: number): void {
    if (inFlight) {
      log.write('Positions: the previous upload has not ended; this run sends nothing');
      state.EnviarRastreamentoID = timers.setTimeout(EnviarRastreamentoWS, proximaMs);
      return;
    }
    inFlight = true;
    const run = ledger.begin();
    openDatabase();
    gravarPosicoes();
    const falhou = () => {
      ledger.forget(run);
      inFlight = false;
    };
    const lidas = db.transaction([readWaitingJson(batchSize)], { onError: falhou });
    // Armed before the read's result: runs stay 20000 ms apart, and a failed
    // read does not stop the loop.
    state.EnviarRastreamentoID = timers.setTimeout(EnviarRastreamentoWS, proximaMs);
    lidas.then(([[lote]]) => {
      if (Number(lote.fora) === 0) {
        // A column named in blobColumns: its text, or a Blob of it.
        const itens = lote.itens as TextOrBlob | null;
        const rowids = JSON.parse(String(lote.rowids)) as number[];
        const mais = lote.mais === 1;
        if (typeof itens === 'object' && itens !== null) {
          enviarLote(run, rowids, { itens, cabeca: String(lote.cabeca), tamanho: Number(lote.tamanho) }, mais);
        } else {
          enviarLote(run, rowids, itens ?? '', mais);
        }
        return;
      }
      // The same run reads again: only it reads or deletes until it ends.
      void db.transaction([readWaiting(batchSize)], { onError: falhou }).then(([rows]) => {
        const count = Math.min(rows.length, batchSize);
        const rowids = new Array<number>(count);
        const itens = new Array<ItemNavegacao>(count);
        for (let i = 0; i < count; i++) {
          rowids[i] = rows[i].rowid as number;
          itens[i] = itemNavegacao(rows[i]);
        }
        enviarLote(run, rowids, itensJson(itens), rows.length > batchSize);
      });
    });
  }

  /** Sends a run's batch (its rowids and its items' JSON text, or that text held in a Blob) and handles the outcome. */
  function enviarLote(run: UploadRun, rowids: number[], itens: string | ItensEmBlob, more: boolean): void {
    ledger.read(run, rowids);
    // The request goes out in a task of its own: handing a batch's body to the
    // network costs the page's thread about as much as the rest of the run,
    // and together they would hold a driver's tap for one long task.
    if (timers.nextTask) timers.nextTask(() => enviarPedido(run, itens, more));
    else enviarPedido(run, itens, more);
  }

  function enviarPedido(run: UploadRun, itens: string | ItensEmBlob, more: boolean): void {
    const corpo = corpoNavegacao(records.read('Licenciada')?.CNPJ, state.versaoAPP, state.numMAC, []);
    const pedido = Navegacao(corpo);
    const json = typeof itens === 'string'
      ? corpoNavegacaoJson(corpo, itens)
      : corpoNavegacaoBlob(corpo, itens.itens, itens.cabeca, itens.tamanho);
    client.postJson(pedido.method, json, pedido.options).then((outcome) => {
      inFlight = false;
      // A refused or failed batch waits for the next run: while the central
      // keeps refusing, each run costs one batch of data and no more.
      if (!outcome.ok) {
        ledger.forget(run);
        log.write('Error: ' + outcome.body);
        if (falhaDeTransporte(outcome)) {
          // The central is out of reach: the next run waits longer with each
          // failure in a row, so a fleet's backlogs do not all arrive the
          // moment it is back.
          timers.clearTimeout(state.EnviarRastreamentoID);
          state.EnviarRastreamentoID = timers.setTimeout(EnviarRastreamentoWS, recuo.falhou(outcome.retryAfterMs));
        } else {
          recuo.reiniciar();
        }
        return;
      }
      recuo.reiniciar();
      if (!navegacaoAceita(outcome.body)) {
        ledger.forget(run);
        log.write(`Error: Navegacao not accepted: ${recusa(outcome.body)}`);
        return;
      }
      const aceitas = ledger.accept(run);
      const apagadas = aceitas.length > 0 ? db.transaction([deleteRows(aceitas)]) : Promise.resolve([]);
      // A backlog drains batch after batch, the next once this deletion has
      // run, so it reads the rows that follow. A deletion that fails (a full
      // disk) never settles: the run armed 20 s from now sends again then,
      // rather than the same batch back to back without end.
      if (more) {
        void apagadas.then(() => {
          timers.clearTimeout(state.EnviarRastreamentoID);
          EnviarRastreamentoWS();
        });
      }
    });
  }

  return {
    AddPosition: AddPositionFunction,
    AddPositionFunction,
    onSucessoGPS,
    aoPosicionar(ouvinte) {
      ouvintes.add(ouvinte);
      return () => ouvintes.delete(ouvinte);
    },
    gravarPosicoes,
    EnvioRastreamento() {
      // The dashboard cancels the pending run first; cancelling here too keeps
      // one loop whoever calls. Started afresh, the loop takes a new phase.
      timers.clearTimeout(state.EnviarRastreamentoID);
      enviar(fase(UPLOAD_PERIOD_MS, deps.random));
    },
    EnviarRastreamentoWS,
    get uploadsOutstanding() {
      return ledger.outstanding;
    },
    get uploadInFlight() {
      return inFlight;
    },
  };
}
