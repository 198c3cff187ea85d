// Start-up migration, run once per start. TB_CORRIDA is dropped and rebuilt
// every time (a ride never survives a restart of the app); the other tables
// are only created when missing, so their rows outlive the app.
import type { Log, Statement } from '../platform/ports';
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
}

/**
 * The start-up steps; each is one transaction. A column added to a kept table
 * is added at every start: on a database that has it the step fails, silently,
 * and the rows written before it existed read it as empty.
 */
export function startupSteps(serviceUrl: string): Statement[][] {
  return [
    [{ sql: `DROP TABLE IF EXISTS ${quoteIdent(TB_CORRIDA.name)}` }, ...TABLES.map((t) => ({ sql: createTableSql(t) }))],
    ...TABLES.flatMap((t) => t.added.map((c) => [{ sql: addColumnSql(t, c) }])),
    [insertDefaultConfigSql(serviceUrl)],
    [{ sql: `UPDATE ${quoteIdent(TB_CONFIGURACOES.name)} SET "DSC_VERSAO_APP" = ?`, params: [APP_VERSION] }],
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
export function createDB({ db, log, serviceUrl }: CreateDbDeps): Promise<void> {
  db.open(DATABASE_NAME, DATABASE_VERSION, DATABASE_DESCRIPTION, DATABASE_SIZE);
  db.transaction([], {
    silent: true,
    onError: (error) => log.write('Error processing SQL:' + errorCode(error)),
  }).then(() => log.write('Database has been created successfully'));

  const steps = startupSteps(serviceUrl);
  return new Promise<void>((done) => {
    steps.forEach((batch, i) => {
      const last = i === steps.length - 1;
      const finished = last ? () => done() : undefined;
      db.transaction(batch, { silent: true, onError: finished }).then(finished);
    });
  });
}
