// Wire format of the new-ride poll: the ride the central has for the unit,
// item by item.
import { camposDe, codigoRetornoIs, segmento } from './values';
import type { GetRequest, Identificacao } from './request';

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

export function CarregaAtendimento(id: Identificacao): GetRequest {
  return {
    method: 'CarregaAtendimento',
    segments: [segmento(id.versaoUsuario), segmento(id.numMAC), segmento(id.cnpj), segmento(id.unidade)],
  };
}

export type RespostaCarregaAtendimento =
  /**
   * No ride for the unit; `status` is the unit's status code as the central
   * gives it, undefined when the reply has none (a refusal carries only its
   * `erro`).
   */
  | { corrida: false; status: string | undefined }
  /**
   * A ride. `itens` is undefined when the reply has no list of items (such a
   * reply is ignored); entries that are not objects become items without any field.
   */
  | { corrida: true; aguardaConfirmacao: boolean; itens: RideItem[] | undefined };

export function lerCarregaAtendimento(body: unknown): RespostaCarregaAtendimento {
  const reply = camposDe(body);
  if (codigoRetornoIs(reply, 1)) {
    const status = typeof reply.Status === 'string' ? reply.Status.trim() : '';
    return { corrida: false, status: status === '' ? undefined : status };
  }
  return { corrida: true, aguardaConfirmacao: reply.Status === 'XX', itens: lerItensCorrida(reply.Itens) };
}

/**
 * A ride's item list as the central sent it, or undefined when it is not a
 * list; also the ride in progress that a login reply carries.
 */
export function lerItensCorrida(itens: unknown): RideItem[] | undefined {
  if (!Array.isArray(itens)) return undefined;
  return itens.map((item): RideItem => {
    const c = camposDe(item);
    return { Campo: c.Campo, Texto: c.Texto, Valor: c.Valor, Visivel: c.Visivel };
  });
}
