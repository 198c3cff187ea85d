// How big the demo central's legitimate replies get, against the app's reply
// size limit (settings `maxReplyBytes`): every GET operation as seeded, then
// on a busy day (1,000 open and 1,000 scheduled board rides, 500 messages in
// the inbox, a ride with long texts), and the hostile board of 100,000 rides.
// Targets: the busiest legitimate reply within a tenth of the limit; the
// hostile board over it. Each state is asked RUNS times: the sizes are the
// central's answers, so min and max beside the median show they hold still.
import { startCentral } from '../central/index';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { median, spread } from './support/stats';

const LIMIT = DEFAULT_SETTINGS.maxReplyBytes;
const CNPJ = '12345678000195';
const MAC = '001122334455';
const UNIT = 101;
const RUNS = 3;

async function sizes(base: string): Promise<Record<string, number>> {
  const gets: Record<string, string[]> = {
    ListaLicenciadas: ['0.0.9', MAC],
    BuscaUnidadeMac: ['1.0.22', MAC, CNPJ],
    listaUnidadesLicenciada: ['1.0.22', '665544332211', '11222333000181'],
    Login: ['1.0.22', '665544332211', '11222333000181', '201', '52998224725', 'senha123'],
    ListaStatus: ['1.0.22', MAC, CNPJ],
    CarregaAtendimento: ['1.0.23', MAC, CNPJ, String(UNIT)],
    ListaTiposMensagens: ['1.0.23', MAC, CNPJ],
    ListaMensagens: ['1.0.23', MAC, CNPJ, String(UNIT)],
    listaCorridasDisponiveis: ['1.0.23', MAC, CNPJ],
    ListaCorridasAgendadas: ['1.0.23', MAC, CNPJ],
  };
  const out: Record<string, number> = {};
  for (const [op, segments] of Object.entries(gets)) {
    const res = await fetch(`${base}/ws/${op}/${segments.map(encodeURIComponent).join('/')}`);
    const bytes = (await res.arrayBuffer()).byteLength;
    if (!res.ok) throw new Error(`${op}: HTTP ${res.status}`);
    out[op] = bytes;
  }
  return out;
}

/** Every size of `RUNS` rounds; the largest reply by its median. */
async function measure(base: string): Promise<Record<string, number[]>> {
  const runs: Record<string, number[]> = {};
  for (let r = 0; r < RUNS; r++) for (const [op, bytes] of Object.entries(await sizes(base))) (runs[op] ??= []).push(bytes);
  return runs;
}

function report(label: string, runs: Record<string, number[]>): number {
  const [op, bytes] = Object.entries(runs).sort((a, b) => median(b[1]) - median(a[1]))[0];
  const max = median(bytes);
  console.log(`${label}: largest ${op} ${spread(bytes, 0, ' bytes')} (${(max / LIMIT).toFixed(4)} of the limit)`);
  return max;
}

const central = await startCentral({ port: 0, dataDir: null, distDir: '/nonexistent-dist' });
let failed = false;
try {
  console.log(`limit: ${LIMIT} bytes`);
  report('seeded', await measure(central.url));

  const store = central.store;
  store.tx(() => {
    for (let i = 0; i < 1000; i++) {
      store.addBoardRide({ cnpj: CNPJ, logradouro: `Rua Doutor Arnaldo Vieira de Carvalho, ${i} - Consolação, São Paulo`, veiculo: 'Sedan', excessoes: 'Ar-condicionado, porta-malas grande' });
      store.addBoardRide({ cnpj: CNPJ, logradouro: `Avenida Brigadeiro Faria Lima, ${i} - Itaim Bibi, São Paulo`, veiculo: 'Van', excessoes: 'Cadeirinha infantil', agendada: true });
    }
    for (let i = 0; i < 500; i++) store.addMessage(CNPJ, UNIT, `Mensagem ${i} da central: atenção ao trânsito na Marginal Pinheiros sentido Castello Branco.`.repeat(2));
  });
  store.dispatchRide({ cnpj: CNPJ, unidade: UNIT, observacao: 'Passageiro com bagagem; tocar o interfone do bloco B. '.repeat(20), endereco: 'Rua Augusta, 1500 - Consolação' });
  const busy = report('busy day', await measure(central.url));
  const ratio = busy / LIMIT;
  console.log(`busy/limit ${ratio.toFixed(4)} (target <= 0.1) ${ratio <= 0.1 ? 'ok' : 'MISSED'}`);
  failed ||= ratio > 0.1;

  store.tx(() => {
    for (let i = 0; i < 100_000; i++) store.addBoardRide({ cnpj: CNPJ, logradouro: `Rua ${i}` });
  });
  const hostileRuns = (await measure(central.url)).listaCorridasDisponiveis;
  const hostile = median(hostileRuns);
  console.log(`hostile board: ${spread(hostileRuns, 0, ' bytes')}, ${(hostile / LIMIT).toFixed(2)} x the limit (target > 1) ${hostile > LIMIT ? 'ok' : 'MISSED'}`);
  failed ||= hostile <= LIMIT;
} finally {
  await central.close();
}
process.exit(failed ? 1 : 0);
