import { reactive } from 'vue';
import type { TimerHandle, WatchHandle } from '../platform/ports';

/** One entry of a stored ride list, as the dashboard shows it. */
export interface DisplayField {
  Campo: string;
  Valor: string;
  Visivel: string;
}

export interface UnidadeView {
  NumUnidade: unknown;
  Status: unknown;
  DescricaoStatus: unknown;
}

export interface ProximoStatus {
  Codigo: string;
  Descricao: string;
}

// Every field with no value yet is `undefined`; only AtendimentoID starts with
// a value. Screens read this object directly, so it is reactive.
export interface AppStateFields {
  // service access and device
  UrlService: string | undefined;
  versaoAPP: string | undefined;
  numMAC: string | undefined;
  Velocidade: number | undefined;
  // enrolment and login
  licenciadas: unknown[] | undefined;
  Unidades: unknown[] | undefined;
  NumUnidade: unknown;
  /** The CPF as typed: the login screen may hold it as its number. */
  cpf: string | number | undefined;
  senha: string | undefined;
  mensagemErro: string | undefined;
  selectLicenciadas: boolean | undefined;
  btnProximo: boolean | undefined;
  // unit and status
  Unidade: UnidadeView | undefined;
  StatusUnidade: string | undefined;
  DescricaoStatusUnidade: string | undefined;
  NovoStatusUnidade: string | undefined;
  proximosStatus: ProximoStatus[] | undefined;
  FlagFinaliza: string | undefined;
  // ride
  AtendimentoID: number;
  Corrida: DisplayField[] | undefined;
  CorridaAtiva: unknown;
  // position
  Latitude: number | undefined;
  Longitude: number | undefined;
  dadosMapa: { latitude: number; longitude: number } | undefined;
  watchID: WatchHandle | undefined;
  // timers and the busy flag
  VerificarCorridaID: TimerHandle | undefined;
  EnviarRastreamentoID: TimerHandle | undefined;
  Processando: boolean | undefined;
  // messages
  tiposMensagem: unknown[] | undefined;
  listaMensagens: unknown[] | undefined;
  /** The chosen type's number, with the JSON type the central listed it with. */
  mensagemID: unknown;
  mensagemDescricao: string | undefined;
  MensagensTimeoutID: TimerHandle | undefined;
}

export type AppState = AppStateFields;

export function createAppState(): AppState {
  return reactive<AppStateFields>({
    UrlService: undefined,
    versaoAPP: undefined,
    numMAC: undefined,
    Velocidade: undefined,
    licenciadas: undefined,
    Unidades: undefined,
    NumUnidade: undefined,
    cpf: undefined,
    senha: undefined,
    mensagemErro: undefined,
    selectLicenciadas: undefined,
    btnProximo: undefined,
    Unidade: undefined,
    StatusUnidade: undefined,
    DescricaoStatusUnidade: undefined,
    NovoStatusUnidade: undefined,
    proximosStatus: undefined,
    FlagFinaliza: undefined,
    AtendimentoID: 0,
    Corrida: undefined,
    CorridaAtiva: undefined,
    Latitude: undefined,
    Longitude: undefined,
    dadosMapa: undefined,
    watchID: undefined,
    VerificarCorridaID: undefined,
    EnviarRastreamentoID: undefined,
    Processando: undefined,
    tiposMensagem: undefined,
    listaMensagens: undefined,
    mensagemID: undefined,
    mensagemDescricao: undefined,
    MensagensTimeoutID: undefined,
  }) as AppState;
}
