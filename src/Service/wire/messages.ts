// Wire formats of messages: the predefined types the unit can send, the
// inbox, and the sending.
import { camposDe, codigoRetornoIs, segmento } from './values';
import type { GetRequest, Identificacao, PostRequest } from './request';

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
  const reply = camposDe(body);
  if (!codigoRetornoIs(reply, 0)) return undefined;
  return Array.isArray(reply.Itens) ? reply.Itens : undefined;
}

/** One message type as the central listed it. */
export interface TipoMensagem {
  MensagemID: unknown;
  Mensagem: unknown;
  Data: unknown;
}

/** An entry of ListaTiposMensagens; one that is not an object is a type without fields. */
export function lerTipoMensagem(item: unknown): TipoMensagem {
  const c = camposDe(item);
  return { MensagemID: c.MensagemID, Mensagem: c.Mensagem, Data: c.Data };
}

/** One message of the inbox as the central sent it. */
export interface MensagemRecebida {
  MensagemID: unknown;
  Data: unknown;
  Mensagem: unknown;
}

/** An entry of ListaMensagens. */
export function lerMensagem(item: unknown): MensagemRecebida {
  const c = camposDe(item);
  return { MensagemID: c.MensagemID, Data: c.Data, Mensagem: c.Mensagem };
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
