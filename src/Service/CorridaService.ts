// The ride dispatch of the working day: the new-ride poll, the driver's
// answer to a new ride and the ride restored at login.
import type { Log, Popups, Random, Timers } from '../platform/ports';
import { IS_NOT_NULL, type FieldMap, type LocalDatabase } from '../Assembly/types';
import { columnsOf, TB_CORRIDA as TABELA_CORRIDA } from '../Assembly/schema';
import type { AppState, DisplayField } from '../state/AppState';
import type { PainelState } from '../state/PainelState';
import type { RecordStore } from '../state/RecordStore';
import { SetarUnidade } from '../state/SetarUnidade';
import {
  ativarCorrida, corridaEstaAtiva, ehSenhaEletronica, gravarNumeroDaCorrida, mostrarCorrida, numeroDaCorridaAtiva, type ListasCorrida,
} from '../state/corridaAtiva';
import { sha256Hex } from './digest';
import { fase } from './recuo';
import type { OfertaService } from './OfertaService';
import type { StatusService } from './StatusService';
import type { ServiceClient } from './types';
import { identificacao } from './wire/request';
import { CarregaAtendimento, lerCarregaAtendimento, lerItensCorrida, type RideItem } from './wire/ride';
import { comoTexto, textoDe } from './wire/values';
import {
  MOTIVO_DEFINIDO_PELA_CENTRAL, MOTIVO_RECUSA_ARMAZENAMENTO, MOTIVO_RECUSA_MOTORISTA, MOTIVO_RECUSA_PRAZO, TEXTO_CORRIDA_NAO_GUARDADA,
  TITULO_CORRIDA_NAO_GUARDADA,
} from '../texts/corrida';

const MOTIVOS_RECUSA = {
  motorista: MOTIVO_RECUSA_MOTORISTA,
  prazo: MOTIVO_RECUSA_PRAZO,
  armazenamento: MOTIVO_RECUSA_ARMAZENAMENTO,
} as const;

export const INTERVALO_VERIFICAR_CORRIDA_MS = 10000;

/** yes, no, or none (the popup closed without either). */
export type Resposta = boolean | undefined;

/** The poll's fallback words for the two statuses the driver's toggle chooses, when the catalogue lacks them. */
const DESCRICAO_PADRAO: Readonly<Record<string, string>> = { LI: 'Livre', OC: 'Ocupado' };

/** A ride as acceptance takes it: its items in the central's order. */
export interface CorridaRecebida {
  Itens: RideItem[];
}

export interface CorridaService {
  /** One run of the new-ride poll; every run arms the next, 10000 ms after its own start. */
  VerificarNovaCorrida(): void;
  ConfirmarCorrida(resposta: Resposta, corrida: CorridaRecebida): void;
  GravaCorridaAtendimento(resposta: Resposta, corrida: CorridaRecebida): void;
  /** Stores the ride the central reports as the unit's current one at login, and makes it active. */
  armazenarCorrida(corrida: unknown): void;
  /**
   * At start, with a ride active in the records: takes the unit's status
   * (the configuration row's COD_STATUS_UNIDADE and its description) and the
   * stored ride's number back into the AppState. Resolves once done, also
   * when there is nothing to restore or a read failed.
   */
  restaurarCorrida(): Promise<void>;
}

const TB_CORRIDA = TABELA_CORRIDA.name;
const CORRIDA_ARMAZENADA = { NUM_CORRIDA: IS_NOT_NULL };
const LER_CORRIDA_ARMAZENADA = { sql: 'SELECT * FROM "TB_CORRIDA" WHERE "NUM_CORRIDA" IS NOT NULL ORDER BY rowid' };
const LER_STATUS_DA_CONFIGURACAO = { sql: 'SELECT "COD_STATUS_UNIDADE" FROM "TB_CONFIGURACOES" WHERE "ID" = 1' };
/**
 * The ride number of the latest queued change, for an active ride whose
 * records were written before they kept its number.
 */
const LER_ULTIMO_ATENDIMENTO = {
  sql: 'SELECT "NUM_ATENDIMENTO" FROM "TB_CORRIDA_ATENDIMENTO" WHERE "NUM_ATENDIMENTO" > 0 ORDER BY "ID" DESC LIMIT 1',
};

/** A ride's value as a TB_CORRIDA column takes it: text by the rule of wire/values.ts, NULL when missing. */
const valorComoTexto = (valor: unknown): string | null => comoTexto(valor) ?? null;

