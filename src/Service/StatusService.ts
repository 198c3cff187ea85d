// The unit's status catalogue: kept in TB_STATUS, reloaded from the central at
// enrolment and login, and read for the next statuses and for descriptions.
import type { Clock, Log, Row, SqlValue } from '../platform/ports';
import type { AppState, ProximoStatus } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { LocalDatabase } from '../Assembly/types';
import { deletarCorrida } from '../state/deletarCorrida';
import { FormatDataRastreamento } from './ProService';
import type { ServiceClient } from './types';
import { identificacao } from './wire/request';
import { AtualizaStatus, atualizaStatusEntregue, lerListaStatus, ListaStatus } from './wire/status';
import { numeroComoTexto, textoDe, valorDeColuna } from './wire/values';

const TB_STATUS = 'TB_STATUS';
const TB_CORRIDA_ATENDIMENTO = 'TB_CORRIDA_ATENDIMENTO';

/** The text that a failed catalogue request leaves for the login screen. */
export const ERRO_STATUS_NAO_LISTADOS = 'error: Status não listados';

export interface StatusService {
  /**
   * Empties the catalogue and asks the central for it again. The promise
   * resolves once the reply or failure has been handled (inserts issued, not
   * finished); callers need not wait for it.
   */
  CarregarStatus(): Promise<void>;
  /** Recomputes `proximosStatus` for the current `StatusUnidade`. */
  BuscaProximosStatus(): void;
  /**
   * The next statuses of the current `StatusUnidade`, in catalogue order.
   * Resolves once `proximosStatus` has been replaced; never settles when a
   * read failed (the list then stays as it was).
   */
  proximosStatusCorrida(): Promise<void>;
  /**
   * Sets `DescricaoStatusUnidade` to the description of `codigo` when the
   * catalogue has it. Resolves with that description, or undefined when the
   * code has no row (the description shown before stays); never settles when
   * the read failed.
   */
  pegaDescricaoStatus(codigo: string | undefined): Promise<string | undefined>;
  /**
   * Applies `NovoStatusUnidade` (or, when unset, `StatusUnidade`) at once,
   * queues it in TB_CORRIDA_ATENDIMENTO and sends every change still
   * undelivered, oldest first. Returns once everything has been issued; the
   * database results and the replies are handled as they arrive.
   */
  AtualizarStatus(): void;
  /** The finishing check: a status whose catalogue row has FLG_FINALIZA "S" clears the active ride. */
  verificaFlag(codigo: string): void;
}

/** The next statuses that `proximos` lists, in catalogue order, duplicates kept. */
export function proximosDoCatalogo(proximos: SqlValue | undefined, catalogo: readonly Row[]): ProximoStatus[] {
  if (proximos === null || proximos === undefined || proximos === '') return [];
  const listados = String(proximos).split(',').map((c) => c.trim());
  const resultado: ProximoStatus[] = [];
  for (const row of catalogo) {
    const codigo = row.COD_STATUS;
    if (codigo === null || codigo === undefined) continue;
    for (const listado of listados) {
      if (listado === String(codigo)) resultado.push({ Codigo: String(codigo), Descricao: textoDe(row.DSC_STATUS) });
    }
  }
  return resultado;
}

export interface StatusServiceDeps {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  clock: Clock;
  log: Log;
}

