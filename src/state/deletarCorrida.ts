import { IS_NOT_NULL, type LocalDatabase } from '../Assembly/types';
import type { DisplayField } from './AppState';
import type { CorridaRecord } from './records';
import { SetarUnidade, type UnidadeCore } from './SetarUnidade';

export interface CorridaCore extends UnidadeCore {
  db: LocalDatabase;
}

const SEM_CORRIDA: CorridaRecord = { Ativo: 'false', Dados: '[]' };

/**
 * Clears the active ride on the phone only: the central is told nothing, and
 * the loops, the configuration row and the unit's status code go on as they
 * are. The ride table's delete is not waited for; should it fail (it is then
 * logged), the records and the state are cleared all the same.
 */
export function deletarCorrida(core: CorridaCore): void {
  const { db, records, state } = core;
  void db.delete('TB_CORRIDA', { NUM_CORRIDA: IS_NOT_NULL });
  records.write('Corrida', { ...SEM_CORRIDA });
  records.write('CorridaGeral', { ...SEM_CORRIDA });
  const corrida = records.read('Corrida');
  state.Corrida = lerDados(corrida?.Dados);
  state.CorridaAtiva = corrida?.Ativo;
  state.AtendimentoID = 0;
  records.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
  SetarUnidade(core);
}

function lerDados(dados: string | undefined): DisplayField[] {
  try {
    const lista: unknown = JSON.parse(dados ?? '[]');
    return Array.isArray(lista) ? (lista as DisplayField[]) : [];
  } catch {
    return [];
  }
}
