// The unit's status catalogue (kept in TB_STATUS, reloaded from the central at
// enrolment and login, asked again while empty) and the queue of status
// changes that goes out to the central until each is delivered.
import type { Clock, Log, Random, Row, SqlValue, TimerHandle, Timers } from '../platform/ports';
import type { AppState, ProximoStatus } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { LocalDatabase } from '../Assembly/types';
import { gravarLista } from '../Assembly/listas';
import { deletarCorrida } from '../state/deletarCorrida';
import { FormatDataRastreamento } from './ProService';
import type { ServiceClient, ServiceOutcome } from './types';
import { falhaDeTransporte, motivoDaRecusa } from './desfecho';
import { createRecuo } from './recuo';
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
   * The catalogue's description of `codigo`, touching no state: undefined
   * when the code has no row; never settles when the read failed.
   */
  descricaoDoStatus(codigo: string): Promise<string | undefined>;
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
   * form (the Config record's version and the ride's own speed, kept with
   * the row).
   */
  RegistrarDecisao(codigo: CodigoDecisao, velocidade: string): void;
  /**
   * A sending run, unless the queue is waiting out a failure (it then runs
   * when the wait is over): every queued row still "N" goes out, oldest
   * first, one after another. One run at a time: asked during a run, another
   * run follows it, so no row is ever in two sends at once.
   *
   * - A transport failure (falhaDeTransporte) ends the run; the next one
   *   comes after a wait that doubles with each failure in a row, with full
   *   jitter, up to STATUS_RECUO_MAXIMO_MS.
   * - A decision is delivered by any other reply. A status change is
   *   delivered by CodigoRetorno 0; any other answer is the central refusing
   *   that row alone: the run goes on with the next, and the third run in
   *   which the central refuses the same row sets it aside ("R") with its
   *   reason, never to be sent again by itself.
   */
  ReenviarPendentes(): void;
  /** Puts the reports set aside back into the queue, as new, and sends it. */
  reenviarRecusados(): void;
  /** Tells `ouvinte` of each answer to a ride that the central has taken: its ride number and code. */
  aoEntregarDecisao(ouvinte: (numero: string, codigo: string) => void): void;
  /**
   * Asks the central for the catalogue when TB_STATUS is empty (a failed
   * request at enrolment or login leaves it so). Resolves once that is
   * handled, whatever its outcome; at once when the catalogue is there.
   */
  garantirCatalogo(): Promise<void>;
  /** The finishing check: a status whose catalogue row has FLG_FINALIZA "S" clears the active ride. */
  verificaFlag(codigo: string): void;
  /** Every catalogue row, in catalogue order; never settles when the read failed. */
  catalogo(): Promise<Row[]>;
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
const DEVOLVER_RECUSADOS = {
  sql: `UPDATE ${TB_CORRIDA_ATENDIMENTO} SET FLG_ENVIADO = 'N', NUM_RECUSAS = 0 WHERE FLG_ENVIADO = 'R'`,
};

/** A report the central refused in this many sending runs is set aside. */
export const RECUSAS_ATE_SEPARAR = 3;
/** The first wait after a failure to reach the central; it doubles with each further one. */
export const STATUS_RECUO_BASE_MS = 2000;
export const STATUS_RECUO_MAXIMO_MS = 30000;

const TIPO_DECISAO = 'D';
const TIPO_MUDANCA = 'S';

/**
 * Rows queued before the kind was kept carry none: then the code tells, as
 * it did when they were written (only a decision queued "AR" or "AD").
 */
function ehDecisao(linha: Row): boolean {
  const tipo = linha.TIP_RELATO;
  if (tipo === TIPO_DECISAO) return true;
  if (tipo === TIPO_MUDANCA) return false;
  return DECISOES.includes(String(linha.COD_STATUS));
}
const CONTAR_CATALOGO = { sql: `SELECT COUNT(*) AS n FROM ${TB_STATUS}` };

export interface StatusServiceDeps {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  clock: Clock;
  timers: Timers;
  random: Random;
  log: Log;
}

