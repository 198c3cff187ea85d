// The one place that builds requests to the central and hands back their
// outcomes. It knows no operation's meaning: a method name, its segments or
// body, and whether the request carries a secret. What each operation sends
// and how its reply is read lives in wire/.
import type { HttpResult, HttpTransport, Log } from '../platform/ports';
import type { RecordStore } from '../state/RecordStore';
import type { JsonBlob, OutcomeListener, RequestOptions, Segment, ServiceClient, ServiceOutcome } from './types';
import { codificarSegmento, segmentoDePonto, textoDe } from './wire/values';
import { RESPOSTAS_COM_SEGREDO } from './wire/secrets';
import { errorMessage } from '../platform/errorMessage';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export interface ServiceClientDeps {
  http: HttpTransport;
  records: RecordStore;
  log: Log;
}

const NO_ANSWER: ServiceOutcome = Object.freeze({ ok: false, status: 0, body: '' }) as ServiceOutcome;

/**
 * Base URL + method, then "/" and the encoded text of each segment (a missing
 * value is an empty segment that keeps its place); no slash added or removed.
 */
export function montarUrlGet(base: string, method: string, segments: readonly Segment[]): string {
  return base + method + segments.map((s) => `/${codificarSegmento(textoDe(s))}`).join('');
}

/**
 * The JSON text of a body, keys in insertion order, texts escaped as JSON
 * requires. A key whose value is undefined is sent as null instead of being
 * dropped, so the central always receives every key of the operation.
 */
export function corpoJson(body: Record<string, unknown>): string {
  return JSON.stringify(body, (_key, value: unknown) => (value === undefined ? null : value));
}

function withHeaders(base: Record<string, string>, extra: Record<string, string> | undefined): Record<string, string> {
  const headers = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    headers[name] = value;
  }
  return headers;
}

interface Envio {
  method: string;
  verb: 'GET' | 'POST';
  url: (base: string) => string;
  headers: Record<string, string>;
  body?: string | JsonBlob;
  secret: boolean;
  compressible?: boolean;
}

/**
 * Log lines: "GET <url>", "POST <url> <body>", "Reply <status> <method> (<n>
 * characters)", "Failure <status> <method> (<n> characters)", "Failure
 * <status> <method>: redirected, not followed", "Failure <status> <method>:
 * reply over <limit> bytes, not read", "No answer from <method>: <reason>";
 * the caller logs the failure's body if it wants. Reply texts are never
 * logged: a new ride carries the passenger's voucher password in clear among
 * its hidden fields, and a login reply names the driver. A request with
 * `secret` logs its method only: neither its URL segments, nor its body, nor
 * the transport's reason (it may quote the URL). An operation whose answers
 * may hold a secret (wire/secrets.ts) hands back its failure bodies empty:
 * an error page may quote the request in any spelling, so the only safe log
 * of it is its status and size.
 */
// A position backlog after a long dead zone makes a body of megabytes every
// upload run; the diagnostic log keeps its head and says how much it left out.
export const LOG_BODY_LIMIT = 2000;

function cortarParaLog(body: string | JsonBlob): string {
  const [head, length] = typeof body === 'string' ? [body, body.length] : [body.head, body.length];
  return length <= LOG_BODY_LIMIT ? head : `${head.slice(0, LOG_BODY_LIMIT)}... (${length} characters)`;
}

/**
 * A Retry-After value in milliseconds from `agoraMs`: delay-seconds or an
 * HTTP date. Undefined when absent or unreadable; a date in the past is 0.
 */
export function esperaPedida(valor: string | undefined, agoraMs: number): number | undefined {
  if (valor === undefined) return undefined;
  const texto = valor.trim();
  if (/^\d+$/.test(texto)) return Number(texto) * 1000;
  const quando = Date.parse(texto);
  return Number.isNaN(quando) ? undefined : Math.max(0, quando - agoraMs);
}

