// Wire formats of the working-day operations of the central: what each
// request carries, in which order and with which JSON types, and how each
// reply is read. Builders are pure: the caller hands the values (see
// `identificacao`), so a test can check a body byte for byte. What a reply
// leads to belongs to the service that sends it.
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import { codigoRetornoIs, numeroComoTexto } from './ServiceClient';
import type { RequestOptions, Segment, ServiceOutcome } from './types';

export interface GetRequest {
  method: string;
  segments: Segment[];
}

export interface PostRequest {
  method: string;
  body: Record<string, unknown>;
  options?: RequestOptions;
}

/**
 * One field of a ride as the central sends it: `Campo` names a TB_CORRIDA
 * column, `Texto` is the label shown to the driver, `Valor` the value and
 * `Visivel` "S" when the dashboard shows it. Everything here came from
 * outside, so every field is `unknown` until a reader has looked at it.
 */
export interface RideItem {
  Campo?: unknown;
  Texto?: unknown;
  Valor?: unknown;
  Visivel?: unknown;
}

/** The identification values, read anew from their sources each time. */
export interface Identificacao {
  /** `numMAC` of the AppState. */
  numMAC: string | undefined;
  /** `CNPJ` of the Licenciada record, with the JSON type it arrived with. */
  cnpj: unknown;
  /** `NumUnidade` of the Usuario record. */
  unidade: unknown;
  /** `versaoAPP` of the Usuario record ("1.0.23"). */
  versaoUsuario: string | undefined;
  /** `VersaoApp` of the Config record ("0.0.9"). */
  versaoConfig: string | undefined;
  /** `versaoAPP` of the AppState ("1.0.22"). */
  versaoEstado: string | undefined;
}

export function identificacao({ state, records }: { state: AppState; records: RecordStore }): Identificacao {
  const usuario = records.read('Usuario');
  return {
    numMAC: state.numMAC,
    cnpj: records.read('Licenciada')?.CNPJ,
    unidade: usuario?.NumUnidade,
    versaoUsuario: usuario?.versaoAPP,
    versaoConfig: records.read('Config')?.VersaoApp,
    versaoEstado: state.versaoAPP,
  };
}

// ---------------------------------------------------------------- values

/** A GET segment: texts and numbers as they are, anything else (an object, a boolean) as its text. */
function segmento(value: unknown): Segment {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

/**
 * A value of a body whose values are all JSON texts: a number as its shortest
 * decimal text, a text exactly as it is, a value its source does not hold
 * (no fix yet) as the empty text.
 */
export function comoTexto(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return numeroComoTexto(value);
  return String(value);
}

function campos(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

// ---------------------------------------------------------------- CarregaAtendimento

export function CarregaAtendimento(id: Identificacao): GetRequest {
  return {
    method: 'CarregaAtendimento',
    segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj), segmento(id.unidade)],
  };
}

export type RespostaCarregaAtendimento =
  /** No ride for the unit; `livre` when the central counts it as free ("LI"). */
  | { corrida: false; livre: boolean }
  /**
   * A ride. `itens` is undefined when the reply has no list of items (such a
   * reply is ignored); entries that are not objects become items without any field.
   */
  | { corrida: true; aguardaConfirmacao: boolean; itens: RideItem[] | undefined };

export function lerCarregaAtendimento(body: unknown): RespostaCarregaAtendimento {
  const reply = campos(body);
  if (codigoRetornoIs(reply, 1)) return { corrida: false, livre: reply.Status === 'LI' };
  return { corrida: true, aguardaConfirmacao: reply.Status === 'XX', itens: lerItensCorrida(reply.Itens) };
}

/** A ride's item list as the central sent it, or undefined when it is not a list. */
export function lerItensCorrida(itens: unknown): RideItem[] | undefined {
  if (!Array.isArray(itens)) return undefined;
  return itens.map((item): RideItem => {
    const c = campos(item);
    return { Campo: c.Campo, Texto: c.Texto, Valor: c.Valor, Visivel: c.Visivel };
  });
}

// ---------------------------------------------------------------- AtualizaStatus

export interface ValoresAtualizaStatus {
  versao: unknown;
  cnpj: unknown;
  macAddr: unknown;
  unidade: unknown;
  status: unknown;
  atendimentoID: unknown;
  Latitude: unknown;
  Longitude: unknown;
  Velocidade: unknown;
  DataHora: unknown;
}

/** Every value a JSON text; the first key really is "versaoApp " with its trailing blank. */
export function AtualizaStatus(v: ValoresAtualizaStatus): PostRequest {
  return {
    method: 'AtualizaStatus',
    body: {
      'versaoApp ': comoTexto(v.versao),
      cnpj: comoTexto(v.cnpj),
      macAddr: comoTexto(v.macAddr),
      unidade: comoTexto(v.unidade),
      status: comoTexto(v.status),
      atendimentoID: comoTexto(v.atendimentoID),
      Latitude: comoTexto(v.Latitude),
      Longitude: comoTexto(v.Longitude),
      Velocidade: comoTexto(v.Velocidade),
      DataHora: comoTexto(v.DataHora),
    },
  };
}

/** The status change's delivery test; the accept/decline report reads no field of its reply. */
export function atualizaStatusEntregue(body: unknown): boolean {
  return codigoRetornoIs(body, 0);
}

// ---------------------------------------------------------------- MudarStatusUnidade