export type RegistroCorrida = { ok: true; registro: FieldMap; foraDaTabela: string[] } | { ok: false; motivo: string };

/** TB_CORRIDA's columns by upper-case name. */
const COLUNAS_CORRIDA = new Map(columnsOf(TABELA_CORRIDA).map((c) => [c.name.toUpperCase(), c.name]));

/**
 * The TB_CORRIDA row of a ride: one field per item whose `Campo` names a
 * column (letter case aside, the later of two equal names wins), the voucher
 * password only as its digest. Items that name no column (the unit's speed,
 * "Velocidade", among them) are left out of the row and listed in
 * `foraDaTabela`; the display lists and the accept report still use them. A
 * ride without a ride number gives no row at all, so no row without
 * NUM_CORRIDA is left behind where nothing would ever find or clear it.
 */
export function montarRegistroCorrida(itens: readonly RideItem[]): RegistroCorrida {
  const porColuna = new Map<string, string | null>();
  const foraDaTabela: string[] = [];
  for (const item of itens) {
    const coluna = typeof item.Campo === 'string' ? COLUNAS_CORRIDA.get(item.Campo.toUpperCase()) : undefined;
    if (coluna === undefined) {
      foraDaTabela.push(textoDe(item.Campo));
      continue;
    }
    porColuna.set(coluna, valorComoTexto(item.Valor));
  }
  const senha = porColuna.get('SENHAELETRONICA');
  if (senha !== undefined && senha !== null) porColuna.set('SENHAELETRONICA', sha256Hex(senha));
  if ((porColuna.get('NUM_CORRIDA') ?? null) === null) return { ok: false, motivo: 'the ride has no NUM_CORRIDA' };
  const registro: FieldMap = {};
  for (const [coluna, valor] of porColuna) registro[coluna] = valor;
  return { ok: true, registro, foraDaTabela };
}

/** The ride number as text, by the same rule as its column; undefined when the ride has none. */
export function numeroDaCorrida(itens: readonly RideItem[]): string | undefined {
  let numero: string | undefined;
  for (const item of itens) {
    if (typeof item.Campo === 'string' && item.Campo.toUpperCase() === 'NUM_CORRIDA') numero = comoTexto(item.Valor);
  }
  return numero === undefined || numero.trim() === '' ? undefined : numero;
}

/**
 * The visible and the hidden display lists, in item order, built entry by
 * entry so every text is carried exactly. A missing label or value becomes
 * the empty text. The voucher password is digested wherever the central puts
 * it and however it spells its label: shown or not, it is never kept in the
 * clear.
 */
export function montarListas(itens: readonly RideItem[]): ListasCorrida {
  const visiveis: DisplayField[] = [];
  const ocultos: DisplayField[] = [];
  for (const item of itens) {
    const valor = valorComoTexto(item.Valor);
    const entrada: DisplayField = {
      Campo: textoDe(item.Texto),
      Valor: ehSenhaEletronica(item) && valor !== null ? sha256Hex(valor) : (valor ?? ''),
      Visivel: textoDe(item.Visivel),
    };
    (item.Visivel === 'S' ? visiveis : ocultos).push(entrada);
  }
  return { visiveis, ocultos };
}

/** The `Valor` of the later item named "Velocidade"; the empty text when there is none. */
export function velocidadeDaCorrida(itens: readonly RideItem[]): string {
  let velocidade = '';
  for (const item of itens) if (item.Campo === 'Velocidade') velocidade = textoDe(item.Valor);
  return velocidade;
}

export interface CorridaServiceDeps {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  timers: Timers;
  /** The loop's phase. */
  random: Random;
  log: Log;
  /** Decisions are queued and reported as status changes; each poll run also sends what is still queued. */
  status: Pick<StatusService, 'pegaDescricaoStatus' | 'descricaoDoStatus' | 'RegistrarDecisao' | 'ReenviarPendentes' | 'garantirCatalogo' | 'aoEntregarDecisao'>;
  /** Where the dashboard reads why the unit has a status the driver did not choose. */
  painel: Pick<PainelState, 'motivoStatusUnidade'>;
  /** Alerts the driver to a new ride and asks, or tells of one taken without asking. */
  oferta: Pick<OfertaService, 'alertar' | 'perguntar' | 'confirmada'>;
  /** Tells the driver of a ride the phone could not keep. */
  popups: Pick<Popups, 'alert'>;
}

