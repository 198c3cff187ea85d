/** What the central needs to read requests exactly as the app writes them. */
import type { IncomingMessage } from 'node:http';

/**
 * Splits the raw request path itself: a percent-encoded slash inside a value
 * must stay inside its segment, and empty segments keep their place, which a
 * framework's decoded path would not guarantee.
 */
export function splitRawPath(rawPath: string): { segments: string[] } | { error: string } {
  const segments: string[] = [];
  for (const p of rawSegments(rawPath)) {
    try {
      segments.push(decodeURIComponent(p));
    } catch {
      return { error: `Segmento com codificação inválida: "${p}".` };
    }
  }
  return { segments };
}

const UNRESERVED = /^[A-Za-z0-9._~-]$/;

/**
 * What is wrong with the percent-encoding of a raw path segment, by the
 * app's rule (RFC 3986 in its strict form): every byte other than an
 * unreserved character as "%" and two upper-case hexadecimal digits, and
 * nothing else encoded. Undefined when the segment is written by the rule.
 */
export function encodingFault(raw: string): string | undefined {
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === '%') {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return `Segmento com codificação inválida: "${raw}".`;
      if (hex !== hex.toUpperCase()) return `Segmento "${raw}" com "%${hex}" em minúsculas: a codificação usa dígitos hexadecimais maiúsculos.`;
      const byte = String.fromCharCode(parseInt(hex, 16));
      if (UNRESERVED.test(byte)) return `Segmento "${raw}" codifica sem necessidade "${byte}" como "%${hex}".`;
      i += 2;
    } else if (!UNRESERVED.test(ch)) {
      return `Segmento "${raw}" com "${ch}" sem codificação: só letras, dígitos e - . _ ~ vão sem "%".`;
    }
  }
  return undefined;
}

/** The raw segments of a path, undecoded. */
export function rawSegments(rawPath: string): string[] {
  return rawPath.split('?')[0].split('#')[0].split('/').slice(1);
}

export type FieldType = 'text' | 'number' | 'list' | 'textOrNumber';

export interface FieldSpec {
  key: string;
  type: FieldType;
  optional?: boolean;
}

const typeName: Record<FieldType, string> = {
  text: 'texto',
  number: 'número',
  list: 'lista',
  textOrNumber: 'texto ou número',
};

function typeOk(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'list':
      return Array.isArray(value);
    case 'textOrNumber':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'string') return 'texto';
  if (typeof value === 'number') return 'número';
  if (typeof value === 'boolean') return 'booleano';
  return typeof value === 'object' ? 'objeto' : typeof value;
}

/**
 * Checks a body object against its key list: no unknown key, every required
 * key present, keys in the listed order, each value of its JSON type. Returns
 * the problems found, in Portuguese, for the error reply.
 */
export function checkObject(value: unknown, spec: FieldSpec[], where = 'corpo'): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [`O ${where} deve ser um objeto JSON, não ${describeJson(value)}.`];
  }
  const problems: string[] = [];
  const keys = Object.keys(value);
  const order = new Map(spec.map((f, i) => [f.key, i]));
  let last = -1;
  for (const k of keys) {
    const i = order.get(k);
    if (i === undefined) {
      problems.push(`Chave desconhecida ${JSON.stringify(k)} no ${where}.`);
      continue;
    }
    if (i < last) problems.push(`Chave ${JSON.stringify(k)} fora de ordem no ${where}.`);
    last = Math.max(last, i);
  }
  for (const f of spec) {
    const v = (value as Record<string, unknown>)[f.key];
    if (!(f.key in value)) {
      if (!f.optional) problems.push(`Falta a chave ${JSON.stringify(f.key)} no ${where}.`);
      continue;
    }
    if (!typeOk(v, f.type)) {
      problems.push(`A chave ${JSON.stringify(f.key)} ${where === 'corpo' ? '' : `do ${where} `}deve ser ${typeName[f.type]}, não ${describeJson(v)}.`);
    }
  }
  return problems;
}

/** A request's headers, each as one text (repeated ones joined as HTTP joins them). */
export function headersOf(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(incoming.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
  return headers;
}

/** Whether a content type declares JSON in UTF-8 (no charset means UTF-8 for JSON). */
export function declaresJson(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [type, ...params] = contentType.split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/json') return false;
  const charset = params.find((p) => p.startsWith('charset='));
  return !charset || charset.replace(/^charset=/, '').replace(/"/g, '') === 'utf-8';
}
