// A fake of the Android shell's native side for the browser tests: every
// plugin call the page posts through `androidBridge` lands here and is
// answered as the plugin's Android code answers it, through
// `Capacitor.fromNative` as the shell's legacy bridge does. SQLite runs on
// better-sqlite3, binding whole numbers as INTEGER as Android's JSON does;
// HTTP runs on Node's fetch, its reply shaped as the Android handler shapes
// it; the rest is recorded and answered with the documented result shapes.
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { shellScript } from './nativeShell';

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

interface Answer {
  data?: unknown;
  error?: { message: string; code?: string };
}

type Json = Record<string, unknown>;
type Handler = (options: Json, call: NativeCall) => Promise<Answer | undefined> | Answer | undefined;

/** A value the Java side would throw on: the call is rejected with its message and class as the code. */
class NativeError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

/** HttpRequestHandler.parseJSON: what the Android handler hands back for a JSON (or error JSON) reply. */
export function androidParseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  // Java's `.` stops at line ends, and matches() takes the whole text.
  if (/^"[^\n\r]*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    // Integer.parseInt throws a NumberFormatException, which parseJSON does not catch.
    if (!Number.isSafeInteger(n) || n > 2147483647 || n < -2147483648) {
      throw new NativeError(`For input string: "${text}"`, 'NumberFormatException');
    }
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // JSONException: the text as it came.
  }
  return input;
}

// Android's bridge parses the call's JSON with org.json: a whole number is an
// Integer or Long and is bound as INTEGER, a fraction as REAL.
function bindable(value: unknown): unknown {
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value;
}

export interface FakeNativeOptions {
  /** ANDROID_ID as Device.getId answers it. */
  deviceId: string;
  /** Android's API level (Device.getInfo's androidSDKVersion); 34 unless given. */
  sdk?: number;
}

/** A request as the native HTTP handler put it on the wire. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * CapacitorHttpUrlConnection.setRequestBody: the body of a POST is written
 * by its Content-Type first (a case-sensitive `contains`), `dataType` after:
 * JSON as the UTF-8 text of `data`; "file" as the bytes of `data` in base64
 * (from Android 8 on; before, nothing); any other type as text. Without a
 * Content-Type nothing is written.
 */
