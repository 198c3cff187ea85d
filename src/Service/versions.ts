// The three app-version texts live side by side; each operation sends the one
// of its own source, and none is derived from another.
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import { APP_VERSION } from '../Assembly/schema';

/** `VersaoApp` of the Config record, written at every start. */
export const VERSAO_CONFIG = '0.0.9';
/** DSC_VERSAO_APP of the configuration row, as every start writes it, loaded into `AppState.versaoAPP`. */
export const VERSAO_ESTADO = APP_VERSION;
/** `versaoAPP` of the Usuario record, written at enrolment and login. */
export const VERSAO_USUARIO = '1.0.23';

/** What the Config record holds now (ListaLicenciadas, the accept/decline report, ConfirmarVoucher). */
export function versaoDoConfig(records: RecordStore): string | undefined {
  return records.read('Config')?.VersaoApp;
}

/** What the AppState holds now (the requests of the enrolment, status and position flows). */
export function versaoDoEstado(state: AppState): string | undefined {
  return state.versaoAPP;
}

/** What the Usuario record holds now (the poll, the inbox, the availability toggle, the board). */
export function versaoDoUsuario(records: RecordStore): string | undefined {
  return records.read('Usuario')?.versaoAPP;
}
