import type { SqlValue } from '../platform/ports';
import type { AppState } from '../state/AppState';
import { createDB, type CreateDbDeps } from './createDB';
import { TB_CONFIGURACOES } from './schema';

export interface DbService {
  /** Opens the database and runs the start-up steps; resolves once the last step has finished. */
  createDB(): Promise<void>;
  /**
   * Copies DSC_URL and DSC_VERSAO_APP of the configuration row into the
   * AppState. No row, or a failed read: nothing changes. The promise resolves
   * once the fields are set (or there was no row); it never settles on failure.
   */
  CarregarDadosConfiguracoes(): Promise<void>;
}

const asText = (value: SqlValue | undefined): string | undefined =>
  value === null || value === undefined ? undefined : String(value);

export interface DbServiceDeps extends CreateDbDeps {
  state: AppState;
}

export function createDbService(deps: DbServiceDeps): DbService {
  const { db, state } = deps;
  return {
    createDB: () => createDB(deps),
    CarregarDadosConfiguracoes() {
      // The ID is given as text on purpose: the INTEGER column's affinity makes it match 1.
      return db.select(TB_CONFIGURACOES.name, { ID: '1' }).then((rows) => {
        if (rows.length === 0) return;
        state.UrlService = asText(rows[0].DSC_URL);
        state.versaoAPP = asText(rows[0].DSC_VERSAO_APP);
      });
    },
  };
}
