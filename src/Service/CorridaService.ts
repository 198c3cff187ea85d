// The ride dispatch of the working day: the new-ride poll, the driver's
// answer to a new ride and the ride restored at login.
import type { Clock, Device, Log, Popups, Timers } from '../platform/ports';
import { IS_NOT_NULL, type FieldMap, type LocalDatabase } from '../Assembly/types';
import type { AppState, DisplayField } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import { SetarUnidade } from '../state/SetarUnidade';
import { sha256Hex } from './digest';
import { FormatDataRastreamento } from './ProService';
import type { OfertaService } from './OfertaService';
import type { StatusService } from './StatusService';
import type { ServiceClient } from './types';
import { identificacao } from './wire/request';
import { CarregaAtendimento, lerCarregaAtendimento, lerItensCorrida, type RideItem } from './wire/ride';
import { AtualizaStatus } from './wire/status';
import { comoTexto, textoDe } from './wire/values';

export const INTERVALO_VERIFICAR_CORRIDA_MS = 10000;
export const VIBRACAO_NOVA_CORRIDA_MS = 3000;
export const BIPES_NOVA_CORRIDA = 5;
export const TITULO_NOVO_ATENDIMENTO = 'Novo Atendimento';
export const TEXTO_NOVO_ATENDIMENTO = 'Um novo atendimento foi encaminhado para essa unidade, confirmar atendimento?';
/** The label of the passenger's voucher password among a ride's fields. */
export const ROTULO_SENHA_ELETRONICA = 'Senha eletrônica';

/** yes, no, or none (the popup closed without either). */
export type Resposta = boolean | undefined;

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
}

const TB_CORRIDA = 'TB_CORRIDA';
const CORRIDA_ARMAZENADA = { NUM_CORRIDA: IS_NOT_NULL };
const LER_CORRIDA_ARMAZENADA = { sql: 'SELECT * FROM "TB_CORRIDA" WHERE "NUM_CORRIDA" IS NOT NULL ORDER BY rowid' };

/** A ride's value as a TB_CORRIDA column takes it: text by the rule of wire/values.ts, NULL when missing. */
const valorComoTexto = (valor: unknown): string | null => comoTexto(valor) ?? null;

export type RegistroCorrida = { ok: true; registro: FieldMap } | { ok: false; motivo: string };

/**
 * The TB_CORRIDA row of a ride: one field per item, named by its `Campo`
 * (letter case aside, the later of two equal names wins), the voucher
 * password only as its digest. Whether every name is a column is left to the
 * database, which refuses the whole row otherwise. A ride that cannot make a
 * whole row (an item without a name, no ride number) gives none at all, so no
 * half ride is ever stored and no row without NUM_CORRIDA is left behind
 * where nothing would ever find or clear it.
 */
export function montarRegistroCorrida(itens: readonly RideItem[]): RegistroCorrida {
  const porNome = new Map<string, { nome: string; valor: string | null }>();
  for (const item of itens) {
    if (typeof item.Campo !== 'string' || item.Campo === '') return { ok: false, motivo: 'an item has no field name' };
    porNome.set(item.Campo.toUpperCase(), { nome: item.Campo, valor: valorComoTexto(item.Valor) });
  }
  const senha = porNome.get('SENHAELETRONICA');
  if (senha && senha.valor !== null) senha.valor = sha256Hex(senha.valor);
  if ((porNome.get('NUM_CORRIDA')?.valor ?? null) === null) return { ok: false, motivo: 'the ride has no NUM_CORRIDA' };
  // No prototype: a name such as "__proto__" must reach the column check like
  // any other name, not vanish from the row and let the rest be stored.
  const registro = Object.create(null) as FieldMap;
  for (const { nome, valor } of porNome.values()) registro[nome] = valor;
  return { ok: true, registro };
}

/**
 * The visible and the hidden display lists, in item order, built entry by
 * entry so every text is carried exactly. A missing label or value becomes
 * the empty text. The voucher password is digested wherever the central puts
 * it: shown or not, it is never kept in the clear.
 */