export function createServiceClient({ http, records, log }: ServiceClientDeps): ServiceClient {
  const ouvintes = new Set<OutcomeListener>();
  const ouvintesDePedido = new Set<(operation: string) => void>();

  function avisar(method: string, ouvir: () => void): void {
    try {
      ouvir();
    } catch (error) {
      // A listener's fault is a bug of its own: the caller still gets its one outcome.
      log.write(`Error: outcome listener failed for ${method}: ${errorMessage(error)}`);
    }
  }

  async function enviar(envio: Envio): Promise<ServiceOutcome> {
    for (const ouvinte of [...ouvintesDePedido]) avisar(envio.method, () => ouvinte(envio.method));
    const outcome = await resultadoDe(envio);
    for (const ouvinte of [...ouvintes]) avisar(envio.method, () => ouvinte(envio.method, outcome));
    return outcome;
  }

  async function resultadoDe(envio: Envio): Promise<ServiceOutcome> {
    let base: unknown;
    try {
      base = records.read('Config')?.UrlServico;
    } catch {
      base = undefined;
    }
    if (typeof base !== 'string' || base === '') {
      log.write(`No service URL: ${envio.method} not sent`);
      return NO_ANSWER;
    }
    const url = envio.url(base);
    const segredoNaResposta = envio.secret || RESPOSTAS_COM_SEGREDO.has(envio.method);
    if (envio.secret) log.write(`${envio.verb} ${base}${envio.method} (not logged)`);
    else log.write(envio.body === undefined ? `${envio.verb} ${url}` : `${envio.verb} ${url} ${cortarParaLog(envio.body)}`);

    let result: HttpResult;
    try {
      const { verb: method, headers, compressible } = envio;
      const body = typeof envio.body === 'object' ? { blob: envio.body.blob } : { body: envio.body };
      result = await http.send(compressible ? { method, url, headers, ...body, compressible } : { method, url, headers, ...body });
    } catch (error) {
      // The port never rejects; should an adapter break that, the caller still gets one outcome.
      result = { kind: 'no-answer', error: errorMessage(error) };
    }

    if (result.kind === 'no-answer') {
      log.write(envio.secret ? `No answer from ${envio.method}` : `No answer from ${envio.method}: ${result.error}`);
      return NO_ANSWER;
    }
    // Neither a redirect (a captive portal's login page, a moved service) nor
    // a body past the size limit is the operation's answer: a failure like an
    // error status, with nothing of it handed on.
    if (result.kind === 'redirect') {
      log.write(`Failure ${result.status} ${envio.method}: redirected, not followed`);
      return { ok: false, status: result.status, body: '' };
    }
    if (result.kind === 'too-large') {
      log.write(`Failure ${result.status} ${envio.method}: reply over ${result.limit} bytes, not read`);
      return { ok: false, status: result.status, body: '' };
    }
    const { status } = result;
    const text = typeof result.body === 'string' ? result.body : '';
    const falha = (): ServiceOutcome => {
      log.write(`Failure ${status} ${envio.method} (${text.length} characters)`);
      const retryAfterMs = status === 429 || status === 503 ? esperaPedida(result.retryAfter, Date.now()) : undefined;
      const corpo = segredoNaResposta ? '' : text;
      return retryAfterMs === undefined ? { ok: false, status, body: corpo } : { ok: false, status, body: corpo, retryAfterMs };
    };
    if (status < 200 || status > 299) return falha();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // A success status with a body that is not JSON (an empty 204, a portal's
      // login page) carries nothing an operation can read: a failure, so the
      // loops ask again instead of acting on it.
      return falha();
    }
    log.write(`Reply ${status} ${envio.method} (${text.length} characters)`);
    return { ok: true, status, body, text };
  }

  function postJson(method: string, text: string | JsonBlob, options?: RequestOptions): Promise<ServiceOutcome> {
    return enviar({
      method,
      verb: 'POST',
      url: (base) => base + method,
      headers: withHeaders({ 'Content-Type': JSON_CONTENT_TYPE }, options?.headers),
      body: text,
      secret: options?.secret === true,
      compressible: options?.compressible === true,
    });
  }

  return {
    onOutcome(listener) {
      ouvintes.add(listener);
      return () => {
        ouvintes.delete(listener);
      };
    },
    onRequest(listener) {
      ouvintesDePedido.add(listener);
      return () => {
        ouvintesDePedido.delete(listener);
      };
    },
    get(method, segments, options?: RequestOptions) {
      const copy = [...segments];
      // The URL parser would drop a "." segment and climb over the one before
      // a "..": the central would read other values in their places. Nothing
      // is sent instead; the position is logged, never the value.
      const ponto = copy.findIndex(segmentoDePonto);
      if (ponto >= 0) {
        log.write(`GET ${method} not sent: its segment ${ponto + 1} would be read as "." or ".."`);
        return Promise.resolve(NO_ANSWER);
      }
      return enviar({
        method,
        verb: 'GET',
        url: (base) => montarUrlGet(base, method, copy),
        headers: withHeaders({}, options?.headers),
        secret: options?.secret === true,
      });
    },
    post(method, body, options?: RequestOptions) {
      return postJson(method, corpoJson(body), options);
    },
    postJson,
  };
}
