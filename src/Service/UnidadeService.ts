// The unit's availability: the central switches the unit between free and
// busy and says what it became.
import type { AppCore } from '../app/createDriverApp';
import type { Services } from '../app/services';
import { SetarUnidade } from '../state/SetarUnidade';
import { identificacao, lerMudarStatusUnidade, MudarStatusUnidade } from './operations';
import type { ServiceOutcome } from './types';

export interface UnidadeService {
  /**
   * Asks the central to switch the unit. On a reply, whatever it holds, the
   * Unidade record takes its `Codigo` and `Descricao`; a failure changes
   * nothing. The outcome is handed back either way.
   */
  MudarStatusUnidade(): Promise<ServiceOutcome>;
}

export function createUnidadeService(core: AppCore, services: Services): UnidadeService {
  void services;
  return {
    MudarStatusUnidade() {
      const metodo = core.records.read('Metodos')?.MudarStatusUnidade ?? 'MudarStatusUnidade';
      const pedido = MudarStatusUnidade(metodo, identificacao(core));
      return core.client.get(pedido.method, pedido.segments).then((resultado) => {
        if (resultado.ok) {
          const { Codigo, Descricao } = lerMudarStatusUnidade(resultado.body);
          core.records.write('Unidade', { Status: Codigo, DescricaoStatus: Descricao });
          SetarUnidade(core);
        } else {
          core.platform.log.write(`Error: ${resultado.body}`);
        }
        return resultado;
      });
    },
  };
}
