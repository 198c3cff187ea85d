// An enrolled app for the position-tracking tests: real SQLite after the
// start-up steps, the records a registration leaves, a fake clock, and helpers
// to read TB_RASTREAMENTO straight from the engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Row, SqlEngine, Statement } from '../../src/platform/ports';
import type { BetterSqliteEngine } from '../../src/platform/node/BetterSqliteEngine';
import { createTestApp, type TestApp, type TestAppOptions } from '../support/testApp';

export const CNPJ = '12345678000195';
export const MAC = '001122334455';
export const UNIDADE = 101;

export interface GpsApp extends TestApp {
  /** TB_RASTREAMENTO as stored, with each row's rowid, in table order. */
  rows(): Row[];
  /** Inserts a row as it stands (values the app itself would never write). */
  insertRaw(fields: Record<string, string | number | null>): void;
  /** Stores a ride, as the new-ride poll does: the row, and its number read back into memory. */
  storeRide(numCorrida: number | string): void;
}

const cleanups: (() => void)[] = [];

/** Call from afterEach. */
export function closeGpsApps(): void {
  cleanups.splice(0).reverse().forEach((c) => c());
}

export function tempDbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondra-gps-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'Ondra.db');
}

/** The records and AppState fields an enrolled device has, then the start-up steps. */
export async function startGpsApp(options: TestAppOptions = {}): Promise<GpsApp> {
  const t = createTestApp(options);
  cleanups.push(() => t.engine.close());
  const { app } = t;
  if (!options.kv) {
    app.records.write('Config', { UrlServico: app.settings.serviceUrl, VersaoApp: '0.0.9' });
    app.records.write('Licenciada', { CNPJ, RazaoSocial: 'Rádio Táxi Central Ltda' });
    app.records.write('Usuario', {
      VersaoWs: '1', versaoAPP: '1.0.23', Login: 'joao', NomeUsuario: 'João da Silva', UsuarioID: 7, Gerente: 'N', NumUnidade: UNIDADE,
    });
  }
  app.state.numMAC = MAC;
  await app.services.db.createDB();
  await app.services.db.CarregarDadosConfiguracoes();
  const raw = (s: Statement) => t.engine.runSync([s])[0];
  return {
    ...t,
    async settle() {
      app.services.gps.gravarPosicoes();
      await t.settle();
    },
    rows: () => raw({ sql: 'SELECT rowid, * FROM TB_RASTREAMENTO ORDER BY rowid' }),
    insertRaw(fields) {
      const names = Object.keys(fields);
      raw({
        sql: `INSERT INTO TB_RASTREAMENTO (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        params: Object.values(fields),
      });
    },
    storeRide(numCorrida) {
      raw({ sql: 'INSERT INTO TB_CORRIDA (NUM_CORRIDA, NUM_UNIDADE) VALUES (?, ?)', params: [numCorrida, String(UNIDADE)] });
      // The poll reads the stored number back and keeps it in memory.
      app.state.AtendimentoID = raw({ sql: 'SELECT NUM_CORRIDA FROM TB_CORRIDA ORDER BY rowid' })[0].NUM_CORRIDA as number;
    },
  };
}

/**
 * An engine whose operations can be held back: while closed, batches wait
 * (in order) until `open()`. Do not settle or advance the clock while closed:
 * the database queue cannot drain.
 */
export class GatedEngine implements SqlEngine {
  private waiting: (() => void)[] = [];
  closed = false;
  /** Every batch fails, as when the engine cannot reach the database file. */
  failAll = false;
  /** When set, a batch with a statement whose SQL matches fails instead of running. */
  failWhen: RegExp | undefined;
  /** Every batch asked of the engine, in order. */
  readonly batches: Statement[][] = [];

  constructor(private readonly inner: BetterSqliteEngine) {}

  run(batch: Statement[]): Promise<Row[][]> {
    const go = () => {
      if (this.failAll || (this.failWhen && batch.some((s) => this.failWhen!.test(s.sql)))) {
        return Promise.reject(new Error('disk I/O error'));
      }
      return this.inner.run(batch);
    };
    this.batches.push(batch);
    if (!this.closed) return go();
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(go);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.closed = false;
    this.waiting.splice(0).forEach((r) => r());
  }
}

/** Lets promise continuations and in-process replies run without waiting for the database queue. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Starts the watch and lets it come up. */
export async function startWatch(t: GpsApp): Promise<void> {
  t.app.services.gps.AddPosition();
  await t.settle();
}
