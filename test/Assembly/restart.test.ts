import { afterEach, describe, expect, it } from 'vitest';
import { IS_NOT_NULL } from '../../src/Assembly/types';
import { TEST_BASE_URL, createTestApp, type TestApp } from '../support/testApp';
import { closeFixtures, tempDbFile } from './dbFixture';

afterEach(closeFixtures);

async function start(options: Parameters<typeof createTestApp>[0]): Promise<TestApp> {
  const t = createTestApp(options);
  t.app.services.db.createDB().then(() => t.app.services.db.CarregarDadosConfiguracoes());
  await t.settle();
  return t;
}

describe('services.db across a restart of the app', () => {
  it('a start mid-ride empties the ride table, keeps the rest and reloads the configuration', async () => {
    const dbFile = tempDbFile();
    const first = await start({ dbFile });
    expect([first.app.state.UrlService, first.app.state.versaoAPP]).toEqual([TEST_BASE_URL, '1.0.22']);

    const { db } = first.app;
    db.update('TB_CONFIGURACOES', { DSC_URL: 'http://registrada.test/ws/', FLG_ATIVO: 'S' }, { id: '1' });
    db.insert('TB_CORRIDA', { NUM_CORRIDA: '321', COD_STATUS: 'AR' });
    db.insert('TB_CORRIDA_ATENDIMENTO', { COD_STATUS: 'AR', NUM_ATENDIMENTO: '321', FLG_ENVIADO: 'N' });
    await first.settle();
    first.engine.close();

    const second = await start({ dbFile, kv: first.kv });
    expect(second.app.state.UrlService).toBe('http://registrada.test/ws/');
    expect(await second.app.db.select('TB_CORRIDA', { NUM_CORRIDA: IS_NOT_NULL })).toEqual([]);
    expect(await second.app.db.select('TB_CORRIDA_ATENDIMENTO', { FLG_ENVIADO: 'N' })).toMatchObject([{ NUM_ATENDIMENTO: 321 }]);
    expect(second.log.lines.filter((l) => /Database|SQL/.test(l))).toEqual(['Database has been created successfully']);
    second.engine.close();
  });
});
