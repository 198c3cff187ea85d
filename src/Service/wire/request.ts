// What a request builder hands the ServiceClient, and the identification
// values that nearly every request carries. Builders are pure: the caller
// hands the values (see `identificacao`), so a test can check a body byte for
// byte. What a reply leads to belongs to the service that sends it.
import type { AppState } from '../../state/AppState';
import type { RecordStore } from '../../state/RecordStore';
import type { RequestOptions, Segment } from '../types';

export interface GetRequest {
  method: string;
  segments: Segment[];
  options?: RequestOptions;
}

export interface PostRequest {
  method: string;
  body: Record<string, unknown>;
  options?: RequestOptions;
}

/** The identification values, read anew from their sources each time. */
export interface Identificacao {
  /** `numMAC` of the AppState. */
  numMAC: string | undefined;
  /** `CNPJ` of the Licenciada record, with the JSON type it arrived with. */
  cnpj: unknown;
  /** `NumUnidade` of the Usuario record. */
  unidade: unknown;
  /** `versaoAPP` of the Usuario record ("1.0.23"). */
  versaoUsuario: string | undefined;
  /** `VersaoApp` of the Config record ("0.0.9"). */
  versaoConfig: string | undefined;
  /** `versaoAPP` of the AppState ("1.0.22"). */
  versaoEstado: string | undefined;
}

export function identificacao({ state, records }: { state: AppState; records: RecordStore }): Identificacao {
  const usuario = records.read('Usuario');
  return {
    numMAC: state.numMAC,
    cnpj: records.read('Licenciada')?.CNPJ,
    unidade: usuario?.NumUnidade,
    versaoUsuario: usuario?.versaoAPP,
    versaoConfig: records.read('Config')?.VersaoApp,
    versaoEstado: state.versaoAPP,
  };
}
