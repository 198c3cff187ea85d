// How values become wire values, in one place for every operation.
//
// The one value-as-text rule (`comoTexto`), wherever a value from the
// central, a record or a row is sent, stored or shown as text:
// - missing (undefined or null): no text; each caller says what stands in
//   for it (the empty text in a body of texts, NULL in a column);
// - a text: exactly as it is;
// - a number: its shortest decimal text, never an exponent (`numeroComoTexto`);
// - a boolean: "true" or "false";
// - anything else (an object, a list): its JSON text, never "[object Object]",
//   however deep it is nested, and never by calling the value's own methods.
//
// Named variants, each where the operation asks for something else:
// - `segmento`: a GET segment keeps a text or a number as it is (the client
//   writes it and percent-encodes it with `codificarSegmento`) and a missing
//   value as an empty segment that keeps its place. A segment whose text is "." or ".." cannot be sent
//   at all (`segmentoDePonto`): the URL parser drops it or climbs over the
//   segment before it, so the central would read other values in its place;
// - `valorDeColuna`: a column value keeps a text or a number as it is, so an
//   INTEGER column gets a number;
// - the login's CPF (`cpfComoTexto`, login.ts): the digits of the typed
//   number, leading zeros dropped, as the central reads a CPF;
// - a stored position fix (`itemNavegacao`, position.ts): an empty text and
//   the number 0 count as missing too, as the upload has always sent them.
import type { SqlValue } from '../../platform/ports';
import type { Segment } from '../types';
import { jsonText } from '../../platform/jsonText';

/**
 * A number as the central reads it: shortest round-trip decimal text, never an
 * exponent (1e21 is written out as 22 digits, 1.5e-7 as "0.00000015"), -0 as
 * "0". NaN and the infinities have no decimal text: they become the empty
 * text, like a missing value, rather than the words "NaN" or "Infinity".
 */
export function numeroComoTexto(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (n === 0) return '0';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, first, rest = '', exp] = m;
  const digits = first + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The value-as-text rule above; undefined for a missing value. */
export function comoTexto(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numeroComoTexto(value);
  if (typeof value === 'boolean') return String(value);
  return jsonText(value) ?? '';
}

/** The rule with the empty text for a missing value: bodies of texts, texts shown to the driver. */
export function textoDe(value: unknown): string {
  return comoTexto(value) ?? '';
}

/** A GET segment: texts and numbers as they are, a missing value kept in its place, anything else by the rule. */
export function segmento(value: unknown): Segment {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') return value;
  return comoTexto(value);
}

const utf8 = new TextEncoder();
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * RFC 3986 percent-encoding of the UTF-8 bytes: only A-Z a-z 0-9 - . _ ~ stay
 * as they are (encodeURIComponent would leave ! ' ( ) * alone). A lone
 * surrogate, which has no UTF-8 form, is sent as U+FFFD instead of throwing.
 */
export function codificarSegmento(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Whether a GET segment would reach the central as something else: one that,
 * percent-encoded as the client writes it, is "." or ".." in any spelling the
 * URL parser normalises ("%2E", ".%2e", ...). The encoding leaves "." as it
 * is and encodes "%", so these are exactly the texts "." and "..".
 */
export function segmentoDePonto(value: unknown): boolean {
  return /^(?:\.|%2e){1,2}$/i.test(codificarSegmento(textoDe(segmento(value))));
}

/** A value for a column: texts and numbers as they are, a missing value NULL, anything else by the rule. */
export function valorDeColuna(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return textoDe(value);
}

/** Whether a value is a JSON object (not null, not a list). */
export function ehObjeto(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The fields of a reply or an entry; anything that is not a JSON object has none. */
export function camposDe(value: unknown): Record<string, unknown> {
  return ehObjeto(value) ? value : {};
}

/** The loose outcome test: `CodigoRetorno` is the JSON number or the JSON text of the digit. */
export function codigoRetornoIs(reply: unknown, digit: 0 | 1): boolean {
  const c = camposDe(reply).CodigoRetorno;
  return c === digit || c === String(digit);
}