export function createStatusService(deps: StatusServiceDeps): StatusService {
  const { db, state, client, records, clock } = deps;
  const log = (line: string) => deps.log.write(line);

  function proximosStatusCorrida(): Promise<void> {
    const atual = state.StatusUnidade;
    // Through the queue even without a code: two computations in a row must
    // replace the list in the order they were started.
    const linhaAtual: Promise<Row[]> =
      atual === undefined || atual === null ? db.selectAll(TB_STATUS).then(() => []) : db.select(TB_STATUS, { COD_STATUS: atual });
    // The catalogue is read on every path, also when nothing is listed: a
    // computation that took a shorter path would otherwise replace the list
    // before an earlier one that is still reading, and the earlier would win.
    return linhaAtual.then((linhas) =>
      db.selectAll(TB_STATUS).then((catalogo) => {
        state.proximosStatus = linhas.length === 0 ? [] : proximosDoCatalogo(linhas[0].DSC_PROXIMOS_STATUS, catalogo);
      }),
    );
  }

  function verificaFlag(codigo: string): void {
    void db.select(TB_STATUS, { COD_STATUS: codigo }).then((linhas) => {
      if (linhas.length === 0) return;
      const flag = linhas[0].FLG_FINALIZA;
      state.FlagFinaliza = flag === null || flag === undefined ? undefined : String(flag);
      if (state.FlagFinaliza === 'S') deletarCorrida({ db, records, state });
    });
  }

  /** One report per pending row, none waiting for another; each reply marks only its own row. */
  function enviarPendentes(pendentes: readonly Row[]): void {
    for (const linha of pendentes) {
      // Identification is read at sending time: a row queued before a login
      // goes out under the unit and licensee the phone now holds.
      const id = identificacao(deps);
      const relato = AtualizaStatus({
        versao: id.versaoEstado,
        cnpj: id.cnpj,
        macAddr: id.numMAC,
        unidade: id.unidade,
        status: linha.COD_STATUS,
        atendimentoID: linha.NUM_ATENDIMENTO,
        Latitude: linha.LATITUDE,
        Longitude: linha.LONGITUDE,
        Velocidade: state.Velocidade,
        DataHora: linha.DATA,
      });
      void client.post(relato.method, relato.body).then((resultado) => {
        // Anything but an accepted reply leaves the row pending for the next change.
        if (resultado.ok && atualizaStatusEntregue(resultado.body)) {
          void db.update(TB_CORRIDA_ATENDIMENTO, { FLG_ENVIADO: 'S' }, { ID: linha.ID });
        }
      });
    }
  }

  return {
    CarregarStatus() {
      // Issued before the request: from here on until the reply is stored the
      // catalogue is empty, so nothing stale counts as a next or finishing status.
      void db.transaction([{ sql: `DELETE FROM ${TB_STATUS}` }]);
      const pedido = ListaStatus(records.read('Metodos')?.ListaStatus ?? 'ListaStatus', identificacao(deps));
      return client.get(pedido.method, pedido.segments).then((resultado) => {
        if (!resultado.ok) {
          log(`Error: ${resultado.body}`);
          state.mensagemErro = ERRO_STATUS_NAO_LISTADOS;
          return;
        }
        const resposta = lerListaStatus(resultado.body);
        if (resposta.recusada) {
          state.mensagemErro = resposta.erro;
          return;
        }
        // One insert per item, none waiting for another: a repeated code fails
        // on the key (logged) and the items after it are still stored.
        for (const item of resposta.itens ?? []) {
          void db.insert(TB_STATUS, {
            COD_STATUS: valorDeColuna(item.Codigo),
            DSC_STATUS: valorDeColuna(item.Descricao),
            FLG_INICIA: valorDeColuna(item.Inicia),
            FLG_FINALIZA: valorDeColuna(item.Finaliza),
            DSC_PROXIMOS_STATUS: valorDeColuna(item.ProximosStatus),
          });
        }
      });
    },

    BuscaProximosStatus() {
      void proximosStatusCorrida();
    },

    proximosStatusCorrida,

    verificaFlag,

    AtualizarStatus() {
      if (state.NovoStatusUnidade === undefined || state.NovoStatusUnidade === null) state.NovoStatusUnidade = state.StatusUnidade;
      const novo = state.NovoStatusUnidade;
      if (novo === undefined || novo === null || novo === '') {
        // A report without a status is refused by the central every time and
        // would stay in the queue for good, resent with every later change.
        log('Status não informado: nenhuma mudança de status');
        return;
      }
      // Issued in one go; the database runs them in this order, so the
      // finishing check clears the ride only after its row took the number.
      void db.insert(TB_CORRIDA_ATENDIMENTO, {
        DATA: FormatDataRastreamento(clock.now()),
        COD_STATUS: novo,
        NUM_ATENDIMENTO: state.AtendimentoID,
        LATITUDE: coordenada(state.Latitude),
        LONGITUDE: coordenada(state.Longitude),
        FLG_ENVIADO: 'N',
      });
      state.StatusUnidade = novo;
      verificaFlag(novo);
      void db.update('TB_CONFIGURACOES', { COD_STATUS_UNIDADE: novo }, { ID: 1 });
      void db.select(TB_CORRIDA_ATENDIMENTO, { FLG_ENVIADO: 'N' }).then(enviarPendentes);
      void proximosStatusCorrida();
    },

    pegaDescricaoStatus(codigo) {
      if (codigo === undefined || codigo === null) return Promise.resolve(undefined);
      return db.select(TB_STATUS, { COD_STATUS: codigo }).then((linhas) => {
        if (linhas.length === 0) return undefined;
        const descricao = textoDe(linhas[0].DSC_STATUS);
        state.DescricaoStatusUnidade = descricao;
        return descricao;
      });
    },
  };
}

/**
 * A coordinate for the TEXT column as the report will send it: decimal
 * degrees, never in exponent form, the same text on every SQL engine.
 */
function coordenada(value: number | undefined): string | null {
  if (value === undefined || value === null || !Number.isFinite(value)) return null;
  return numeroComoTexto(value);
}