export function createCorridaService(deps: CorridaServiceDeps): CorridaService {
  const { state, records, db, client, timers, status, oferta, painel } = deps;
  const log = (line: string) => deps.log.write(line);

  // Keeping a second ride out. Two runs can both find the table empty (a
  // request slower than the period, or the dashboard reopened while one is
  // pending) and both replies can carry the same ride. Runs are numbered when
  // they issue their read; taking a ride remembers the number of the last run
  // started, and a ride reply is taken only from a run started after that.
  // Such a run read the table after the ride's insert was queued, so it found
  // the ride unless it has left the table since (declined, finished, reset),
  // when asking again is right. While the driver is still being asked, no
  // reply is taken either: one question at a time, even when the ride could
  // not be stored and the table stays empty.
  let rodadas = 0;
  let tomadaAteRodada = 0;
  let corridasTomadas = 0;
  let aguardandoResposta = false;
  // Ride numbers already put to the driver or taken in this run of the app: a
  // central that delivers one again (its report lost, or not understood) is
  // not answered with the alert again.
  const numerosRecebidos = new Set<string>();
  let primeiraRodada = true;
  // Once the central has taken the driver's "AD", a delivery of the same ride
  // is the central offering it again (no other unit took it): the driver is
  // asked again. Until then the guard stands, or a central that has not yet
  // heard the answer would get the alert again and again.
  status.aoEntregarDecisao((numero, codigo) => {
    if (codigo === 'AD' && !(aguardandoResposta && numero === textoDe(state.AtendimentoID))) numerosRecebidos.delete(numero);
  });
  // How the last ride left this phone when it was declined: the central's
  // "AD" that follows is then explained by it.
  let ultimaRecusa: 'motorista' | 'prazo' | 'armazenamento' | undefined;
  let recusaPorPrazo = false;

  function tomarCorrida(): void {
    tomadaAteRodada = rodadas;
    corridasTomadas++;
  }

  /**
   * What taking a ride writes, computed before anything is written; undefined
   * (logged) when a value from the central cannot be turned into text.
   */
  function prepararCorrida(
    itens: readonly RideItem[],
  ): { numero: string | undefined; registro: RegistroCorrida; listas: ListasCorrida } | undefined {
    try {
      const registro = montarRegistroCorrida(itens);
      return { numero: numeroDaCorrida(itens), registro, listas: montarListas(itens) };
    } catch (erro) {
      log(`Corrida ignorada: itens ilegíveis (${String(erro)})`);
      return undefined;
    }
  }

  /**
   * Inserts the row and reads the table back; resolves once the read has
   * finished, whatever its outcome, with the number it found.
   */
  function armazenarERelerCorrida(montado: RegistroCorrida): Promise<number | undefined> {
    if (!montado.ok) {
      log(`Corrida não armazenada: ${montado.motivo}`);
      return Promise.resolve(undefined);
    }
    if (montado.foraDaTabela.length > 0) log(`Corrida: itens sem coluna, não armazenados: ${montado.foraDaTabela.join(', ')}`);
    void db.insert(TB_CORRIDA, montado.registro);
    return new Promise<number | undefined>((lido) => {
      db.transaction([LER_CORRIDA_ARMAZENADA], { onError: () => lido(undefined) }).then(([linhas]) => {
        if (linhas.length === 0) return lido(undefined);
        state.AtendimentoID = linhas[0].NUM_CORRIDA as number;
        lido(state.AtendimentoID);
      });
    });
  }

  /** A ride left untaken: nothing is reported, and the central's next delivery asks again. */
  function esquecerCorrida(itens: readonly RideItem[]): void {
    const numero = numeroDaCorrida(itens);
    if (numero !== undefined) numerosRecebidos.delete(numero);
    void db.delete(TB_CORRIDA, CORRIDA_ARMAZENADA);
    state.AtendimentoID = 0;
  }

  function receberCorrida(rodada: number, aguardaConfirmacao: boolean, itens: RideItem[] | undefined): void {
    if (itens === undefined) {
      log('Corrida ignorada: resposta sem lista de itens');
      return;
    }
    if (rodada <= tomadaAteRodada || aguardandoResposta) {
      log('Corrida ignorada: outra corrida já foi recebida');
      return;
    }
    const preparada = prepararCorrida(itens);
    if (preparada === undefined) return;
    const { numero } = preparada;
    // Without a number there is nothing to store, report or finish: an offer
    // would only ask the driver a question whose "Sim" does nothing.
    if (numero === undefined) {
      log('Corrida ignorada: sem número de atendimento (NUM_CORRIDA)');
      return;
    }
    if (numerosRecebidos.has(numero)) {
      log(`Corrida ignorada: atendimento ${numero} já recebido`);
      return;
    }
    numerosRecebidos.add(numero);
    tomarCorrida();
    aguardandoResposta = true;
    const lido = armazenarERelerCorrida(preparada.registro);
    oferta.alertar();
    const resposta: Promise<Resposta> = aguardaConfirmacao
      ? oferta.perguntar(preparada.listas).then(
          (sim) => {
            recusaPorPrazo = sim === 'prazo';
            return sim === 'prazo' ? false : typeof sim === 'boolean' ? sim : undefined;
          },
          () => undefined,
        )
      : oferta.confirmada();
    void Promise.all([lido, resposta]).then(([, r]) => {
      aguardandoResposta = false;
      service.ConfirmarCorrida(r, { Itens: itens });
    });
  }

  function perguntarCentral(rodada: number): void {
    const pedido = CarregaAtendimento(identificacao(deps));
    void client.get(pedido.method, pedido.segments).then((resultado) => {
      if (!resultado.ok) {
        log(`Error: ${resultado.body}`);
        return;
      }
      const resposta = lerCarregaAtendimento(resultado.body);
      if (!resposta.corrida) {
        mostrarStatusDaCentral(resposta.status);
        return;
      }
      receberCorrida(rodada, resposta.aguardaConfirmacao, resposta.itens);
    });
  }

  /**
   * The unit's status as the central gives it, never one the phone makes up:
   * a decline leaves the unit "AD" at the central, which is what the driver
   * must see, not a "Ocupado" nobody chose. A reply without a status (a
   * refusal) leaves the status shown as it was.
   */
  function mostrarStatusDaCentral(codigo: string | undefined): void {
    if (codigo === undefined) {
      log('CarregaAtendimento: no ride and no unit status in the reply; the status shown stays');
      return;
    }
    const motivo =
      codigo in DESCRICAO_PADRAO ? undefined
        : codigo === 'AD' && ultimaRecusa !== undefined ? MOTIVOS_RECUSA[ultimaRecusa]
          : MOTIVO_DEFINIDO_PELA_CENTRAL;
    const gravar = (descricao: string | undefined) => {
      records.write('Unidade', { Status: codigo, DescricaoStatus: descricao ?? DESCRICAO_PADRAO[codigo] ?? '' });
      painel.motivoStatusUnidade = motivo;
      SetarUnidade(deps);
    };
    // "Livre" at once, as the driver's toggle shows it; any other code with its catalogue description.
    if (codigo === 'LI') gravar(undefined);
    else void status.descricaoDoStatus(codigo).then(gravar);
  }

  function atualizarStatusDaConfiguracao(): void {
    void db.select('TB_CONFIGURACOES', { ID: '1' }).then((linhas) => {
      if (linhas.length === 0) return;
      const codigo = linhas[0].COD_STATUS_UNIDADE;
      state.StatusUnidade = codigo === null ? undefined : String(codigo);
      void status.pegaDescricaoStatus(state.StatusUnidade as string);
    });
  }

  /** One run of the poll; the next comes `proximaMs` after it starts. */
  function rodadaDaCorrida(proximaMs: number): void {
    // Armed first: whatever becomes of this run, the next one comes. A run
    // still pending is cancelled, so the loop stays one loop even when two
    // openings of the dashboard both start it once the device id arrives.
    timers.clearTimeout(state.VerificarCorridaID);
    state.VerificarCorridaID = timers.setTimeout(() => rodadaDaCorrida(INTERVALO_VERIFICAR_CORRIDA_MS), proximaMs);
    state.Processando = true;
    const rodada = ++rodadas;
    // Status reports that failed go out again with every run, without
    // waiting for the driver's next change; the first run after start also
    // asks for a catalogue that an earlier failure left empty.
    status.ReenviarPendentes();
    if (primeiraRodada) void status.garantirCatalogo();
    primeiraRodada = false;
    void db.select(TB_CORRIDA, CORRIDA_ARMAZENADA).then((linhas) => {
      if (linhas.length === 0) perguntarCentral(rodada);
      else atualizarStatusDaConfiguracao();
    });
    state.Processando = false;
  }

  const service: CorridaService = {
    VerificarNovaCorrida() {
      // Each start of the loop takes a new phase: a fleet started together
      // does not poll in step.
      rodadaDaCorrida(fase(INTERVALO_VERIFICAR_CORRIDA_MS, deps.random));
    },

    ConfirmarCorrida(resposta, corrida) {
      if (resposta === undefined && corrida.Itens.length > 0) {
        // Closed without an answer: the ride was not taken, so it must not
        // stay stored (the poll would stop asking for good); the central's
        // next delivery asks the driver again.
        esquecerCorrida(corrida.Itens);
        return;
      }
      // Taken after the poll read the ride's number back: the ride becomes
      // active with the number its reports carry.
      if (resposta === true && corrida.Itens.length > 0) {
        const antes = { Corrida: records.read('Corrida'), CorridaGeral: records.read('CorridaGeral') };
        if (ativarCorrida(deps, montarListas(corrida.Itens), state.AtendimentoID) === 'memory-only') {
          // Records the phone's storage will not take (a ride of megabytes, a
          // full store) would be gone after a reload while the central holds
          // the ride as taken: the ride is declined instead, and the driver told.
          records.writeAll(antes);
          mostrarCorrida(deps);
          log('Corrida recusada: os dados não cabem no armazenamento do aparelho');
          deps.popups.alert(TITULO_CORRIDA_NAO_GUARDADA, TEXTO_CORRIDA_NAO_GUARDADA);
          service.GravaCorridaAtendimento(false, corrida);
          ultimaRecusa = 'armazenamento';
          return;
        }
      }
      service.GravaCorridaAtendimento(resposta, corrida);
    },

    GravaCorridaAtendimento(resposta, corrida) {
      if (corrida.Itens.length === 0 || resposta === undefined) return;
      const codigo = resposta ? 'AR' : 'AD';
      // Applied at once and queued like any status change, so a report that
      // fails now goes out with the next sending run; the removal of a
      // declined ride is issued after the decision row took its number.
      status.RegistrarDecisao(codigo, velocidadeDaCorrida(corrida.Itens));
      ultimaRecusa = codigo !== 'AD' ? undefined : recusaPorPrazo ? 'prazo' : 'motorista';
      recusaPorPrazo = false;
      if (codigo === 'AD') {
        void db.delete(TB_CORRIDA, CORRIDA_ARMAZENADA);
        state.AtendimentoID = 0;
      }
    },

    armazenarCorrida(corrida) {
      const itens = lerItensCorrida((corrida as { Itens?: unknown } | null | undefined)?.Itens);
      if (!itens || itens.length === 0) return;
      // A poll reply in flight now must not store a second row, and a ride the
      // poll takes before the read below comes back wins over this one.
      tomadaAteRodada = rodadas;
      const tomadasAntes = corridasTomadas;
      void db.select(TB_CORRIDA, CORRIDA_ARMAZENADA).then((linhas) => {
        if (linhas.length > 0 || corridasTomadas !== tomadasAntes) return;
        const preparada = prepararCorrida(itens);
        if (preparada === undefined) return;
        tomarCorrida();
        if (preparada.numero !== undefined) numerosRecebidos.add(preparada.numero);
        const tomadas = corridasTomadas;
        void armazenarERelerCorrida(preparada.registro).then((numero) => {
          if (numero !== undefined && corridasTomadas === tomadas) gravarNumeroDaCorrida(records, numero);
        });
        ativarCorrida(deps, preparada.listas, state.AtendimentoID);
      });
    },

    restaurarCorrida() {
      if (!corridaEstaAtiva(records)) return Promise.resolve();
      // The start-up steps empty TB_CORRIDA; the ride's number lives on with
      // its records. A row with that number is put back, so the poll keeps
      // from taking a second ride, as it did before the restart.
      const lotes = [LER_STATUS_DA_CONFIGURACAO, LER_CORRIDA_ARMAZENADA, LER_ULTIMO_ATENDIMENTO];
      return new Promise<void>((pronto) => {
        db.transaction(lotes, { onError: () => pronto() }).then(([config, corridas, fila]) => {
          const codigo = config[0]?.COD_STATUS_UNIDADE;
          if (codigo !== null && codigo !== undefined) {
            state.StatusUnidade = String(codigo);
            void status.pegaDescricaoStatus(state.StatusUnidade);
          }
          const numero = numeroDaCorridaAtiva(records) ?? corridas[0]?.NUM_CORRIDA ?? fila[0]?.NUM_ATENDIMENTO;
          if (numero === null || numero === undefined) return pronto();
          state.AtendimentoID = Number(numero);
          numerosRecebidos.add(textoDe(numero));
          tomarCorrida();
          if (corridas.length === 0) void db.insert(TB_CORRIDA, { NUM_CORRIDA: numero });
          pronto();
        });
      });
    },
  };
  return service;
}