export function androidRequestBody(options: Json, sdk: number): Buffer | undefined {
  const method = String(options.method ?? 'GET').toUpperCase();
  if (!['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) || options.data === undefined || options.data === null) return undefined;
  const headers = (options.headers ?? {}) as Record<string, string>;
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const text = (data: unknown) => Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
  if (contentType === '') return Buffer.alloc(0);
  if (contentType.includes('application/json')) return text(options.data);
  if (options.dataType === 'file') {
    // java.util.Base64's basic decoder refuses anything but the plain alphabet.
    if (!BASE64.test(String(options.data))) throw new NativeError('Illegal base64 character', 'IllegalArgumentException');
    return sdk >= 26 ? Buffer.from(String(options.data), 'base64') : Buffer.alloc(0);
  }
  if (options.dataType === 'formData') throw new NativeError('formData bodies are not faked here');
  return text(options.data);
}

export class FakeNative {
  readonly calls: NativeCall[] = [];
  /** What CapacitorHttp put on the wire, in order. */
  readonly sent: SentRequest[] = [];
  /** Preferences (SharedPreferences): kept across reloads, as on the phone. */
  readonly preferences = new Map<string, string>();
  readonly db = new Database(':memory:');
  active = true;
  /** The answer of the location permission request: "granted" only with both precise and approximate. */
  locationPermission: 'granted' | 'denied' = 'granted';
  private page: Page | undefined;
  // The plugin's native connections outlive a reload of the page.
  private readonly connections = new Set<string>();
  private listeners: { callbackId: string; pluginId: string; eventName: string }[] = [];
  private watchers: string[] = [];
  private inTransaction = false;
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(private readonly options: FakeNativeOptions) {
    this.handlers = {
      App: {
        getState: () => ({ data: { isActive: this.active } }),
      },
      Device: {
        getId: () => ({ data: { identifier: this.options.deviceId } }),
        getInfo: () => ({
          data: {
            platform: 'android', operatingSystem: 'android', androidSDKVersion: this.options.sdk ?? 34, osVersion: '14', model: 'Fake',
            manufacturer: 'Fake', isVirtual: true, webViewVersion: '131.0', memUsed: 0,
          },
        }),
      },
      Preferences: {
        keys: () => ({ data: { keys: [...this.preferences.keys()] } }),
        get: (o) => ({ data: { value: this.preferences.get(String(o.key)) ?? null } }),
        set: (o) => {
          this.preferences.set(String(o.key), String(o.value));
          return {};
        },
        remove: (o) => {
          this.preferences.delete(String(o.key));
          return {};
        },
      },
      LocalNotifications: {
        checkPermissions: () => ({ data: { display: 'granted' } }),
        requestPermissions: () => ({ data: { display: 'granted' } }),
        schedule: (o) => ({ data: { notifications: (o.notifications as Json[]).map((n) => ({ id: n.id })) } }),
      },
      KeepAwake: { isSupported: () => ({ data: { isSupported: true } }) },
      BackgroundGeolocation: {
        requestPermissions: () => ({ data: { location: this.locationPermission } }),
        // A callback method: the result comes with each fix.
        addWatcher: (_o, call) => {
          this.watchers.push(call.callbackId);
          return undefined;
        },
      },
      CapacitorSQLite: this.sqlite(),
      CapacitorHttp: { request: (o) => this.http(o) },
    };
  }

  /** Gives every page of the context the shell's script and this native side. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__marviNative', ({ page }, text: string) => {
      this.page = page;
      void this.receive(JSON.parse(text) as NativeCall);
    });
    await context.addInitScript({ content: shellScript() });
  }

  /** Calls of a plugin (and method), in order. */
  callsTo(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName));
  }

  /** A position fix from the location service, to every watcher of the current page. */
  async fix(latitude: number, longitude: number): Promise<void> {
    const location = {
      latitude, longitude, accuracy: 4.5, altitude: 760, altitudeAccuracy: 3, simulated: false, speed: 8.5, bearing: 90,
      time: Date.now(),
    };
    for (const callbackId of this.watchers) await this.send({ callbackId, pluginId: 'BackgroundGeolocation', methodName: 'addWatcher', success: true, data: location, save: true });
  }

  /** The app moved to the background (false) or the front (true), as the App plugin reports it. */
  async setActive(isActive: boolean): Promise<void> {
    this.active = isActive;
    for (const l of this.listeners.filter((x) => x.pluginId === 'App' && x.eventName === 'appStateChange')) {
      await this.send({ callbackId: l.callbackId, pluginId: 'App', methodName: 'addListener', success: true, data: { isActive }, save: true });
    }
  }

  close(): void {
    this.db.close();
  }

  private async receive(call: NativeCall): Promise<void> {
    if (call.methodName === 'pageStarted') {
      // Bridge.reset on every page start: saved calls and plugin listeners go;
      // the location service's watchers stay, but their calls are gone.
      this.listeners = [];
      this.watchers = [];
      return;
    }
    this.calls.push(call);
    if (call.methodName === 'addListener') {
      this.listeners.push({ callbackId: call.callbackId, pluginId: call.pluginId, eventName: String(call.options.eventName) });
      return;
    }
    if (call.methodName === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.callbackId !== call.options.callbackId);
      return;
    }
    let answer: Answer | undefined;
    try {
      const handler = this.handlers[call.pluginId]?.[call.methodName];
      answer = handler ? await handler(call.options, call) : {};
    } catch (error) {
      const e = error as NativeError;
      answer = { error: { message: e.message, ...(e.code ? { code: e.code } : {}) } };
    }
    if (answer === undefined || call.callbackId === '-1') return;
    await this.send({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...(answer.error ? { success: false, error: answer.error } : { success: true, data: answer.data ?? {} }),
    });
  }

  private async send(result: Json): Promise<void> {
    await this.page
      ?.evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result)
      .catch(() => {
        // The page went away (a reload) before the answer: Android drops it too.
      });
  }

  private sqlite(): Record<string, Handler> {
    const name = (o: Json) => `${o.readonly ? 'RO' : 'RW'}_${String(o.database)}`;
    const open = (o: Json) => {
      if (!this.connections.has(name(o))) throw new NativeError(`No available connection for database ${String(o.database)}`);
    };
    return {
      checkConnectionsConsistency: (o) => {
        const js = new Set((o.dbNames as string[]).map((n, i) => `${(o.openModes as string[])[i]}_${n}`));
        const same = js.size > 0 && js.size === this.connections.size && [...js].every((n) => this.connections.has(n));
        // Anything else is "not solvable": every native connection is closed.
        if (!same) this.connections.clear();
        return { data: { result: same } };
      },
      createConnection: (o) => {
        if (this.connections.has(name(o))) throw new NativeError(`Connection ${String(o.database)} already exists`);
        this.connections.add(name(o));
        return {};
      },
      open: (o) => (open(o), {}),
      beginTransaction: (o) => {
        open({ ...o, readonly: false });
        this.db.exec('BEGIN');
        this.inTransaction = true;
        return { data: { changes: { changes: 0 } } };
      },
      commitTransaction: (o) => {
        open({ ...o, readonly: false });
        this.db.exec('COMMIT');
        this.inTransaction = false;
        return { data: { changes: { changes: 0 } } };
      },
      rollbackTransaction: (o) => {
        open({ ...o, readonly: false });
        if (this.inTransaction) this.db.exec('ROLLBACK');
        this.inTransaction = false;
        return { data: { changes: { changes: 0 } } };
      },
      query: (o) => {
        open(o);
        const statement = this.db.prepare(String(o.statement));
        const values = (o.values as unknown[]).map(bindable);
        const rows = statement.reader ? statement.all(...values) : (statement.run(...values), []);
        return { data: { values: rows } };
      },
      run: (o) => {
        open(o);
        const values = (o.values as unknown[]).map(bindable);
        const own = o.transaction === true && !this.inTransaction;
        if (own) this.db.exec('BEGIN');
        try {
          const info = this.db.prepare(String(o.statement)).run(...values);
          if (own) this.db.exec('COMMIT');
          return { data: { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } } };
        } catch (error) {
          if (own) this.db.exec('ROLLBACK');
          throw new NativeError(`Run: ${(error as Error).message}`);
        }
      },
    };
  }

  private async http(o: Json): Promise<Answer> {
    const method = String(o.method ?? 'GET');
    const requestHeaders = (o.headers ?? {}) as Record<string, string>;
    const body = androidRequestBody(o, this.options.sdk ?? 34);
    this.sent.push({ url: String(o.url), method, headers: requestHeaders, body });
    let response: Response;
    try {
      response = await fetch(String(o.url), {
        method,
        headers: requestHeaders,
        body: body && new Uint8Array(body),
        redirect: o.disableRedirects === true ? 'manual' : 'follow',
      });
    } catch (error) {
      throw new NativeError((error as Error).message, 'IOException');
    }
    const text = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const contentType = response.headers.get('content-type') ?? '';
    const json = /application\/json|application\/vnd\.api\+json/.test(contentType);
    // readData: an error body (4xx/5xx) is parsed when typed JSON; a success
    // body typed JSON is parsed whatever responseType asks for.
    const data = json ? androidParseJson(text) : text;
    return {
      data: { status: response.status, headers, url: response.url || String(o.url), data, ...(response.status >= 400 ? { error: true } : {}) },
    };
  }
}
