// The unit's status catalogue (kept in TB_STATUS, reloaded from the central at
// enrolment and login, asked again while empty) and the queue of status
// changes that goes out to the central until each is delivered.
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
import { ERRO_STATUS_NAO_LISTADOS } from '../texts/status';

const TB_STATUS = 'TB_STATUS';
const TB_CORRIDA_ATENDIMENTO = 'TB_CORRIDA_ATENDIMENTO';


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
   * queues it in TB_CORRIDA_ATENDIMENTO and starts a sending run. Returns
   * once everything has been issued; the database results and the replies are
   * handled as they arrive.
   */
  AtualizarStatus(): void;
  /**
   * The driver's answer to a new ride ("AR" accepted, "AD" declined): applied
   * at once like any change and queued like one, its report in the decision
   * form (the Config record's version and the ride's own speed).
   */
  RegistrarDecisao(codigo: CodigoDecisao, velocidade: string): void;
  /**
   * A sending run: every queued row still "N" goes out, oldest first, one
   * after another, and only its own accepted reply marks it "S". One run at a
   * time: asked during a run, another run follows it, so no row is ever in
   * two sends at once. A request that fails ends the run; the rest wait for
   * the next one (the next poll run or change).
   */
  ReenviarPendentes(): void;
  /**
   * Asks the central for the catalogue when TB_STATUS is empty (a failed
   * request at enrolment or login leaves it so). Resolves once that is
   * handled, whatever its outcome; at once when the catalogue is there.
   */
  garantirCatalogo(): Promise<void>;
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

export type CodigoDecisao = 'AR' | 'AD';
const DECISOES: readonly string[] = ['AR', 'AD'];

