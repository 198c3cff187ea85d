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
}

const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

/**
 * Requests made by the platform rather than the WebView: no CORS, so a
 * central on any origin is reached without a gateway, and no WebView
 * throttling while the app is in the background. The outcomes are the web
 * transport's: the same overall deadline (a later reply is dropped; the
 * plugin's connect and read time-outs only bound each phase), no redirect
 * followed, and a body over the size limit dropped as `too-large`. The plugin
 * reads the whole body before handing it over, so the limit keeps a long
 * reply from the app but not from the phone's memory.
 */
export class CapacitorHttpTransport implements HttpTransport {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(private readonly options: CapacitorHttpTransportOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? Infinity;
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
      http
        .request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          data: request.body,
          responseType: 'text',
          disableRedirects: true,
          connectTimeout: this.timeoutMs,
          readTimeout: this.timeoutMs,
        })
        .then(
          (response) => settle(this.outcome(response)),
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
    return { kind: 'answer', status, body };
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
