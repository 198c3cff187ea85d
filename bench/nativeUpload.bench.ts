// The bytes an hour of position uploads costs from the Android shell behind
// a server that inflates request bodies: 180 uploads of 20 fixes (one fix a
// second, an upload every 20 s), each body built by the app's own wire code
// from a simulated drive and sent through the native transport to a
// stand-in of the HTTP plugin, plain (a direct central) and gzipped (the
// compressUploads setting), side by side with the web transport's gzip of
// the same bodies. Several simulated hours, each its own drive; the figures
// are what goes on the wire, not what crosses the WebView's bridge (base64).
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { CapacitorHttpTransport } from '../src/platform/native/CapacitorHttpTransport';
import { FetchTransport } from '../src/platform/web/FetchTransport';
import { FormatDataRastreamento } from '../src/Service/ProService';
import { corpoNavegacao, corpoNavegacaoJson, itemNavegacao, itensJson } from '../src/Service/wire/position';
import { FakeTimers } from '../test/doubles/FakeTimers';
import { median, spread } from './support/stats';

const HOURS = 5;
const UPLOADS_AN_HOUR = 180;
const FIXES = 20;
const ORIGIN = 'https://gateway.example';
const URL_NAVEGACAO = `${ORIGIN}/ws/Navegacao`;
const HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * One hour's bodies: a car wandering the city at 0-60 km/h, coordinates as
 * the location service gives them (every digit of a double), or parked,
 * every fix at one spot (the idle shift of the browser benchmark).
 */
function hourOfBodies(seed: number, moving: boolean): string[] {
  let s = seed;
  const random = () => (s = (s * 48271) % 2147483647) / 2147483647;
  let lat = -23.55052 + random() * 0.01;
  let lon = -46.633308 + random() * 0.01;
  let heading = random() * 2 * Math.PI;
  const start = new Date(2026, 11, 23, 8, 0, 0).getTime();
  const bodies: string[] = [];
  for (let u = 0; u < UPLOADS_AN_HOUR; u++) {
    const itens = [];
    for (let f = 0; f < FIXES; f++) {
      const speed = moving ? random() * 16.7 : 0;
      heading += (random() - 0.5) * 0.4;
      lat += (Math.cos(heading) * speed) / 111_320;
      lon += (Math.sin(heading) * speed) / 102_000;
      const i = u * FIXES + f;
      itens.push(itemNavegacao({
        AtendimentoID: i % 3600 < 1800 ? 0 : 4712, Unidade: '101', DataHora: FormatDataRastreamento(new Date(start + i * 1000)),
        Latitude: String(lat), Longitude: String(lon), Sentido: null,
      }));
    }
    bodies.push(corpoNavegacaoJson(corpoNavegacao('12345678000195', '1.0.22', '9f3c2a71be04d5e6', []), itensJson(itens)));
  }
  return bodies;
}

/** Body and header bytes on the wire as Android's handler writes them: base64 "file" data as its bytes, text as UTF-8. */
function wireBytes(o: HttpOptions): { body: number; headers: number } {
  const body = o.dataType === 'file' ? Buffer.from(String(o.data), 'base64').length : Buffer.byteLength(String(o.data));
  const headers = Object.entries(o.headers ?? {}).reduce((n, [k, v]) => n + Buffer.byteLength(`${k}: ${v}\r\n`), 0);
  return { body, headers };
}

async function nativeHour(bodies: string[], compressTo: string | undefined): Promise<{ body: number; headers: number; ms: number }> {
  const sent: HttpOptions[] = [];
  const http = {
    request: (o: HttpOptions): Promise<HttpResponse> => {
      sent.push(o);
      return Promise.resolve({ data: { CodigoRetorno: 0 }, status: 200, headers: {}, url: o.url });
    },
  };
  const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers(), compressTo, sendsBytes: () => Promise.resolve(true) });
  const t0 = performance.now();
  for (const body of bodies) await transport.send({ method: 'POST', url: URL_NAVEGACAO, headers: HEADERS, body, compressible: true });
  const ms = performance.now() - t0;
  return sent.map(wireBytes).reduce((a, b) => ({ body: a.body + b.body, headers: a.headers + b.headers, ms }), { body: 0, headers: 0, ms });
}

async function webHour(bodies: string[]): Promise<number> {
  let bytes = 0;
  const fetch = (async (_url: string, init: RequestInit) => {
    bytes += (init.body as Uint8Array).byteLength;
    return new Response('{"CodigoRetorno":0}', { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  const transport = new FetchTransport({ fetch, compressTo: ORIGIN, timers: new FakeTimers() });
  for (const body of bodies) await transport.send({ method: 'POST', url: URL_NAVEGACAO, headers: HEADERS, body, compressible: true });
  return bytes;
}

async function scenario(moving: boolean): Promise<void> {
  const plainBodies: number[] = [];
  const gzipBodies: number[] = [];
  const webBodies: number[] = [];
  const savedPerHour: number[] = [];
  const msPerUpload: number[] = [];
  const perUpload: number[] = [];
  for (let h = 0; h < HOURS; h++) {
    const bodies = hourOfBodies(1000 + h * 7919, moving);
    const plain = await nativeHour(bodies, undefined);
    const gzipped = await nativeHour(bodies, ORIGIN);
    const web = await webHour(bodies);
    plainBodies.push(plain.body);
    gzipBodies.push(gzipped.body);
    webBodies.push(web);
    perUpload.push(gzipped.body / UPLOADS_AN_HOUR);
    savedPerHour.push(plain.body + plain.headers - (gzipped.body + gzipped.headers));
    msPerUpload.push(gzipped.ms / UPLOADS_AN_HOUR);
  }

  console.log(`${moving ? 'Driving' : 'Parked'}: ${UPLOADS_AN_HOUR} uploads of ${FIXES} fixes an hour, ${HOURS} simulated hours`);
  console.log(`  a 20-fix body plain:              ${spread(plainBodies.map((b) => b / UPLOADS_AN_HOUR), 0, ' B')}`);
  console.log(`  a 20-fix body gzipped, native:    ${spread(perUpload, 0, ' B')}  (target: as the web build, 3,110 -> 346 B)`);
  console.log(`  body bytes an hour plain:         ${spread(kb(plainBodies), 1, ' kB')}`);
  console.log(`  body bytes an hour gzipped native:${spread(kb(gzipBodies), 1, ' kB')}`);
  console.log(`  body bytes an hour gzipped web:   ${spread(kb(webBodies), 1, ' kB')}  (native/web ${median(gzipBodies.map((g, i) => g / webBodies[i])).toFixed(3)}, target 1.000)`);
  console.log(`  saved an hour, headers counted:   ${spread(kb(savedPerHour), 1, ' kB')}  (ratio gzipped/plain ${median(gzipBodies.map((g, i) => g / plainBodies[i])).toFixed(3)})`);
  console.log(`  compression and base64 in Node:   ${spread(msPerUpload, 2, ' ms')} an upload (the phone's WebView is slower)`);
}

const kb = (xs: number[]) => xs.map((x) => x / 1000);
await scenario(false);
await scenario(true);
