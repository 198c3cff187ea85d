// Wire formats of the rides board: the rides open to any unit of the
// licensee, the rides booked for later, and taking an open ride.
import { camposDe, segmento } from './values';
import type { GetRequest, Identificacao, PostRequest } from './request';

export function listaCorridasDisponiveis(id: Identificacao): GetRequest {
  return { method: 'listaCorridasDisponiveis', segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj)] };
}

export function ListaCorridasAgendadas(id: Identificacao): GetRequest {
  return { method: 'ListaCorridasAgendadas', segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj)] };
}

/** `Corridas` of a board reply; the empty list when the reply holds none. */
export function lerCorridasQuadro(body: unknown): unknown[] {
  const corridas = camposDe(body).Corridas;
  return Array.isArray(corridas) ? corridas : [];
}

/** An entry of the available list, field by field as the central sent it. */
export interface CorridaDisponivel {
  Logradouro: unknown;
  Veiculo: unknown;
  Excessoes: unknown;
  /** Sent back with the JSON type it arrived with. */
  CorridaDespachoID: unknown;
}

/** Entries that are not objects still take their place, as rides without fields. */
export function lerCorridaDisponivel(entry: unknown): CorridaDisponivel {
  const c = camposDe(entry);
  return { Logradouro: c.Logradouro, Veiculo: c.Veiculo, Excessoes: c.Excessoes, CorridaDespachoID: c.CorridaDespachoID };
}

/** An entry of the scheduled list as the central sent it. */
export interface CorridaProgramada {
  Logradouro: unknown;
  DataHoraProgramacao: unknown;
  Excessoes: unknown;
}

export function lerCorridaProgramada(entry: unknown): CorridaProgramada {
  const c = camposDe(entry);
  return { Logradouro: c.Logradouro, DataHoraProgramacao: c.DataHoraProgramacao, Excessoes: c.Excessoes };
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