export function createStatusService(deps: StatusServiceDeps): StatusService {
  const { db, state, client, records, clock, timers } = deps;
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

  function relatoDe(linha: Row) {
    // Identification is read at sending time: a row queued before a login
    // goes out under the unit and licensee the phone now holds.
    const id = identificacao(deps);
    const decisao = ehDecisao(linha);
    return AtualizaStatus({
      versao: decisao ? id.versaoConfig : id.versaoEstado,
      cnpj: id.cnpj,
      macAddr: id.numMAC,
      unidade: id.unidade,
      status: linha.COD_STATUS,
      atendimentoID: linha.NUM_ATENDIMENTO,
      Latitude: linha.LATITUDE,
      Longitude: linha.LONGITUDE,
      Velocidade: decisao ? linha.VELOCIDADE : state.Velocidade,
      DataHora: linha.DATA,
    });
  }

  let enviando = false;
  let outraRodada = false;
  // The queue is this service's alone to fill. Once a run has found it empty,
  // with nothing queued since its read, the poll's runs have nothing to send
  // until the next change: a read every 10 s, each a trip to the database
  // worker, would find the same nothing for hours of an idle shift.
  let filaVazia = false;
  let mudancas = 0;
  const ouvintesDecisao: ((numero: string, codigo: string) => void)[] = [];
  const recuo = createRecuo({ baseMs: STATUS_RECUO_BASE_MS, capMs: STATUS_RECUO_MAXIMO_MS, random: deps.random });
  /** The timer of the run that ends a wait; set while the queue waits out a failure. */
  let espera: TimerHandle | undefined;

  function fimDaRodada(): void {
    enviando = false;
    // A run asked for during one that met a failure is the wait's to start.
    if (outraRodada && espera === undefined) rodada();
  }

  function aguardar(resultado: ServiceOutcome): void {
    timers.clearTimeout(espera);
    const ms = recuo.falhou(resultado.ok ? undefined : resultado.retryAfterMs);
    espera = timers.setTimeout(() => {
      espera = undefined;
      rodada();
    }, ms);
  }

  function recusado(linha: Row, motivo: string): void {
    const recusas = Number(linha.NUM_RECUSAS ?? 0) + 1;
    const separar = recusas >= RECUSAS_ATE_SEPARAR;
    void db.update(
      TB_CORRIDA_ATENDIMENTO,
      { NUM_RECUSAS: recusas, DSC_RECUSA: motivo, ...(separar ? { FLG_ENVIADO: 'R' } : {}) },
      { ID: linha.ID },
    );
    log(
      separar
        ? `Status ${textoDe(linha.COD_STATUS)} recusado pela central (${motivo}): separado, não será reenviado`
        : `Status ${textoDe(linha.COD_STATUS)} recusado pela central (${motivo}): reenvio na próxima rodada`,
    );
  }

  /** Sends the rows from `i` on, the next once the previous has its reply. */
  function enviarEmOrdem(linhas: readonly Row[], i: number): void {
    if (i >= linhas.length) return fimDaRodada();
    const linha = linhas[i];
    const relato = relatoDe(linha);
    void client.post(relato.method, relato.body).then((resultado) => {
      if (falhaDeTransporte(resultado)) {
        // The central is out of reach: the rest would fare no better. The
        // client has logged the failure itself.
        log(`Status ${textoDe(linha.COD_STATUS)} pendente: reenvio após uma espera`);
        aguardar(resultado);
        return fimDaRodada();
      }
      recuo.reiniciar();
      // The answer to a ride is taken by any reply at all: its report reads
      // no field of it.
      if (ehDecisao(linha)) {
        void db.update(TB_CORRIDA_ATENDIMENTO, { FLG_ENVIADO: 'S' }, { ID: linha.ID });
        for (const ouvinte of ouvintesDecisao) ouvinte(textoDe(linha.NUM_ATENDIMENTO), textoDe(linha.COD_STATUS));
      } else if (resultado.ok && atualizaStatusEntregue(resultado.body)) {
        void db.update(TB_CORRIDA_ATENDIMENTO, { FLG_ENVIADO: 'S' }, { ID: linha.ID });
      } else {
        recusado(linha, motivoDaRecusa(resultado));
      }
      enviarEmOrdem(linhas, i + 1);
    });
  }

  function rodada(): void {
    if (enviando) {
      outraRodada = true;
      return;
    }
    enviando = true;
    outraRodada = false;
    const vistas = mudancas;
    // Read through the queue: a mark issued by the previous run is in place,
    // so a delivered row is never read as pending again.
    void db.transaction([LER_PENDENTES], { onError: fimDaRodada }).then(([linhas]) => {
      filaVazia = linhas.length === 0 && mudancas === vistas;
      enviarEmOrdem(linhas, 0);
    });
  }

  /** Something was put in the queue, or put back: the next run reads it. */
  function mudou(): void {
    mudancas++;
    filaVazia = false;
  }

  function ReenviarPendentes(): void {
    // The timer of the wait sends the queue; asking earlier would knock at a
    // central that has just failed, all phones of the fleet together.
    if (espera !== undefined || filaVazia) return;
    rodada();
  }

  /** Queues a change and applies it on the phone; the sending run is the caller's. */
  function enfileirar(codigo: string, decisao?: { velocidade: string }): void {
    mudou();
    // Issued in one go; the database runs them in this order, so the
    // finishing check clears the ride only after its row took the number.
    void db.insert(TB_CORRIDA_ATENDIMENTO, {
      DATA: FormatDataRastreamento(clock.now()),
      COD_STATUS: codigo,
      NUM_ATENDIMENTO: state.AtendimentoID,
      LATITUDE: coordenada(state.Latitude),
      LONGITUDE: coordenada(state.Longitude),
      FLG_ENVIADO: 'N',
      TIP_RELATO: decisao ? TIPO_DECISAO : TIPO_MUDANCA,
      VELOCIDADE: decisao ? decisao.velocidade : null,
      NUM_RECUSAS: 0,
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
      // The whole list in one statement, in reply order; a repeated code is
      // passed over and the first one stays.
      gravarLista(
        db,
        TB_STATUS,
        ['COD_STATUS', 'DSC_STATUS', 'FLG_INICIA', 'FLG_FINALIZA', 'DSC_PROXIMOS_STATUS'],
        (resposta.itens ?? []).map((item) => [
          valorDeColuna(item.Codigo),
          valorDeColuna(item.Descricao),
          valorDeColuna(item.Inicia),
          valorDeColuna(item.Finaliza),
          valorDeColuna(item.ProximosStatus),
        ]),
      );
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

  function descricaoDoStatus(codigo: string): Promise<string | undefined> {
    return db.select(TB_STATUS, { COD_STATUS: codigo }).then((linhas) => (linhas.length === 0 ? undefined : textoDe(linhas[0].DSC_STATUS)));
  }

  function pegaDescricao(codigo: string | undefined): Promise<string | undefined> {
    if (codigo === undefined || codigo === null) return Promise.resolve(undefined);
    return descricaoDoStatus(codigo).then((descricao) => {
      if (descricao !== undefined) state.DescricaoStatusUnidade = descricao;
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
      // The driver's own change goes out at once, wait or no wait: drivers
      // do not act in step, and the report is the one the central lacks.
      rodada();
      void proximosStatusCorrida();
    },

    RegistrarDecisao(codigo, velocidade) {
      enfileirar(codigo, { velocidade });
      void pegaDescricao(codigo);
      rodada();
    },

    ReenviarPendentes,

    aoEntregarDecisao(ouvinte) {
      ouvintesDecisao.push(ouvinte);
    },

    reenviarRecusados() {
      mudou();
      void db.transaction([DEVOLVER_RECUSADOS]).then(() => rodada());
    },

    garantirCatalogo,

    pegaDescricaoStatus: pegaDescricao,
    descricaoDoStatus,

    catalogo: () => db.selectAll(TB_STATUS),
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
