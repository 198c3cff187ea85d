// The active ride across a restart of the app: the same database file and
// key-value store, the real start sequence. The start empties the ride table,
// so the ride's number must come back from what the phone kept of the ride.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/app/start';
import { deletarCorrida } from '../../src/state/deletarCorrida';
import { createTestApp } from '../support/testApp';
import { createRideApp, itensCorrida, MAC, respostaCorrida, type RideApp } from './rideFixture';

/** An earlier ride 100, accepted from the poll and cleared: its decision row stays in the status log. */
async function corridaAnterior(t: RideApp): Promise<void> {
  t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(100), 'AR'));
  t.app.services.corrida.VerificarNovaCorrida();
  await t.settle();
  deletarCorrida(t.app);
  await t.settle();
}

const comoChega = {
  /** What a login reporting a ride in progress does. */
  login: async (t: RideApp) => {
    t.app.state.AtendimentoID = 200;
    t.app.services.corrida.armazenarCorrida({ CodigoRetorno: 0, Status: 'NL', Itens: itensCorrida(200) });
    await t.settle();
  },
  poll: async (t: RideApp) => {
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(200), 'AR'));
    await t.clock.advance(10000);
  },
  /** Records as a phone kept them before the number was kept beside the hidden list. */
  'older records': async (t: RideApp) => {
    await comoChega.poll(t);
    const geral = t.app.records.read('CorridaGeral')!;
    t.app.records.write('CorridaGeral', { Ativo: geral.Ativo, Dados: geral.Dados });
  },
};

describe('the active ride after a restart', () => {
  it.each(Object.keys(comoChega) as (keyof typeof comoChega)[])(
    'ride 200 taken by %s, an earlier ride 100 in the status log: the restart runs ride 200',
    async (como) => {
      const dbFile = path.join(mkdtempSync(path.join(tmpdir(), 'restart-')), 'app.db');
      const antes = await createRideApp({ dbFile });
      await corridaAnterior(antes);
      await comoChega[como](antes);
      expect(antes.app.state.AtendimentoID).toBe(200);
      antes.engine.close();

      const depois = createTestApp({ dbFile, kv: antes.kv, mac: MAC });
      depois.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
      startApp(depois.app);
      depois.device.ready();
      await depois.settle();
      expect(depois.app.state.AtendimentoID).toBe(200);
      const linhas = depois.engine.db.prepare('SELECT "NUM_CORRIDA" FROM "TB_CORRIDA"').all();
      expect(linhas).toEqual([{ NUM_CORRIDA: 200 }]);

      // The next status the driver chooses goes out for ride 200.
      depois.app.state.numMAC = MAC;
      depois.app.state.NovoStatusUnidade = 'A1';
      depois.app.services.status.AtualizarStatus();
      await depois.settle();
      const relatos = depois.central.requests('AtualizaStatus').map((r) => (r.json as { atendimentoID: string }).atendimentoID);
      expect(relatos).toEqual(['200']);
    },
  );
});
