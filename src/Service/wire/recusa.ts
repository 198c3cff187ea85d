// The central's refusal of the phone itself, whatever operation it answers:
// the poll, the position upload and the inbox all answer a device the
// licensee does not know with "Dispositivo <id> não autorizado ...". Such a
// reply is not a working link, however well-formed it is.
import { camposDe } from './values';

/** The most characters of the central's text the link line shows. */
export const RECUSA_MAX = 160;

const NAO_AUTORIZADO = /\bdispositivo\b.*\bn[aã]o autorizad[oa]\b/iu;

/**
 * The central's words when the reply refuses this device, as one short line;
 * undefined for any other reply.
 */
export function recusaDoAparelho(body: unknown): string | undefined {
  const { erro } = camposDe(body);
  if (typeof erro !== 'string') return undefined;
  const linha = erro.normalize('NFC').replace(/[\p{Cc}\p{Zl}\p{Zp}\s]+/gu, ' ').trim();
  if (!NAO_AUTORIZADO.test(linha)) return undefined;
  const letras = [...linha];
  return letras.length <= RECUSA_MAX ? linha : `${letras.slice(0, RECUSA_MAX - 1).join('').trimEnd()}…`;
}
