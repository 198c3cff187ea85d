// Wire formats of the unit's status: the catalogue, the status report and the
// availability switch.
import { camposDe, codigoRetornoIs, segmento, textoDe } from './values';
import type { GetRequest, Identificacao, PostRequest } from './request';

// ---------------------------------------------------------------- ListaStatus

/** The GET of the catalogue: `metodo` is the name held in the Metodos record. */
export function ListaStatus(metodo: string, id: Identificacao): GetRequest {
  return { method: metodo, segments: [segmento(id.versaoEstado), segmento(id.numMAC), segmento(id.cnpj)] };
}

export type RespostaListaStatus =
  | { recusada: true; erro: string }
  /** `itens` is undefined when the reply has no list: nothing is stored then. */
  | { recusada: false; itens: Record<string, unknown>[] | undefined };

export function lerListaStatus(body: unknown): RespostaListaStatus {
  const reply = camposDe(body);
  if (codigoRetornoIs(reply, 1)) return { recusada: true, erro: textoDe(reply.erro) };
  if (!Array.isArray(reply.Itens)) return { recusada: false, itens: undefined };
  return { recusada: false, itens: reply.Itens.map(camposDe) };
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

/**
 * Every value a JSON text, a value its source does not hold (no fix yet) the
 * empty text; the first key really is "versaoApp " with its trailing blank.
 */
export function AtualizaStatus(v: ValoresAtualizaStatus): PostRequest {
  return {
    method: 'AtualizaStatus',
    body: {
      'versaoApp ': textoDe(v.versao),
      cnpj: textoDe(v.cnpj),
      macAddr: textoDe(v.macAddr),
      unidade: textoDe(v.unidade),
      status: textoDe(v.status),
      atendimentoID: textoDe(v.atendimentoID),
      Latitude: textoDe(v.Latitude),
      Longitude: textoDe(v.Longitude),
      Velocidade: textoDe(v.Velocidade),
      DataHora: textoDe(v.DataHora),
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
  const reply = camposDe(body);
  return { Codigo: reply.Codigo, Descricao: reply.Descricao };
}
