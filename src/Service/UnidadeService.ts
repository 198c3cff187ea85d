// The unit's availability: the central switches the unit between free and
// busy and says what it became.
import type { Log } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import { SetarUnidade } from '../state/SetarUnidade';
import type { ServiceClient, ServiceOutcome } from './types';
import { identificacao } from './wire/request';
import { lerMudarStatusUnidade, MudarStatusUnidade } from './wire/status';

export interface UnidadeService {
  /**
   * Asks the central to switch the unit. On a reply, whatever it holds, the
   * Unidade record takes its `Codigo` and `Descricao`; a failure changes
   * nothing. The outcome is handed back either way.
   */
  MudarStatusUnidade(): Promise<ServiceOutcome>;
}

export interface UnidadeServiceDeps {
  state: AppState;
  records: RecordStore;
  client: ServiceClient;
  log: Log;
}

export function createUnidadeService(deps: UnidadeServiceDeps): UnidadeService {
  const { records, client, log } = deps;
  return {
    MudarStatusUnidade() {
      const metodo = records.read('Metodos')?.MudarStatusUnidade ?? 'MudarStatusUnidade';
      const pedido = MudarStatusUnidade(metodo, identificacao(deps));
      return client.get(pedido.method, pedido.segments).then((resultado) => {
        if (resultado.ok) {
          const { Codigo, Descricao } = lerMudarStatusUnidade(resultado.body);
          records.write('Unidade', { Status: Codigo, DescricaoStatus: Descricao });
          SetarUnidade(deps);
        } else {
          log.write(`Error: ${resultado.body}`);
        }
        return resultado;
      });
    },
  };
}