export function montarListas(itens: readonly RideItem[]): { visiveis: DisplayField[]; ocultos: DisplayField[] } {
  const visiveis: DisplayField[] = [];
  const ocultos: DisplayField[] = [];
  for (const item of itens) {
    const valor = valorComoTexto(item.Valor);
    const entrada: DisplayField = {
      Campo: textoDe(item.Texto),
      Valor: item.Texto === ROTULO_SENHA_ELETRONICA && valor !== null ? sha256Hex(valor) : (valor ?? ''),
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
  clock: Clock;
  timers: Timers;
  device: Device;
  popups: Popups;
  log: Log;
  /** A reported decision and a stored ride show their status's description. */
  status: Pick<StatusService, 'pegaDescricaoStatus'>;
  /** Asks the driver about a new ride, or tells of one taken without asking. */
  oferta: Pick<OfertaService, 'perguntar' | 'confirmada'>;
}

export function createCorridaService(deps: CorridaServiceDeps): CorridaService {
  const { state, records, db, client, clock, timers, device, status, oferta } = deps;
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

  function tomarCorrida(): void {
    tomadaAteRodada = rodadas;
    corridasTomadas++;
  }

  /** Inserts the row and reads the table back; resolves once the read has finished, whatever its outcome. */
  function armazenarERelerCorrida(itens: readonly RideItem[]): Promise<void> {
    const montado = montarRegistroCorrida(itens);
    if (!montado.ok) {
      log(`Corrida não armazenada: ${montado.motivo}`);
      return Promise.resolve();
    }
    void db.insert(TB_CORRIDA, montado.registro);
    return new Promise<void>((lido) => {
      db.transaction([LER_CORRIDA_ARMAZENADA], { onError: () => lido() }).then(([linhas]) => {
        if (linhas.length > 0) state.AtendimentoID = linhas[0].NUM_CORRIDA as number;
        lido();
      });
    });
  }

  function alertarMotorista(): void {
    // A phone that cannot vibrate stays silent too; the alert never stops the ride.
    try {
      device.vibrate(VIBRACAO_NOVA_CORRIDA_MS);
    } catch {
      return;
    }
    try {
      device.beep(BIPES_NOVA_CORRIDA);
    } catch {
      // nothing to tell the driver
    }
  }

  function ativarCorrida(itens: readonly RideItem[]): void {
    const { visiveis, ocultos } = montarListas(itens);
    records.write('Corrida', { Ativo: true, Dados: JSON.stringify(visiveis) });
    records.write('CorridaGeral', { Ativo: true, Dados: JSON.stringify(ocultos) });
    const corrida = records.read('Corrida');
    state.Corrida = corrida ? (JSON.parse(corrida.Dados) as DisplayField[]) : visiveis;
    state.CorridaAtiva = corrida ? corrida.Ativo : true;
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
    tomarCorrida();
    aguardandoResposta = true;
    const lido = itens.length > 0 ? armazenarERelerCorrida(itens) : Promise.resolve();
    alertarMotorista();
    const resposta: Promise<Resposta> = aguardaConfirmacao
      ? oferta.perguntar(montarListas(itens).visiveis).then(
          (sim) => (typeof sim === 'boolean' ? sim : undefined),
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
        records.write('Unidade', resposta.livre ? { Status: 'LI', DescricaoStatus: 'Livre' } : { Status: 'OC', DescricaoStatus: 'Ocupado' });
        SetarUnidade(deps);
        return;
      }
      receberCorrida(rodada, resposta.aguardaConfirmacao, resposta.itens);
    });
  }

  function atualizarStatusDaConfiguracao(): void {
    void db.select('TB_CONFIGURACOES', { ID: '1' }).then((linhas) => {
      if (linhas.length === 0) return;
      const codigo = linhas[0].COD_STATUS_UNIDADE;
      state.StatusUnidade = codigo === null ? undefined : String(codigo);
      void status.pegaDescricaoStatus(state.StatusUnidade as string);
    });
  }

  const service: CorridaService = {
    VerificarNovaCorrida() {
      // Armed first: whatever becomes of this run, the next one comes. A run
      // still pending is cancelled, so the loop stays one loop even when two
      // openings of the dashboard both start it once the device id arrives.
      timers.clearTimeout(state.VerificarCorridaID);
      state.VerificarCorridaID = timers.setTimeout(() => service.VerificarNovaCorrida(), INTERVALO_VERIFICAR_CORRIDA_MS);
      state.Processando = true;
      const rodada = ++rodadas;
      void db.select(TB_CORRIDA, CORRIDA_ARMAZENADA).then((linhas) => {
        if (linhas.length === 0) perguntarCentral(rodada);
        else atualizarStatusDaConfiguracao();
      });
      state.Processando = false;
    },

    ConfirmarCorrida(resposta, corrida) {
      if (resposta === true && corrida.Itens.length > 0) ativarCorrida(corrida.Itens);
      service.GravaCorridaAtendimento(resposta, corrida);
    },

    GravaCorridaAtendimento(resposta, corrida) {
      if (corrida.Itens.length === 0 || resposta === undefined) return;
      const codigo = resposta ? 'AR' : 'AD';
      const id = identificacao(deps);
      const agora = FormatDataRastreamento(clock.now());
      const relato = AtualizaStatus({
        versao: id.versaoConfig,
        cnpj: id.cnpj,
        macAddr: id.numMAC,
        unidade: id.unidade,
        status: codigo,
        atendimentoID: state.AtendimentoID,
        Latitude: state.Latitude,
        Longitude: state.Longitude,
        Velocidade: velocidadeDaCorrida(corrida.Itens),
        DataHora: agora,
      });
      // Issued together: the report, the decision row, the configuration and
      // the removal of a declined ride do not wait for one another.
      void client.post(relato.method, relato.body).then((resultado) => {
        if (!resultado.ok) {
          log(`Error: ${resultado.body}`);
          return;
        }
        state.StatusUnidade = codigo;
        void status.pegaDescricaoStatus(codigo);
      });
      void db.insert('TB_CORRIDA_ATENDIMENTO', {
        DATA: agora,
        COD_STATUS: codigo,
        NUM_ATENDIMENTO: state.AtendimentoID,
        LATITUDE: state.Latitude ?? null,
        LONGITUDE: state.Longitude ?? null,
        // Already reported here: the pending-status queue must never send it again.
        FLG_ENVIADO: 'S',
      });
      void db.update('TB_CONFIGURACOES', { COD_STATUS_UNIDADE: codigo }, { ID: 1 });
      if (codigo === 'AD') void db.delete(TB_CORRIDA, CORRIDA_ARMAZENADA);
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
        tomarCorrida();
        void armazenarERelerCorrida(itens);
        ativarCorrida(itens);
      });
    },
  };
  return service;
}
