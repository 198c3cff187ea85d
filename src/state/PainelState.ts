import { reactive } from 'vue';

/** A reply in which the central refused this phone. */
export interface RecusaDaCentral {
  /** The operation refused. */
  operacao: string;
  /** The central's own words. */
  erro: string;
  /** When it came, epoch ms of the app's clock. */
  em: number;
}

/**
 * What the dashboard tells the driver about the link with the central and
 * the tab bar about new messages. Times are epoch milliseconds of the app's
 * clock; undefined until the first such event since the app started.
 */
export interface PainelState {
  /** When the app started listening: with no answer yet, the silence counts from here. */
  desde: number;
  /** The last HTTP 2xx answer from the central, to any operation. */
  ultimaResposta: number | undefined;
  /** The last 2xx answer to the new-ride poll. */
  ultimaConsulta: number | undefined;
  /** The last position batch the central took. */
  ultimoEnvioAceito: number | undefined;
  /** The latest refusal of this phone while some operation is still refused; undefined once none is. */
  recusaAtual: RecusaDaCentral | undefined;
  /** The last refusal of this phone since the app started, kept for support after it has cleared. */
  ultimaRecusa: RecusaDaCentral | undefined;
  /** Inbox messages arrived since the driver last looked at the inbox. */
  mensagensNovas: number;
  /** The inbox is on screen: what arrives is seen as it arrives. */
  caixaAberta: boolean;
  /**
   * Why the unit has the status the central last gave, when it is not one
   * the driver's toggle chooses ("LI", "OC"); undefined otherwise.
   */
  motivoStatusUnidade: string | undefined;
}

export function createPainelState(desde: number): PainelState {
  return reactive<PainelState>({
    desde,
    ultimaResposta: undefined,
    ultimaConsulta: undefined,
    ultimoEnvioAceito: undefined,
    recusaAtual: undefined,
    ultimaRecusa: undefined,
    mensagensNovas: 0,
    caixaAberta: false,
    motivoStatusUnidade: undefined,
  }) as PainelState;
}
