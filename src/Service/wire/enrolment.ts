// Wire formats of enrolment: the licensees open to the device, the unit the
// central has on file for it, and the chosen licensee's units.
import { camposDe, ehObjeto, segmento, textoDe } from './values';
import type { GetRequest, Identificacao } from './request';

// ---------------------------------------------------------------- ListaLicenciadas

export function ListaLicenciadas(id: Identificacao): GetRequest {
  return { method: 'ListaLicenciadas', segments: [segmento(id.versaoConfig), segmento(id.numMAC)] };
}

/** The reply is a JSON list of licensees; undefined when it is anything else. */
export function lerListaLicenciadas(body: unknown): unknown[] | undefined {
  return Array.isArray(body) ? body : undefined;
}

// ---------------------------------------------------------------- BuscaUnidadeMac

/** The unit and driver on file for the device. */
export interface UnidadeDoDispositivo {
  VersaoWs: unknown;
  Motorista: unknown;
  RemoteID: unknown;
  Cor: unknown;
  Modelo: unknown;
  Status: unknown;
  DescricaoStatus: unknown;
}

export type ResultadoBuscaUnidade =
  /** No usable answer: no reply, an HTTP error status, or a body that is not a JSON object. */
  | { tipo: 'falha'; status: number; texto: string }
  /**
   * The central answered with a message instead of a unit (an empty text
   * included), or the request could not be sent and `erro` says why.
   */
  | { tipo: 'erro'; erro: string }
  | { tipo: 'encontrada'; unidade: UnidadeDoDispositivo };

/** `metodo` is the name held in the Metodos record. */
export function BuscaUnidadeMac(metodo: string, id: Identificacao): GetRequest {
  return { method: metodo, segments: [segmento(id.versaoEstado), segmento(id.numMAC), segmento(id.cnpj)] };
}

export function lerBuscaUnidadeMac(body: unknown): ResultadoBuscaUnidade {
  if (!ehObjeto(body)) {
    // Without an object there is no unit to write, and no message either.
    return { tipo: 'falha', status: 200, texto: textoDe(body) };
  }
  const reply = body;
  if (reply.erro !== undefined && reply.erro !== null) return { tipo: 'erro', erro: textoDe(reply.erro) };
  return {
    tipo: 'encontrada',
    unidade: {
      VersaoWs: reply.VersaoWs,
      Motorista: reply.Motorista,
      RemoteID: reply.RemoteID,
      Cor: reply.Cor,
      Modelo: reply.Modelo,
      Status: reply.Status,
      DescricaoStatus: reply.DescricaoStatus,
    },
  };
}

// ---------------------------------------------------------------- listaUnidadesLicenciada

export function listaUnidadesLicenciada(id: Identificacao): GetRequest {
  return {
    method: 'listaUnidadesLicenciada',
    segments: [segmento(id.versaoEstado), segmento(id.numMAC), segmento(id.cnpj)],
  };
}

/** The units of a listaUnidadesLicenciada reply, in its order; undefined when it has no list. */
export function lerListaUnidades(body: unknown): { Unidades: unknown[] | undefined; erro: unknown } {
  const reply = camposDe(body);
  return { Unidades: Array.isArray(reply.Unidades) ? [...reply.Unidades] : undefined, erro: reply.erro };
}
