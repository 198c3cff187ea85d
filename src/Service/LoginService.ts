// The driver's login for a unit. The request carries the CPF and the password
// in its URL, so it goes out as a secret: the client logs its method only.
// An accepted login enrols the phone the way a one-licensee registration does,
// and marks the configuration row as active.
import type { Log, Navigation, Popups, SqlValue } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { LocalDatabase } from '../Assembly/types';
import type { CorridaService } from './CorridaService';
import type { MensagensService } from './MensagensService';
import type { StatusService } from './StatusService';
import { identificacao } from './operations';
import { codigoRetornoIs, numeroComoTexto } from './ServiceClient';
import type { Segment, ServiceClient } from './types';
import { VERSAO_USUARIO } from './versions';

export const TITULO_ERRO_LOGIN = 'Erro no login';
export const ERRO_SERVICO_NAO_ENCONTRADO = 'error: Serviço não encontrado';
export const LOG_SERVICO_NAO_ENCONTRADO = 'Error: Serviço não encontrado';
export const ROTA_DASHBOARD = '/tab/dash';

/** What an accepted login reply carries, each value as the central sent it. */
export interface LoginAceito {
  /** For the Usuario record. */
  VersaoWs: unknown;
  /** For DSC_VERSAO_WS of the configuration row: the central sends both spellings. */
  VersaoWS: unknown;
  Login: unknown;
  NomeUsuario: unknown;
  UsuarioID: unknown;
  EhGerente: unknown;
  LogoBase64: unknown;
  StatusAtual: unknown;
  DescricaoStatusAtual: unknown;
  /** The ride in progress, when `UltimoAtendimentoID` reads as a number greater than 0. */
  ultimoAtendimentoID: number | undefined;
  /** That ride in the form of a CarregaAtendimento reply; only read when there is one. */
  AtendimentoCorrente: unknown;
}

export type ResultadoLogin =
  /** No reply or an HTTP error status. `texto` is the failure's body, with the request's values masked. */
  | { tipo: 'falha'; status: number; texto: string }
  /** A success status other than 200: nothing is to be done. */
  | { tipo: 'ignorado'; status: number }
  | { tipo: 'recusado'; erro: string }
  | { tipo: 'aceito'; dados: LoginAceito };

export interface LoginService {
  /**
   * Sends the login of `NumUnidade`, `cpf` and `senha` of the AppState and acts
   * on the reply: the error text and alert of a refusal or failure, or the
   * records, the configuration row, the ride in progress, the catalogue reload
   * and the dashboard of an accepted login. Resolves with what the reply was
   * once it has been acted on (writes and requests issued, not finished).
   */
  VerificarLogin(): Promise<ResultadoLogin>;
}

/**
 * The CPF as the central reads it: the decimal digits of the typed number,
 * so leading zeros are not sent ("0" stays "0").
 */
export function cpfComoTexto(cpf: unknown): string {
  if (typeof cpf === 'number') return numeroComoTexto(cpf);
  const text = cpf === undefined || cpf === null ? '' : String(cpf).trim();
  if (/^\d+$/.test(text)) return text.replace(/^0+(?=\d)/, '');
  return text;
}

export interface ValoresLogin {
  versao: unknown;
  numMAC: unknown;
  cnpj: unknown;
  unidade: unknown;
  cpf: unknown;
  senha: unknown;
}

export function Login(v: ValoresLogin): { method: string; segments: Segment[] } {
  return {
    method: 'Login',
    segments: [segmento(v.versao), segmento(v.numMAC), segmento(v.cnpj), segmento(v.unidade), cpfComoTexto(v.cpf), segmento(v.senha)],
  };
}

