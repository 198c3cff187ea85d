// Start-up migration, run once per start. TB_CORRIDA is dropped and rebuilt
// every time (a ride never survives a restart of the app); the other tables
// are only created when missing, so their rows outlive the app. The status
// log takes four rows a ride: delivered rows go after STATUS_LOG_DAYS, so a
// phone's log stays a month of rides instead of growing for ever.
import type { Clock, Log, Statement } from '../platform/ports';
import type { LocalDatabase } from './types';
import {
  APP_VERSION,
  DATABASE_DESCRIPTION,
  DATABASE_NAME,
  DATABASE_SIZE,
  DATABASE_VERSION,
  TABLES,
  TB_CONFIGURACOES,
  TB_CORRIDA,
  TB_CORRIDA_ATENDIMENTO,
  addColumnSql,
  createTableSql,
  insertDefaultConfigSql,
  quoteIdent,
} from './schema';

export interface CreateDbDeps {
  db: LocalDatabase;
  log: Log;
  /** The built-in service URL, for the configuration row's default. */
  serviceUrl: string;
  clock: Clock;
}

/** Days a delivered row of the status log is kept (the day's ride count reads it). */
export const STATUS_LOG_DAYS = 30;

const dois = (n: number) => String(n).padStart(2, '0');

/** The status log's DATA form, local time: "2026-12-23 08:00:00", which sorts as it reads. */
function dataLocal(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${dois(d.getMonth() + 1)}-${dois(d.getDate())} ` +
    `${dois(d.getHours())}:${dois(d.getMinutes())}:${dois(d.getSeconds())}`;
}

/**
 * Delivered rows ("S") older than STATUS_LOG_DAYS calendar days go; a row still
 * to send ("N") or parked after refusals ("R") stays until it is handled. The
 * newest row stays whatever its age, and so does the newest with a ride
 * number: an active ride written before its records kept the number is found
 * by it, and without AUTOINCREMENT a deleted top ID would be given again to a
 * row while a mark for the old one may be on its way.
 */
export function pruneStatusLog(now: Date): Statement {
  const limite = new Date(now.getFullYear(), now.getMonth(), now.getDate() - STATUS_LOG_DAYS, now.getHours(), now.getMinutes(), now.getSeconds());
  const t = quoteIdent(TB_CORRIDA_ATENDIMENTO.name);
  return {
    sql: `DELETE FROM ${t} WHERE "FLG_ENVIADO" = 'S' AND "DATA" < ?` +
      ` AND "ID" < (SELECT MAX("ID") FROM ${t})` +
      ` AND "ID" IS NOT (SELECT MAX("ID") FROM ${t} WHERE "NUM_ATENDIMENTO" > 0)`,
    params: [dataLocal(limite)],
  };
}

/**
 * The start-up steps; each is one transaction. A column added to a kept table
 * is added at every start: on a database that has it the step fails, silently,
 * and the rows written before it existed read it as empty.
 */
export function startupSteps(serviceUrl: string, now: Date): Statement[][] {
  return [
    [{ sql: `DROP TABLE IF EXISTS ${quoteIdent(TB_CORRIDA.name)}` }, ...TABLES.map((t) => ({ sql: createTableSql(t) }))],
    ...TABLES.flatMap((t) => t.added.map((c) => [{ sql: addColumnSql(t, c) }])),
    [insertDefaultConfigSql(serviceUrl)],
    [{ sql: `UPDATE ${quoteIdent(TB_CONFIGURACOES.name)} SET "DSC_VERSAO_APP" = ?`, params: [APP_VERSION] }],
    [pruneStatusLog(now)],
  ];
}

function errorCode(error: unknown): string {
  const e = error as { code?: unknown; resultCode?: unknown; message?: unknown } | null;
  const code = e?.code ?? e?.resultCode ?? e?.message ?? error;
  return String(code);
}

/**
 * Opens the database (once per run) and queues the start-up steps. The
 * success line only says the steps were scheduled: they run after it, and a
 * failing step (in steps 2 to 6, a column that already exists) is silent and
 * does not stop the next. Resolves once the last step has finished, whatever
 * its outcome.
 */
export function createDB({ db, log, serviceUrl, clock }: CreateDbDeps): Promise<void> {
  db.open(DATABASE_NAME, DATABASE_VERSION, DATABASE_DESCRIPTION, DATABASE_SIZE);
  db.transaction([], {
    silent: true,
    onError: (error) => log.write('Error processing SQL:' + errorCode(error)),
  }).then(() => log.write('Database has been created successfully'));

  const steps = startupSteps(serviceUrl, clock.now());
  return new Promise<void>((done) => {
    steps.forEach((batch, i) => {
      const last = i === steps.length - 1;
      const finished = last ? () => done() : undefined;
      db.transaction(batch, { silent: true, onError: finished }).then(finished);
    });
  });
}
