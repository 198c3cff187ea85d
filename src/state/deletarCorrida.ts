import { IS_NOT_NULL, type LocalDatabase } from '../Assembly/types';
import { esvaziarCorrida } from './corridaAtiva';
import { SetarUnidade, type UnidadeCore } from './SetarUnidade';

export interface CorridaCore extends UnidadeCore {
  db: LocalDatabase;
}

/**
 * Clears the active ride on the phone only: the central is told nothing, and
 * the loops, the configuration row and the unit's status code go on as they
 * are. The ride table's delete is not waited for; should it fail (it is then
 * logged), the records and the state are cleared all the same.
 */
export function deletarCorrida(core: CorridaCore): void {
  const { db, records, state } = core;
  void db.delete('TB_CORRIDA', { NUM_CORRIDA: IS_NOT_NULL });
  esvaziarCorrida(core);
  state.AtendimentoID = 0;
  records.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
  SetarUnidade(core);
}
