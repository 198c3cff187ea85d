// Messages: the predefined message types the unit can send, the sending, and
// the inbox the central fills for the unit.
import { IS_NOT_NULL, type LocalDatabase } from '../Assembly/types';
import type { Clock, Device, Log, Popups, Random, Timers } from '../platform/ports';
import { fase } from './recuo';
import { gravarLista } from '../Assembly/listas';
import type { AppState } from '../state/AppState';
import type { PainelState } from '../state/PainelState';
import type { RecordStore } from '../state/RecordStore';
import { FormatDataRastreamento } from './ProService';
import type { ServiceClient } from './types';
import {
  EnviaMensagemUnidade, lerItensLista, lerMensagem, lerTipoMensagem, ListaMensagens, ListaTiposMensagens,
} from './wire/messages';
import { identificacao } from './wire/request';
import { textoDe, valorDeColuna } from './wire/values';
import {
  TEXTO_ENVIO_FALHOU, TEXTO_MENSAGEM_ENVIADA, TEXTO_TIPOS_MENSAGEM_FALHOU, TITULO_ENVIO_MENSAGEM, TITULO_TIPOS_MENSAGEM,
} from '../texts/mensagens';

export const INTERVALO_MENSAGENS_MS = 60000;
/** A new inbox message: shorter than a ride's alert, so the two are told apart. */
export const VIBRACAO_NOVA_MENSAGEM_MS = 400;
export const BIPES_NOVA_MENSAGEM = 2;

export interface MensagensService {
  /**
   * Asks for the message types and, on a reply with types, stores them and
   * makes them the send list. The promise resolves once the reply or the
   * failure has been handled (the table writes are queued by then).
   */
  ListaTiposMensagens(): Promise<void>;
  /** One inbox run now; the next one follows 60000 ms after this one's start, and so on. */
  ListarMensagens(): void;
  /** The stored inbox into `listaMensagens`, without asking the central. */
  MostrarArmazenadas(): void;
  /** The inbox is on screen (all seen, and what arrives is seen) or not any more. */
  verCaixa(aberta: boolean): void;
  /**
   * Sends the type in `mensagemID` and tells the driver the outcome. The
   * promise resolves once the alert is up.
   */
  EnviaMensagemUnidade(): Promise<void>;
}

/**
 * A number the central sent to identify a type or a message. Without one the
 * integer key would be made up by the database, and the same entry would be
 * stored again, under a new number, at every reply.
 */
/** A message number as the table's integer key holds it: "07" and 7 are one message. */
function chaveMensagem(value: unknown): string {
  const texto = String(valorDeColuna(value));
  return /^\s*-?\d+\s*$/.test(texto) ? String(Number(texto)) : texto;
}

