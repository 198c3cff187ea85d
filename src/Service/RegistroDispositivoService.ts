// The unit that the central has on file for this device, looked up once the
// driver has chosen the one licensee offered. It only asks and reads: what the
// answer leads to belongs to the registration screen.
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { ServiceClient } from './types';
import { BuscaUnidadeMac, lerBuscaUnidadeMac, type ResultadoBuscaUnidade } from './wire/enrolment';
import { identificacao } from './wire/request';

export interface RegistroDispositivoService {
  /** Asks for the unit bound to the device and the chosen licensee; writes nothing. */
  BuscaUnidadeMac(): Promise<ResultadoBuscaUnidade>;
}

export interface RegistroDispositivoServiceDeps {
  state: AppState;
  records: RecordStore;
  client: ServiceClient;
}

export function createRegistroDispositivoService(deps: RegistroDispositivoServiceDeps): RegistroDispositivoService {
  const { records, client } = deps;
  return {
    BuscaUnidadeMac() {
      const pedido = BuscaUnidadeMac(records.read('Metodos')?.BuscaUnidadeMac ?? 'BuscaUnidadeMac', identificacao(deps));
      return client.get(pedido.method, pedido.segments).then((resultado): ResultadoBuscaUnidade => {
        if (!resultado.ok) return { tipo: 'falha', status: resultado.status, texto: resultado.body };
        return lerBuscaUnidadeMac(resultado.body);
      });
    },
  };
}
