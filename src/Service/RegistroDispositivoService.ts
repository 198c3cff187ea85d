// The unit that the central has on file for this device, looked up once the
// driver has chosen the one licensee offered. It only asks and reads: what the
// answer leads to belongs to the registration screen.
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { ServiceClient } from './types';
import { BuscaUnidadeMac, lerBuscaUnidadeMac, type ResultadoBuscaUnidade } from './wire/enrolment';
import { identificacao } from './wire/request';
import { segmentoDePonto } from './wire/values';
import { TEXTO_CNPJ_DE_PONTO, TEXTO_ID_DE_PONTO, TEXTO_UNIDADE_DE_PONTO } from '../texts/registro';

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
      const id = identificacao(deps);
      // Told to the driver like the central's own message: nothing is sent.
      if (segmentoDePonto(id.numMAC)) return Promise.resolve({ tipo: 'erro', erro: TEXTO_ID_DE_PONTO });
      if (segmentoDePonto(id.cnpj)) return Promise.resolve({ tipo: 'erro', erro: TEXTO_CNPJ_DE_PONTO });
      const pedido = BuscaUnidadeMac(records.read('Metodos')?.BuscaUnidadeMac ?? 'BuscaUnidadeMac', id);
      return client.get(pedido.method, pedido.segments).then((resultado): ResultadoBuscaUnidade => {
        if (!resultado.ok) return { tipo: 'falha', status: resultado.status, texto: resultado.body };
        const lido = lerBuscaUnidadeMac(resultado.body);
        // A unit number every later request would carry, and none could send.
        if (lido.tipo === 'encontrada' && segmentoDePonto(lido.unidade.RemoteID)) return { tipo: 'erro', erro: TEXTO_UNIDADE_DE_PONTO };
        return lido;
      });
    },
  };
}
