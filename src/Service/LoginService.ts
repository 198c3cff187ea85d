// The driver's login for a unit. The request carries the CPF and the password
// in its URL, so it goes out as a secret: the client logs its method only.
import type { AppCore } from '../app/createDriverApp';
import type { Services } from '../app/services';
import { identificacao } from './operations';
import { codigoRetornoIs, numeroComoTexto } from './ServiceClient';
import type { Segment } from './types';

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
  /** Sends the login of `NumUnidade`, `cpf` and `senha` of the AppState and reads the reply. */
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

export function createLoginService(core: AppCore, services: Services): LoginService {
  void services;
  return {
    VerificarLogin() {
      const id = identificacao(core);
      const pedido = Login({
        versao: id.versaoEstado,
        numMAC: id.numMAC,
        cnpj: id.cnpj,
        // The unit just chosen: the Usuario record does not hold it yet.
        unidade: core.state.NumUnidade,
        cpf: core.state.cpf,
        senha: core.state.senha,
      });
      return core.client.get(pedido.method, pedido.segments, { secret: true }).then((resultado): ResultadoLogin => {
        if (resultado.ok) return lerLogin(resultado.status, resultado.body);
        // A success status whose body is not JSON (an empty 204) is no failure of the service.
        if (resultado.status >= 200 && resultado.status <= 299) return { tipo: 'ignorado', status: resultado.status };
        return { tipo: 'falha', status: resultado.status, texto: resultado.body };
      });
    },
  };
}

function texto(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function segmento(value: unknown): Segment {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}