/** A number greater than 0, given as a number or a numeric text; anything else is no ride. */
export function atendimentoEmCurso(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function lerLogin(status: number, body: unknown): ResultadoLogin {
  if (status !== 200) return { tipo: 'ignorado', status };
  const reply = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (codigoRetornoIs(reply, 1)) return { tipo: 'recusado', erro: texto(reply.erro) };
  const ultimo = atendimentoEmCurso(reply.UltimoAtendimentoID);
  return {
    tipo: 'aceito',
    dados: {
      VersaoWs: reply.VersaoWs,
      VersaoWS: reply.VersaoWS,
      Login: reply.Login,
      NomeUsuario: reply.NomeUsuario,
      UsuarioID: reply.UsuarioID,
      EhGerente: reply.EhGerente,
      LogoBase64: reply.LogoBase64,
      StatusAtual: reply.StatusAtual,
      DescricaoStatusAtual: reply.DescricaoStatusAtual,
      ultimoAtendimentoID: ultimo,
      AtendimentoCorrente: ultimo === undefined ? undefined : reply.AtendimentoCorrente,
    },
  };
}

/**
 * The text with every value the driver typed masked: a refusal may quote the
 * CPF back, and neither it nor the password may reach the log.
 */
export function semSegredos(text: string, segredos: readonly unknown[]): string {
  const formas = new Set<string>();
  for (const s of segredos) {
    if (s === undefined || s === null) continue;
    const forma = String(s);
    if (forma !== '') formas.add(forma);
  }
  let out = text;
  for (const forma of [...formas].sort((a, b) => b.length - a.length)) out = out.split(forma).join('***');
  return out;
}

export interface LoginServiceDeps {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  navigation: Navigation;
  popups: Popups;
  log: Log;
  /** An accepted login reloads the catalogue, restores the ride in progress and loads the message types. */
  status: Pick<StatusService, 'CarregarStatus'>;
  corrida: Pick<CorridaService, 'armazenarCorrida'>;
  mensagens: Pick<MensagensService, 'ListaTiposMensagens'>;
}

export function createLoginService(deps: LoginServiceDeps): LoginService {
  const { state, records, db, client, navigation, popups, status, corrida, mensagens } = deps;
  const log = (line: string) => deps.log.write(line);

  /** `unidade`: the unit this login was sent for, even when another was chosen while it was pending. */
  function aceitar(dados: LoginAceito, unidade: unknown): void {
    // Issued in one go: nothing below waits for a database result or a reply,
    // so the dashboard opens while the ride, the catalogue and the message
    // types are still on their way. The database runs the writes in this order.
    records.write('Usuario', {
      VersaoWs: dados.VersaoWs,
      versaoAPP: VERSAO_USUARIO,
      Login: dados.Login,
      NomeUsuario: dados.NomeUsuario,
      UsuarioID: dados.UsuarioID,
      Gerente: dados.EhGerente,
      NumUnidade: unidade,
    });
    records.write('Unidade', { Status: dados.StatusAtual, DescricaoStatus: dados.DescricaoStatusAtual });
    records.write('Corrida', { Ativo: 'false', Dados: '[]' });
    void db.update(
      'TB_CONFIGURACOES',
      {
        FLG_ATIVO: 'S',
        ID_USUARIO: valorDe(dados.UsuarioID),
        DSC_NOME: valorDe(dados.NomeUsuario),
        NUM_UNIDADE: valorDe(unidade),
        DSC_LOGO_LICENCIADA: valorDe(dados.LogoBase64),
        DSC_VERSAO_WS: valorDe(dados.VersaoWS),
        COD_STATUS_UNIDADE: valorDe(dados.StatusAtual),
      },
      { ID: 1 },
    );
    if (dados.ultimoAtendimentoID !== undefined) {
      state.AtendimentoID = dados.ultimoAtendimentoID;
      corrida.armazenarCorrida(dados.AtendimentoCorrente);
    }
    void status.CarregarStatus();
    state.StatusUnidade = textoOuNada(dados.StatusAtual);
    state.DescricaoStatusUnidade = textoOuNada(dados.DescricaoStatusAtual);
    navigation.go(ROTA_DASHBOARD);
    void mensagens.ListaTiposMensagens();
  }

  function agir(resultado: ResultadoLogin, unidade: unknown, segredos: readonly unknown[]): void {
    switch (resultado.tipo) {
      case 'falha':
        state.mensagemErro = ERRO_SERVICO_NAO_ENCONTRADO;
        log(`${LOG_SERVICO_NAO_ENCONTRADO}${semSegredos(resultado.texto, segredos)}`);
        return;
      case 'ignorado':
        return;
      case 'recusado':
        popups.alert(TITULO_ERRO_LOGIN, resultado.erro);
        state.mensagemErro = resultado.erro;
        log(`Error: ${semSegredos(resultado.erro, segredos)}`);
        return;
      case 'aceito':
        aceitar(resultado.dados, unidade);
        return;
    }
  }

  return {
    VerificarLogin() {
      const id = identificacao(deps);
      // The unit just chosen: the Usuario record does not hold it yet.
      const unidade = state.NumUnidade;
      const pedido = Login({
        versao: id.versaoEstado,
        numMAC: id.numMAC,
        cnpj: id.cnpj,
        unidade,
        cpf: state.cpf,
        senha: state.senha,
      });
      // What this login sent, for masking: the CPF as typed and as sent, the password.
      const segredos = [state.cpf, cpfComoTexto(state.cpf), state.senha];
      return client
        .get(pedido.method, pedido.segments, { secret: true })
        .then((resultado): ResultadoLogin => {
          if (resultado.ok) return lerLogin(resultado.status, resultado.body);
          // A success status whose body is not JSON (an empty 204) is no failure of the service.
          if (resultado.status >= 200 && resultado.status <= 299) return { tipo: 'ignorado', status: resultado.status };
          return { tipo: 'falha', status: resultado.status, texto: resultado.body };
        })
        .then((resultado) => {
          agir(resultado, unidade, segredos);
          return resultado;
        });
    },
  };
}

function texto(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function textoOuNada(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** A reply value for a configuration column: texts and numbers as they are, anything else as its JSON text. */
function valorDe(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

function segmento(value: unknown): Segment {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}
