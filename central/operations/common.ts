/** What every operation shares: its shape, its refusals, and the checks of who is asking. */
import type { CentralStore, Licensee, Unit } from '../store';
import { parseDataHora } from '../store';
import type { FieldSpec } from '../wire';

/** The app's three version texts, each sent by its own operations. */
export const V_CONFIG = '0.0.9';
export const V_STATE = '1.0.22';
export const V_USUARIO = '1.0.23';

export interface OpRequest {
  segments: string[];
  /** The parsed body of a POST. */
  body: unknown;
  headers: Record<string, string>;
  /** Remarks for the journal on a well-formed request (see `JournalEntry.notes`). */
  notes: string[];
}

export interface OpReply {
  status?: number;
  body: unknown;
}

/** A request the central cannot act on; `status` 200 means a refusal in the operation's own reply form. */
export class OpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers of the reply besides the usual ones (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface Operation {
  name: string;
  verb: 'GET' | 'POST';
  /** Names of the GET segments, in order. */
  segments?: string[];
  body?: FieldSpec[];
  /** The reply is a ServiceReply: a text-code knob applies to it. */
  envelope: boolean;
  /** The operation's refusal, in its own reply form. */
  refusal(erro: string): unknown;
  handle(req: OpRequest, store: CentralStore): OpReply;
}

export const envelopeRefusal = (erro: string) => ({ CodigoRetorno: 1, erro });
export const ok = (extra: Record<string, unknown> = {}) => ({ CodigoRetorno: 0, erro: null, ...extra });

/** Each operation sends its own one of the app's three version texts. */
export function expectVersion(got: string, want: string | string[]): void {
  const wants = Array.isArray(want) ? want : [want];
  if (!wants.includes(got)) {
    throw new OpError(400, `Versão do aplicativo inesperada: recebida ${JSON.stringify(got)}, esperada ${wants.map((w) => JSON.stringify(w)).join(' ou ')}.`);
  }
}

export function licenseeOf(store: CentralStore, mac: string, cnpj: string): Licensee {
  const l = store.licensee(cnpj);
  if (!l) throw new OpError(200, `Licenciada ${cnpj} não encontrada.`);
  if (!store.deviceOpenTo(mac, cnpj)) throw new OpError(200, `Dispositivo ${mac} não autorizado para a licenciada ${cnpj}.`);
  return l;
}

/** A licensee sent in a body "as received": its JSON type must be the one the central gave it. */
export function licenseeInBody(store: CentralStore, mac: unknown, cnpj: unknown): Licensee {
  const text = typeof cnpj === 'number' ? String(cnpj) : String(cnpj);
  const l = licenseeOf(store, String(mac), text);
  if (typeof l.wire !== typeof cnpj) {
    throw new OpError(400, `O CNPJ deve ser enviado como ${typeof l.wire === 'number' ? 'número' : 'texto'} JSON, como a central o entregou.`);
  }
  return l;
}

export function unitOf(store: CentralStore, cnpj: string, text: string): Unit {
  const u = /^\d+$/.test(text) ? store.unit(cnpj, Number(text)) : undefined;
  if (!u) throw new OpError(200, text === '' ? 'Unidade não informada.' : `Unidade ${text} não encontrada.`);
  return u;
}

/** A timestamp in the app's DataHora form; `orEmpty` where the app sends the empty text for a value it does not hold. */
export function checkDataHora(value: string, where = 'DataHora', orEmpty = false): void {
  if (orEmpty && value === '') return;
  if (parseDataHora(value) === null) throw new OpError(400, `${where} ${JSON.stringify(value)} fora do formato "yyyy-MM-dd HH:mm:ss".`);
}

/** The shortest decimal text of a whole number (no sign, no leading zero), or the empty text when `orEmpty`. */
export function checkWholeText(value: string, where: string, orEmpty = false): void {
  if (orEmpty && value === '') return;
  if (!/^(0|[1-9]\d*)$/.test(value)) throw new OpError(400, `${where} ${JSON.stringify(value)} deve ser o texto decimal de um número inteiro${orEmpty ? ' ou vazio' : ''}.`);
}

/** What the app writes for a ride item's value taken as text; undefined where it gives no rule. */
export function valueAsText(v: unknown): string | undefined {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** The identifying segments of most GET operations. */
export const ID3 = ['versao', 'macAddr', 'cnpj'];
export const ID4 = [...ID3, 'unidade'];

