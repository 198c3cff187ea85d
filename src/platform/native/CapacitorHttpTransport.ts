import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpRequest, HttpResult, HttpTransport, Timers } from '../ports';
import { DEFAULT_TIMEOUT_MS } from '../web/FetchTransport';
import { errorMessage } from '../errorMessage';

export interface CapacitorHttpTransportOptions {
  /** `CapacitorHttp`, whose plugin type the package does not export. */
  http: { request(options: HttpOptions): Promise<HttpResponse> };
  timers: Timers;
  timeoutMs?: number;
  /** The most bytes of a reply body handed on; a longer one is `too-large`. Unset: no limit. */
  maxBodyBytes?: number;
  /**
   * The origin of a server that inflates gzip request bodies (the gateway,
   * by the compressUploads setting). A compressible body to that origin goes
   * gzipped, as from the browser; to any other origin, as it is.
   */
  compressTo?: string;
  /**
   * Whether the plugin writes a body handed to it as bytes: Android's handler
   * decodes one only from Android 8 (API 26) on and sends an empty body
   * before. Asked once, at the first body that would go compressed; unset,
   * every body goes as text.
   */
  sendsBytes?: () => Promise<boolean>;
}

const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

async function gzip(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: a spread of a whole 100 KB batch would pass the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The headers of a body sent as bytes. Android's handler picks how to write
 * a body by its Content-Type before anything else: one holding
 * "application/json" (or the form type), in that letter case, is written as
 * the UTF-8 text of `data` whatever `dataType` says, which would send the
 * base64 letters themselves. A media type's name is case-insensitive
 * (RFC 9110, 8.3.1), so the same type written in capitals still declares JSON
 * to the server and takes the handler's bytes path. Undefined without a
 * Content-Type: the handler then writes no body at all.
 */
function bytesHeaders(headers: Record<string, string>): Record<string, string> | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  if (name === undefined || headers[name].trim() === '') return undefined;
  const [type, ...params] = headers[name].split(';');
  return { ...headers, [name]: [type.toUpperCase(), ...params].join(';'), 'Content-Encoding': 'gzip' };
}

/**
 * Requests made by the platform rather than the WebView: no CORS, so a
 * central on any origin is reached without a gateway, and no WebView
 * throttling while the app is in the background. The outcomes are the web
 * transport's: the same overall deadline (a later reply is dropped; the
 * plugin's connect and read time-outs only bound each phase), no redirect
 * followed, and a body over the size limit dropped as `too-large`. The plugin
 * reads the whole body before handing it over, so the limit keeps a long
 * reply from the app but not from the phone's memory. A compressible body
 * to the server that inflates goes gzipped, with the web transport's
 * Content-Encoding, handed to the plugin in base64 to be written as bytes;
 * should the phone not send bytes, or the compression fail, it goes as text.
 */
export class CapacitorHttpTransport implements HttpTransport {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private sendsBytes: Promise<boolean> | undefined;

  constructor(private readonly options: CapacitorHttpTransportOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? Infinity;
  }

  private mayCompress(request: HttpRequest): boolean {
    const { compressTo, sendsBytes } = this.options;
    return request.compressible === true && request.body !== undefined && compressTo !== undefined && sendsBytes !== undefined
      && originOf(request.url) === compressTo && typeof CompressionStream === 'function' && bytesHeaders(request.headers) !== undefined;
  }

  private canSendBytes(): Promise<boolean> {
    this.sendsBytes ??= (this.options.sendsBytes?.() ?? Promise.resolve(false)).catch(() => false);
    return this.sendsBytes;
  }

  /** The plugin's options for a body that may go compressed: gzipped when the phone sends bytes, else as text. */
  private async compressed(request: HttpRequest, plain: HttpOptions): Promise<HttpOptions> {
    try {
      if (!(await this.canSendBytes())) return plain;
      const data = base64(await gzip(request.body as string));
      return { ...plain, headers: bytesHeaders(request.headers), data, dataType: 'file' };
    } catch {
      return plain;
    }
  }

  send(request: HttpRequest): Promise<HttpResult> {
    const { http, timers } = this.options;
    return new Promise<HttpResult>((resolve) => {
      let settled = false;
      const settle = (result: HttpResult) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(result);
      };
      const timer = timers.setTimeout(
        () => settle({ kind: 'no-answer', error: `no answer within ${this.timeoutMs} ms` }),
        this.timeoutMs,
      );
      const plain: HttpOptions = {
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body,
        responseType: 'text',
        disableRedirects: true,
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      };
      // Any other request reaches the plugin within this call, with no task between.
      const sent = this.mayCompress(request)
        // Past the deadline while compressing: already told as no answer, so never sent.
        ? this.compressed(request, plain).then((options) => (settled ? undefined : http.request(options)))
        : http.request(plain);
      sent
        .then(
          (response) => response && settle(this.outcome(response)),
          (error: unknown) => settle({ kind: 'no-answer', error: errorMessage(error) }),
        );
    });
  }

  private outcome(response: HttpResponse): HttpResult {
    const { status } = response;
    if (status >= 300 && status <= 399) return { kind: 'redirect', status };
    const declared = Number(header(response.headers, 'content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > this.maxBodyBytes) return { kind: 'too-large', status, limit: this.maxBodyBytes };
    const body = bodyText(response.data, isJson(header(response.headers, 'content-type')));
    if (utf8Length(body) > this.maxBodyBytes) return { kind: 'too-large', status, limit: this.maxBodyBytes };
    // A busy server's own wait, which the loops' retries take over their backoff.
    const retryAfter = header(response.headers, 'retry-after');
    return retryAfter === undefined ? { kind: 'answer', status, body } : { kind: 'answer', status, body, retryAfter };
  }
}

function header(headers: HttpResponse['headers'] | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return undefined;
}

const isJson = (contentType: string | undefined) => contentType !== undefined && /application\/(vnd\.api\+)?json/i.test(contentType);

/**
 * The body as the central sent it, as far as it can be told back. The plugin
 * parses a JSON reply whatever `responseType` asks for: objects, arrays,
 * numbers and booleans come back as values, written again here as JSON; a
 * bare JSON string comes back with its quotes cut off (its escapes kept), and
 * a body it could not parse comes back as it was. Those two look alike: a
 * text that is a JSON string once quoted is taken as the string (either way
 * no reader takes it for an operation's answer), any other as it was. An
 * all-digit body too large for Java's int fails inside the plugin: no
 * answer.
 */
export function bodyText(data: unknown, json: boolean): string {
  if (data === undefined) return '';
  if (typeof data !== 'string') return JSON.stringify(data);
  if (!json || data === '') return data;
  if (parses(data)) return `"${data}"`;
  return parses(`"${data}"`) ? `"${data}"` : data;
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
