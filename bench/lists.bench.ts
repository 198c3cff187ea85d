// A status catalogue of 30,000 entries and the ride poll behind it: the
// database is one queue, so the poll's read waits for whatever was issued
// before it. Measured: from the moment the catalogue reply has been handled
// to the moment the poll's ride request goes out (it goes once its read of
// the ride table is back). The app (the list in one statement) against the
// same list written one insert per row, on a database file with SQLite's
// defaults (each transaction synced, as on a phone's storage), side by side.
// Median of several runs with min and max. Target: the poll keeps its 10 s
// period within a second, so under 1000 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestApp, type TestApp } from '../test/support/testApp';

const STATUSES = 30_000;
const RUNS = Number(process.env.RUNS ?? 3);
const TARGET_MS = 1000;

const itens = Array.from({ length: STATUSES }, (_v, i) => ({
  Codigo: `S${i}`, Descricao: `Status ${i}`, Inicia: 'N', Finaliza: 'N', ProximosStatus: 'LI,OC',
}));

async function app(dir: string): Promise<TestApp> {
  const t = createTestApp({ dbFile: join(dir, 'Ondra.db'), mac: '001122334455' });
  await t.app.services.db.createDB();
  t.app.records.write('Config', { UrlServico: 'http://central.test/ws/', VersaoApp: '0.0.9' });
  t.app.records.write('Licenciada', { CNPJ: '12345678000195', RazaoSocial: 'X' });
  t.app.records.write('Usuario', { VersaoWs: '1', versaoAPP: '1.0.23', Login: 'm', NomeUsuario: 'M', UsuarioID: 1, Gerente: 'N', NumUnidade: 101 });
  t.app.state.numMAC = '001122334455';
  t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI' } });
  await t.settle();
  return t;
}

/** Ms from the catalogue's arrival to the request of a poll started once the list has been handed to the database. */
function pollDelay(t: TestApp, escrever: () => Promise<void> | void): Promise<number> {
  return new Promise((resolve) => {
    let t0 = 0;
    const send = t.central.send.bind(t.central);
    t.central.send = (request) => {
      if (request.url.includes('CarregaAtendimento')) resolve(performance.now() - t0);
      return send(request);
    };
    void (async () => {
      t0 = performance.now();
      await escrever();
      t.app.services.corrida.VerificarNovaCorrida();
    })();
  });
}

async function measure(kind: 'app' | 'row by row'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lists-bench-'));
  const t = await app(dir);
  try {
    return await pollDelay(t, async () => {
      if (kind === 'app') {
        t.central.on('ListaStatus', { json: { CodigoRetorno: 0, Itens: itens } });
        await t.app.services.status.CarregarStatus();
      } else {
        for (const i of itens) {
          void t.app.db.insert('TB_STATUS', {
            COD_STATUS: i.Codigo, DSC_STATUS: i.Descricao, FLG_INICIA: i.Inicia, FLG_FINALIZA: i.Finaliza, DSC_PROXIMOS_STATUS: i.ProximosStatus,
          });
        }
      }
    });
  } finally {
    await t.app.db.idle();
    t.engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const show = (xs: number[]) => `${median(xs).toFixed(0)} ms [${Math.min(...xs).toFixed(0)}, ${Math.max(...xs).toFixed(0)}]`;

const porApp: number[] = [];
const porLinha: number[] = [];
for (let r = 0; r < RUNS; r++) {
  porApp.push(await measure('app'));
  porLinha.push(await measure('row by row'));
}
console.log(`${STATUSES} statuses, ${RUNS} runs, median [min, max], from the list's arrival to the ride poll's request:`);
console.log(`  the app (one statement)     ${show(porApp)}   target < ${TARGET_MS} ms`);
console.log(`  one insert per row          ${show(porLinha)}   (${(median(porLinha) / median(porApp)).toFixed(0)}x the app)`);
console.log(median(porApp) < TARGET_MS ? 'within the target' : 'OUTSIDE the target');
