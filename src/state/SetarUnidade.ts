import type { AppState } from './AppState';
import type { RecordStore } from './RecordStore';

/** What `SetarUnidade` needs; any app core will do. */
export interface UnidadeCore {
  state: AppState;
  records: RecordStore;
}

/**
 * Rebuilds the unit the dashboard shows from the records: its number from
 * `Usuario`, its availability from `Unidade`. Before enrolment those records
 * are missing; the fields are then left without a value rather than failing.
 */
export function SetarUnidade({ state, records }: UnidadeCore): void {
  const usuario = records.read('Usuario');
  const unidade = records.read('Unidade');
  state.Unidade = {
    NumUnidade: usuario?.NumUnidade,
    Status: unidade?.Status,
    DescricaoStatus: unidade?.DescricaoStatus,
  };
}