/** `metodo` is the name held in the Metodos record. */
export function MudarStatusUnidade(metodo: string, id: Identificacao): GetRequest {
  return {
    method: metodo,
    segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj), segmento(id.unidade)],
  };
}

/** No outcome code: whatever the reply holds is the unit's new status. */
export function lerMudarStatusUnidade(body: unknown): { Codigo: unknown; Descricao: unknown } {
  const reply = campos(body);
  return { Codigo: reply.Codigo, Descricao: reply.Descricao };
}

// ---------------------------------------------------------------- messages

export function ListaTiposMensagens(id: Identificacao): GetRequest {
  return { method: 'ListaTiposMensagens', segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj)] };
}

export function ListaMensagens(id: Identificacao): GetRequest {
  return {
    method: 'ListaMensagens',
    segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj), segmento(id.unidade)],
  };
}

/**
 * `Itens` of a ListaTiposMensagens or ListaMensagens reply when its
 * `CodigoRetorno` is 0 (number or text); undefined when nothing is to be taken.
 */
export function lerItensLista(body: unknown): unknown[] | undefined {
  const reply = campos(body);
  if (!codigoRetornoIs(reply, 0)) return undefined;
  return Array.isArray(reply.Itens) ? reply.Itens : undefined;
}

export interface ValoresEnviaMensagem {
  versaoApp: unknown;
  macAddr: unknown;
  CNPJ: unknown;
  AtendimentoID: unknown;
  MensagemID: unknown;
  DataHora: unknown;
  Unidade: unknown;
  /** Left out of the body while no fix has been received. */
  Latitude: number | undefined;
  Longitude: number | undefined;
  StatusAtual: unknown;
}

/** Values keep their JSON types; a position not known yet is left out, key and all. */
export function EnviaMensagemUnidade(v: ValoresEnviaMensagem): PostRequest {
  const body: Record<string, unknown> = {
    versaoApp: v.versaoApp,
    macAddr: v.macAddr,
    CNPJ: v.CNPJ,
    AtendimentoID: v.AtendimentoID,
    MensagemID: v.MensagemID,
    DataHora: v.DataHora,
    Unidade: v.Unidade,
  };
  if (v.Latitude !== undefined) body.Latitude = v.Latitude;
  if (v.Longitude !== undefined) body.Longitude = v.Longitude;
  body.StatusAtual = v.StatusAtual;
  return { method: 'EnviaMensagemUnidade', body };
}

// ---------------------------------------------------------------- rides board

export function listaCorridasDisponiveis(id: Identificacao): GetRequest {
  return { method: 'listaCorridasDisponiveis', segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj)] };
}

export function ListaCorridasAgendadas(id: Identificacao): GetRequest {
  return { method: 'ListaCorridasAgendadas', segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj)] };
}

/** `Corridas` of a board reply; the empty list when the reply holds none. */
export function lerCorridasQuadro(body: unknown): unknown[] {
  const corridas = campos(body).Corridas;
  return Array.isArray(corridas) ? corridas : [];
}

export interface ValoresConfirmaRecebimento {
  unidade: unknown;
  cnpj: unknown;
  versaoApp: unknown;
  atendimentoID: unknown;
  DataHora: unknown;
  Latitude: number | undefined;
  Longitude: number | undefined;
  macAddr: unknown;
}

/** Values keep their JSON types; "versaoApp" here has no trailing blank; status is always "CA". */
export function ConfirmaRecebimento(v: ValoresConfirmaRecebimento): PostRequest {
  const body: Record<string, unknown> = {
    unidade: v.unidade,
    cnpj: v.cnpj,
    versaoApp: v.versaoApp,
    status: 'CA',
    atendimentoID: v.atendimentoID,
    DataHora: v.DataHora,
  };
  if (v.Latitude !== undefined) body.Latitude = v.Latitude;
  if (v.Longitude !== undefined) body.Longitude = v.Longitude;
  body.macAddr = v.macAddr;
  return { method: 'ConfirmaRecebimento', body };
}

// ---------------------------------------------------------------- ConfirmarVoucher

export interface ValoresConfirmarVoucher {
  versao: unknown;
  CNPJ: unknown;
  macAddr: unknown;
  Unidade: unknown;
  AtendimentoID: unknown;
  /**
   * The amount typed, a number: sent as its shortest decimal text (no
   * trailing zeros, no grouping); an empty field as the empty text.
   */
  Valor: number | undefined;
  /** The password exactly as typed. */
  Senha: string;
}

/**
 * Every value a JSON text, first key "versaoApp " with its trailing blank.
 * The body holds the voucher password, so the request is marked secret and
 * never reaches the log.
 */
export function ConfirmarVoucher(v: ValoresConfirmarVoucher): PostRequest {
  return {
    method: 'ConfirmarVoucher',
    body: {
      'versaoApp ': comoTexto(v.versao),
      CNPJ: comoTexto(v.CNPJ),
      macAddr: comoTexto(v.macAddr),
      Unidade: comoTexto(v.Unidade),
      AtendimentoID: comoTexto(v.AtendimentoID),
      Valor: comoTexto(v.Valor),
      Senha: v.Senha,
    },
    options: { secret: true, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
  };
}

export function voucherAceito(body: unknown): boolean {
  return codigoRetornoIs(body, 0);
}

/** What the voucher screen is told of a transport failure. */
export function motivoFalhaVoucher(outcome: Extract<ServiceOutcome, { ok: false }>): string {
  return `Motivo:${outcome.body}. Status: ${outcome.status}`;
}
