// A working shift against the demo central over loopback HTTP: the app runs on
// the fake clock, the central on its own; the central goes away for 30 minutes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCentral, type RunningCentral } from '../../central/index';
import { FormatDataRastreamento } from '../../src/Service/ProService';
import { FetchTransport } from '../../src/platform/web/FetchTransport';
import { closeGpsApps, startGpsApp, UNIDADE } from './gpsFixture';

/**
 * The outage and ride times are compared with === in a loop that steps by this interval, so they
 * must stay whole multiples of it. With 4,000 ms the outage begins at fix 900 and ends at fix
 * 1350, and the ride starts at fix 1800 of 2700. A step of 7,000 ms would jump over 3,600,000 and
 * the outage would never begin.
 */
const FIX_EVERY_MS = 4_000;
const SHIFT_MS = 3 * 3600_000;
const OUTAGE_FROM_MS = 3600_000;
const OUTAGE_MS = 30 * 60_000;
const RIDE_FROM_MS = 2 * 3600_000;

let central: RunningCentral | undefined;
const dirs: string[] = [];
// The central is closed before its data directory is removed. Clearing the variable keeps a later
// test that fails before starting its own central from closing this one again.
afterEach(async () => {
  closeGpsApps();
  await central?.close();
  central = undefined;
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

interface Outage {
  name: string;
  down(dataDir: string): Promise<void>;
  up(dataDir: string): Promise<void>;
}

let downPort = 0;
const OUTAGES: Outage[] = [
  {
    name: 'answers HTTP 503',
    down: async () => central!.setKnob('Navegacao', { httpStatus: 503 }),
    up: async () => central!.clearKnobs('Navegacao'),
  },
  {
    name: 'is closed and started again on the same port and data',
    down: async () => {
      downPort = central!.port;
      await central!.close();
    },
    // The same port keeps the address already written to Config valid, and the same directory lets
    // the final check read, from the new instance, positions received before the outage.
    up: async (dataDir) => {
      central = await startCentral({ port: downPort, dataDir });
    },
  },
];

describe('a three-hour shift with the central away for 30 minutes', () => {
  it.each(OUTAGES)('every fix reaches the central exactly once when it $name', async (outage) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'central-gps-'));
    dirs.push(dataDir);
    central = await startCentral({ dataDir });
    const t = await startGpsApp({ http: new FetchTransport(), awaitHttp: true });
    t.app.records.write('Config', { UrlServico: `${central.url}/ws/`, VersaoApp: '0.0.9' });
    const gps = t.app.services.gps;
    gps.AddPosition();
    gps.EnvioRastreamento();
    await t.settle();

    const sent: string[] = [];
    const start = t.clock.now().getTime();
    for (let at = 0; at < SHIFT_MS; at += FIX_EVERY_MS) {
      if (at === OUTAGE_FROM_MS) await outage.down(dataDir);
      if (at === OUTAGE_FROM_MS + OUTAGE_MS) await outage.up(dataDir);
      // The ride is stored before the fix of the same step, so fix 1800 is the first to carry
      // 4711, which the >= in the expected text relies on.
      if (at === RIDE_FROM_MS) t.storeRide(4711);
      const n = at / FIX_EVERY_MS;
      const lat = -23.55 + n * 1e-5;
      const lon = -46.63 - n * 1e-5;
      t.geo.fix(lat, lon);
      sent.push(`${FormatDataRastreamento(new Date(start + at))} ${lat} ${lon} ${at >= RIDE_FROM_MS ? 4711 : 0}`);
      await t.clock.advance(FIX_EVERY_MS);
    }
    await t.clock.advance(20_000); // the last run after the last fix

    const received = central.positions(UNIDADE).map((f) => `${f.dataHora} ${f.latitude} ${f.longitude} ${f.atendimentoId}`);
    // Each fix has its own latitude, so a fix stored twice makes the set smaller than the list.
    // The sorted comparison then finds lost or altered fixes without depending on arrival order.
    expect(new Set(received).size).toBe(received.length);
    expect([...received].sort()).toEqual([...sent].sort());
    expect(t.rows()).toEqual([]);
    expect(gps.uploadsOutstanding).toBe(0);
    // The outage was real: runs failed, about one in 2 minutes once the waits
    // after failures were at their longest (30 minutes of 20 s runs would be 90).
    const erros = t.log.lines.filter((l) => l.startsWith('Error: ')).length;
    expect(erros).toBeGreaterThan(10);
    expect(erros).toBeLessThan(30);
  }, 120_000);
});
