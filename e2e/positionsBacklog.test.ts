// A backlog's batch is long enough for the database worker to hand its items
// to the page as a Blob, which the request sends as it is: the central must
// receive the very text the app's own JSON gives for the stored rows.
import { describe, expect, it } from 'vitest';
import { useE2E } from './support/harness';
import { DEMO, enrolledPhone } from './support/demo';
import { query, withApp } from './support/app';
import { itemNavegacao } from '../src/Service/wire/position';

const POSICAO = { latitude: -23.55052, longitude: -46.633308 };
const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

// 300 fixes, about 150 characters each: well past the 16,384 characters from which the worker makes a Blob.
const BACKLOG = 300;
const INSERIR_BACKLOG = `
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BACKLOG})
  INSERT INTO TB_RASTREAMENTO ("Unidade", "DataHora", "Latitude", "Longitude", "AtendimentoID", "Ativo")
  SELECT '${DEMO.unidade}', printf('2026-12-24 %02d:%02d:%02d', i / 3600, (i / 60) % 60, i % 60),
         printf('-23.5%05d', i), '-46.633308', 0, 'N' FROM n`;

describe('a backlog of fixes', () => {
  it('goes out in one batch whose body is byte for byte the JSON of the stored rows', async () => {
    const page = await enrolledPhone(e);
    await expect.poll(() => withApp(page, (app) => app.services.gps.uploadInFlight), { timeout: 10000 }).toBe(false);
    await withApp(page, (app) => app.services.gps.gravarPosicoes());
    await query(page, INSERIR_BACKLOG);
    const rows = await query(page, 'SELECT * FROM TB_RASTREAMENTO WHERE "Ativo" = ? ORDER BY rowid', 'N');
    expect(rows.length).toBeGreaterThanOrEqual(BACKLOG);
    e().central.clearJournal();

    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await expect.poll(async () => (await query(page, 'SELECT count(*) AS n FROM TB_RASTREAMENTO'))[0].n, { timeout: 20000 }).toBe(0);

    const [lote] = e().central.journal({ operation: 'Navegacao' }).filter((j) => j.bodyText.length > 16384);
    expect(lote?.status).toBe(200);
    const { CNPJ, versaoAPP, macAddr } = JSON.parse(lote.bodyText) as Record<string, unknown>;
    expect(lote.bodyText).toBe(JSON.stringify({ CNPJ, versaoAPP, macAddr, ListaNavegacao: rows.map(itemNavegacao) }));
    expect(e().central.positions(DEMO.unidade).length).toBeGreaterThanOrEqual(BACKLOG);
  });
});