function temNumero(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export interface MensagensServiceDeps {
  state: AppState;
  painel: PainelState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  clock: Clock;
  timers: Timers;
  /** The inbox loop's phase. */
  random: Random;
  device: Device;
  popups: Popups;
  log: Log;
}

export function createMensagensService(deps: MensagensServiceDeps): MensagensService {
  const { state, painel, db, client, clock, timers, device, popups, log } = deps;

  // Whether the stored inbox has been read into `listaMensagens` once: the
  // table changes only by this service's writes, each read back as it is made.
  let mostradas = false;

  function lerArmazenadas(): void {
    void db.select('TB_MENSAGEM', { ID: IS_NOT_NULL }).then((rows) => {
      mostradas = true;
      if (rows.length > 0) {
        state.listaMensagens = rows.map((row) => ({ ID: row.ID, DATA: row.DATA, DSC_MENSAGEM: row.DSC_MENSAGEM }));
      }
    });
  }

  function avisarNovas(quantas: number): void {
    if (!painel.caixaAberta) painel.mensagensNovas += quantas;
    try {
      device.vibrate(VIBRACAO_NOVA_MENSAGEM_MS);
      device.beep(BIPES_NOVA_MENSAGEM);
    } catch {
      // the badge still tells
    }
  }

  function ListaTiposMensagensOp(): Promise<void> {
    const pedido = ListaTiposMensagens(identificacao(deps));
    return client.get(pedido.method, pedido.segments).then((resultado) => {
      if (!resultado.ok) {
        log.write(`Error: ${resultado.body}`);
        popups.alert(TITULO_TIPOS_MENSAGEM, TEXTO_TIPOS_MENSAGEM_FALHOU);
        return;
      }
      const itens = lerItensLista(resultado.body);
      if (!itens || itens.length === 0) return;
      const tipos = itens.map(lerTipoMensagem);
      gravarLista(
        db,
        'TB_TIPO_MENSAGEM',
        ['MensagemID', 'Mensagem', 'Data'],
        tipos.filter((tipo) => temNumero(tipo.MensagemID)).map((tipo) => [tipo.MensagemID, tipo.Mensagem, tipo.Data].map(valorDeColuna)),
      );
      state.tiposMensagem = tipos;
    });
  }

  /** One inbox run; the next comes `proximaMs` after it starts. */
  function listaMensagem(proximaMs: number = INTERVALO_MENSAGENS_MS): void {
    timers.clearTimeout(state.MensagensTimeoutID);
    state.MensagensTimeoutID = timers.setTimeout(() => listaMensagem(), proximaMs);

    const pedido = ListaMensagens(identificacao(deps));
    const resposta = client.get(pedido.method, pedido.segments);
    // What is stored shows at once; what the reply brings is added once stored.
    if (!mostradas) lerArmazenadas();
    void resposta.then((resultado) => {
      if (!resultado.ok) {
        log.write(`Error: ${resultado.body}`);
        return;
      }
      const itens = lerItensLista(resultado.body);
      if (!itens) return;
      const mensagens = itens.map(lerMensagem).filter((m) => temNumero(m.MensagemID));
      if (mensagens.length === 0) return;
      // What was not stored yet is new. The central sends the whole inbox at
      // every run; one it holds already is written by no one (a stored
      // number is never written over), so a minute with nothing new writes nothing.
      void db.select('TB_MENSAGEM', { ID: IS_NOT_NULL }).then((antes) => {
        const conhecidas = new Set(antes.map((row) => chaveMensagem(row.ID)));
        const novas = new Set(mensagens.map((m) => chaveMensagem(m.MensagemID)).filter((id) => !conhecidas.has(id)));
        if (novas.size === 0) return;
        avisarNovas(novas.size);
        gravarLista(
          db,
          'TB_MENSAGEM',
          ['ID', 'DATA', 'DSC_MENSAGEM'],
          mensagens.map((mensagem) => [mensagem.MensagemID, mensagem.Data, mensagem.Mensagem].map(valorDeColuna)),
        );
        lerArmazenadas();
      });
    });
  }

  function EnviaMensagemUnidadeOp(): Promise<void> {
    const id = identificacao(deps);
    const mensagemID = state.mensagemID;
    const descricao = state.mensagemDescricao;
    const pedido = EnviaMensagemUnidade({
      versaoApp: state.versaoAPP,
      macAddr: id.numMAC,
      CNPJ: id.cnpj,
      AtendimentoID: state.AtendimentoID ?? 0,
      MensagemID: mensagemID,
      DataHora: FormatDataRastreamento(clock.now()),
      Unidade: id.unidade,
      Latitude: state.Latitude,
      Longitude: state.Longitude,
      // A text on the wire: a unit whose status is not known yet sends the
      // empty text rather than null, which the central would refuse.
      StatusAtual: state.StatusUnidade ?? '',
    });
    return client.post(pedido.method, pedido.body).then((resultado) => {
      // Any JSON answer counts as sent, whatever it holds. One that is not
      // JSON is no answer of the central (a captive portal's page, an empty
      // 204): telling the driver the message went would be a lie.
      if (resultado.ok) {
        const texto = `${TEXTO_MENSAGEM_ENVIADA}\n${textoDe(mensagemID)} - ${textoDe(descricao)}`;
        popups.alert(TITULO_ENVIO_MENSAGEM, texto);
      } else {
        log.write(`Error: ${resultado.body}`);
        popups.alert(TITULO_ENVIO_MENSAGEM, TEXTO_ENVIO_FALHOU);
      }
    });
  }

  return {
    ListaTiposMensagens: ListaTiposMensagensOp,
    // The driver's press runs at once; the loop takes a new phase from it.
    ListarMensagens: () => listaMensagem(fase(INTERVALO_MENSAGENS_MS, deps.random)),
    MostrarArmazenadas: lerArmazenadas,
    verCaixa(aberta) {
      painel.caixaAberta = aberta;
      if (aberta) painel.mensagensNovas = 0;
    },
    EnviaMensagemUnidade: EnviaMensagemUnidadeOp,
  };
}