const LER_PENDENTES = { sql: `SELECT * FROM ${TB_CORRIDA_ATENDIMENTO} WHERE FLG_ENVIADO = 'N' ORDER BY ID` };
const CONTAR_CATALOGO = { sql: `SELECT COUNT(*) AS n FROM ${TB_STATUS}` };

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

  // The speed of each decision's ride, for its report: the decision form
  // sends the ride's own "Velocidade" item. Kept for this run of the app; a
  // decision resent after a restart sends the empty text.
  const velocidadeDecisao = new Map<string, string>();

  function relatoDe(linha: Row) {
    // Identification is read at sending time: a row queued before a login
    // goes out under the unit and licensee the phone now holds.
    const id = identificacao(deps);
    const decisao = DECISOES.includes(String(linha.COD_STATUS));
    return AtualizaStatus({
      versao: decisao ? id.versaoConfig : id.versaoEstado,
      cnpj: id.cnpj,
      macAddr: id.numMAC,
      unidade: id.unidade,
      status: linha.COD_STATUS,
      atendimentoID: linha.NUM_ATENDIMENTO,
      Latitude: linha.LATITUDE,
      Longitude: linha.LONGITUDE,
      Velocidade: decisao ? (velocidadeDecisao.get(textoDe(linha.NUM_ATENDIMENTO)) ?? '') : state.Velocidade,
      DataHora: linha.DATA,
    });
  }

  let enviando = false;
  let outraRodada = false;

  function fimDaRodada(): void {
    enviando = false;
    if (outraRodada) ReenviarPendentes();
  }

  /** Sends the rows from `i` on, the next once the previous has its reply. */
  function enviarEmOrdem(linhas: readonly Row[], i: number): void {
    if (i >= linhas.length) return fimDaRodada();
    const linha = linhas[i];
    const relato = relatoDe(linha);
    void client.post(relato.method, relato.body).then((resultado) => {
      if (!resultado.ok) {
        // The central is unreachable or failing: the rest would fare no better.
        // The client has logged the failure itself.
        log(`Status ${textoDe(linha.COD_STATUS)} pendente: reenvio na próxima rodada`);
        return fimDaRodada();
      }
      if (atualizaStatusEntregue(resultado.body)) {
        void db.update(TB_CORRIDA_ATENDIMENTO, { FLG_ENVIADO: 'S' }, { ID: linha.ID });
      } else {
        // Refused: it stays queued, and the rows after it still go out.
        log(`Status ${textoDe(linha.COD_STATUS)} recusado pela central, reenvio na próxima rodada`);
      }
      enviarEmOrdem(linhas, i + 1);
    });
  }

  function ReenviarPendentes(): void {
    if (enviando) {
      outraRodada = true;
      return;
    }
    enviando = true;
    outraRodada = false;
    // Read through the queue: a mark issued by the previous run is in place,
    // so a delivered row is never read as pending again.
    void db.transaction([LER_PENDENTES], { onError: fimDaRodada }).then(([linhas]) => enviarEmOrdem(linhas, 0));
  }

  /** Queues a change and applies it on the phone; the sending run is the caller's. */
  function enfileirar(codigo: string): void {
    // Issued in one go; the database runs them in this order, so the
    // finishing check clears the ride only after its row took the number.
    void db.insert(TB_CORRIDA_ATENDIMENTO, {
      DATA: FormatDataRastreamento(clock.now()),
      COD_STATUS: codigo,
      NUM_ATENDIMENTO: state.AtendimentoID,
      LATITUDE: coordenada(state.Latitude),
      LONGITUDE: coordenada(state.Longitude),
      FLG_ENVIADO: 'N',
    });
    state.StatusUnidade = codigo;
    void db.update('TB_CONFIGURACOES', { COD_STATUS_UNIDADE: codigo }, { ID: 1 });
  }

  /** The catalogue request in flight, which a caller that needs the catalogue waits for. */
  let carregando: Promise<void> | undefined;

  /** The catalogue request; `informar` puts a failure on the login screen. */
  function carregar(informar: boolean): Promise<void> {
    const pedido = pedirCatalogo(informar).finally(() => {
      if (carregando === pedido) carregando = undefined;
    });
    carregando = pedido;
    return pedido;
  }

  function pedirCatalogo(informar: boolean): Promise<void> {
    // Issued before the request: from here on until the reply is stored the
    // catalogue is empty, so nothing stale counts as a next or finishing status.
    void db.transaction([{ sql: `DELETE FROM ${TB_STATUS}` }]);
    const pedido = ListaStatus(records.read('Metodos')?.ListaStatus ?? 'ListaStatus', identificacao(deps));
    return client.get(pedido.method, pedido.segments).then((resultado) => {
      if (!resultado.ok) {
        log(`Error: ${resultado.body}`);
        if (informar) state.mensagemErro = ERRO_STATUS_NAO_LISTADOS;
        return;
      }
      const resposta = lerListaStatus(resultado.body);
      if (resposta.recusada) {
        if (informar) state.mensagemErro = resposta.erro;
        else log(`Status não listados: ${resposta.erro}`);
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
  }

  function garantirCatalogo(): Promise<void> {
    // One request at a time: with one in flight, its outcome is what there is.
    if (carregando) return carregando;
    return new Promise<void>((pronto) => {
      void db.transaction([CONTAR_CATALOGO], { onError: () => pronto() }).then(([[linha]]) => {
        if (Number(linha?.n ?? 0) > 0) return pronto();
        void (carregando ?? carregar(false)).then(pronto, pronto);
      });
    });
  }

  function pegaDescricao(codigo: string | undefined): Promise<string | undefined> {
    if (codigo === undefined || codigo === null) return Promise.resolve(undefined);
    return db.select(TB_STATUS, { COD_STATUS: codigo }).then((linhas) => {
      if (linhas.length === 0) return undefined;
      const descricao = textoDe(linhas[0].DSC_STATUS);
      state.DescricaoStatusUnidade = descricao;
      return descricao;
    });
  }

  return {
    CarregarStatus() {
      return carregar(true);
    },

    BuscaProximosStatus() {
      // The screen that lists them needs the catalogue: ask again while it is empty.
      void garantirCatalogo().then(() => proximosStatusCorrida());
    },

    proximosStatusCorrida,

    verificaFlag,

    AtualizarStatus() {
      if (state.NovoStatusUnidade === undefined || state.NovoStatusUnidade === null) state.NovoStatusUnidade = state.StatusUnidade;
      const novo = state.NovoStatusUnidade;
      if (novo === undefined || novo === null || novo === '') {
        // A report without a status is refused by the central every time and
        // would stay in the queue for good, resent with every sending run.
        log('Status não informado: nenhuma mudança de status');
        return;
      }
      enfileirar(novo);
      verificaFlag(novo);
      ReenviarPendentes();
      void proximosStatusCorrida();
    },

    RegistrarDecisao(codigo, velocidade) {
      velocidadeDecisao.set(textoDe(state.AtendimentoID), velocidade);
      enfileirar(codigo);
      void pegaDescricao(codigo);
      ReenviarPendentes();
    },

    ReenviarPendentes,

    garantirCatalogo,

    pegaDescricaoStatus: pegaDescricao,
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
