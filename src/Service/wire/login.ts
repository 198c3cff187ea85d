// Wire format of the driver's login. The request carries the CPF and the
// password in its URL, so it goes out as a secret: the client logs its method only.
import type { ServiceOutcome } from '../types';
import { camposDe, codigoRetornoIs, ehObjeto, numeroComoTexto, segmento, segmentoDePonto, textoDe } from './values';
import type { GetRequest } from './request';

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

/** The values of a Login request in the order of its segments. */
const SEGMENTOS_LOGIN = ['versao', 'numMAC', 'cnpj', 'unidade', 'cpf', 'senha'] as const;

/** The first value of this Login that cannot go out as a segment ("." or ".."); undefined when all can. */
export function valorDePonto(pedido: GetRequest): (typeof SEGMENTOS_LOGIN)[number] | undefined {
  return SEGMENTOS_LOGIN.find((_, i) => segmentoDePonto(pedido.segments[i]));
}

export function Login(v: ValoresLogin): GetRequest {
  return {
    method: 'Login',
    segments: [segmento(v.versao), segmento(v.numMAC), segmento(v.cnpj), segmento(v.unidade), cpfComoTexto(v.cpf), segmento(v.senha)],
    options: { secret: true },
  };
}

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
  /**
   * No reply, an HTTP error status or a redirect. `texto` is the failure's
   * body, which the client hands back empty for a login (it may quote the
   * CPF and the password).
   */
  | { tipo: 'falha'; status: number; texto: string }
  /** A success status other than 200: nothing is to be done. */
  | { tipo: 'ignorado'; status: number }
  /**
   * A 200 whose body is not a JSON object (`"OK"`, a list, a portal's page,
   * a body over the size limit): nothing a login can be read from.
   */
  | { tipo: 'invalido'; status: number }
  | { tipo: 'recusado'; erro: string }
  /** Not sent: the value named would reach the central as another segment, or none ("." or ".."). */
  | { tipo: 'naoEnviado'; valor: NonNullable<ReturnType<typeof valorDePonto>> }
  | { tipo: 'aceito'; dados: LoginAceito };

/** A number greater than 0, given as a number or a numeric text; anything else is no ride. */
export function atendimentoEmCurso(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function lerLogin(resultado: ServiceOutcome): ResultadoLogin {
  const sucesso = resultado.status >= 200 && resultado.status <= 299;
  if (!resultado.ok && !sucesso) return { tipo: 'falha', status: resultado.status, texto: resultado.body };
  // Any other success status (an empty 204) is no failure of the service: nothing is done.
  if (resultado.status !== 200) return { tipo: 'ignorado', status: resultado.status };
  if (!resultado.ok || !ehObjeto(resultado.body)) return { tipo: 'invalido', status: resultado.status };
  const reply = camposDe(resultado.body);
  if (codigoRetornoIs(reply, 1)) return { tipo: 'recusado', erro: textoDe(reply.erro) };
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
