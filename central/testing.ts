/** Small helpers for the central's own tests (and any test that talks to the demo central over HTTP). */
import { startCentral, type CentralOptions, type RunningCentral } from './index';

export const A = { cnpj: '12345678000195', mac: '001122334455', unit: 101 };
/**
 * The same CNPJ as text and as a JSON number. Its 14 digits are well below 2^53, so the number is
 * exact.
 */
export const B = { cnpj: '11222333000181', cnpjWire: 11222333000181, mac: '665544332211', unit: 201 };

export async function withCentral(opts: CentralOptions = {}): Promise<RunningCentral> {
  // Port 0 conventionally asks the system for a free port, so requests are built from central.url.
  // opts is spread last and can replace each default.
  return startCentral({ port: 0, dataDir: null, distDir: '/nonexistent-dist', ...opts });
}

export interface Reply {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

export async function get(central: RunningCentral, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return request(central, 'GET', path, undefined, headers);
}

export async function post(central: RunningCentral, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  // A string goes out as it stands, which lets a test send broken JSON or keys in a chosen order.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // Give the key as lower-case "content-type" to replace the default; in another case both entries
  // reach fetch, which joins their values.
  return request(central, 'POST', path, text, { 'content-type': 'application/json', ...headers });
}

export async function request(central: RunningCentral, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  // fetch parses the URL first: "." and ".." segments are resolved and a "#" part is not sent. An
  // error status does not reject.
  const r = await fetch(central.url + path, { method, body, headers });
  // A response body can be read once, so the JSON is parsed from this text.
  const text = await r.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Undefined means the text was empty or not JSON; a reply of null parses to null.
    json = undefined;
  }
  return { status: r.status, text, json, headers: r.headers };
}

/** Every row of every table: a change anywhere shows as a difference. */
export function snapshot(central: RunningCentral): Record<string, unknown[]> {
  const db = central.store.db;
  // sqlite_sequence is listed too, so a moved AUTOINCREMENT counter also shows as a difference.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  // A table name cannot be a bound parameter, so it is quoted, with inner quotes doubled.
  return Object.fromEntries(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name.replace(/"/g, '""')}"`).all()]));
}

/**
 * An overridden key keeps its place and a new one goes to the end, which matters because
 * checkObject reports keys out of order.
 */
export function statusReport(over: Record<string, string> = {}): Record<string, string> {
  return {
    'versaoApp ': '1.0.22',
    cnpj: A.cnpj,
    macAddr: A.mac,
    unidade: String(A.unit),
    status: 'NL',
    atendimentoID: '0',
    Latitude: '-23.5',
    Longitude: '-46.6',
    Velocidade: '0',
    DataHora: '2026-12-23 08:05:09',
    ...over,
  };
}
