// The start sequence with a whole app in-process: splash, ready notice,
// database start-up and the routing that follows, on the fake clock.
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_BASE_URL, type TestApp } from '../support/testApp';
import { guardaDeInicio, startApp } from '../../src/app/start';
import { createSplashCtrl } from '../../src/Controller/SplashCtrl';
import { MemoryKeyValueStore } from '../../src/platform/node/MemoryKeyValueStore';
import type { UsuarioRecord } from '../../src/state/records';

const METODOS = { BuscaUnidadeMac: 'BuscaUnidadeMac', MudarStatusUnidade: 'MudarStatusUnidade', ListaStatus: 'ListaStatus' };
const USUARIO: UsuarioRecord = {
  VersaoWs: '1', versaoAPP: '1.0.23', Login: 'joao', NomeUsuario: 'João', UsuarioID: 7, Gerente: 'N', NumUnidade: 42,
};

function record(t: TestApp, name: string): unknown {
  const text = t.kv.get(`Marvi.${name}`);
  return text === null ? undefined : JSON.parse(text);
}

/** A launch: the start actions, then the splash opening as the page does it. */
function launch(t: TestApp) {
  startApp(t.app);
  const splash = createSplashCtrl(t.app);
  splash.enter();
  return splash;
}

describe('first launch', () => {
  it('shows the splash for 2000 ms, then writes Config and opens the registration', async () => {
    const t = createTestApp();
    launch(t);
    expect(t.app.state.Unidades).toEqual([]);
    expect(t.app.state.Velocidade).toBe(0);
    expect(record(t, 'Metodos')).toEqual(METODOS);
    expect(record(t, 'Config')).toBeUndefined();

    t.device.ready();
    await t.clock.advance(1999);
    expect(t.nav.history).toEqual([]);
    expect(record(t, 'Config')).toBeUndefined();

    await t.clock.advance(1);
    expect(record(t, 'Config')).toEqual({ UrlServico: TEST_BASE_URL, VersaoApp: '0.0.9' });
    expect(t.nav.history).toEqual([{ route: '/registroDispositivo', replace: true }]);
    expect(t.app.state.versaoAPP).toBe('1.0.22');
    expect(t.app.state.UrlService).toBeDefined();
    expect(t.app.state.Velocidade).toBe(0);
    expect([...t.kv.data.keys()].sort()).toEqual(['Marvi.Config', 'Marvi.Metodos']);
  });

  it('uses the built-in service URL of the settings, replacing whatever Config held', async () => {
    const kv = new MemoryKeyValueStore();
    kv.set('Marvi.Config', JSON.stringify({ UrlServico: 'http://confirmada.example/ws/', VersaoApp: '0.0.1' }));
    const t = createTestApp({ kv, settings: { serviceUrl: 'http://outra.central/ws/' } });
    launch(t);
    t.device.ready();
    await t.clock.advance(2000);
    expect(record(t, 'Config')).toEqual({ UrlServico: 'http://outra.central/ws/', VersaoApp: '0.0.9' });
  });

  it('leads on only once the start steps have finished: a late ready notice holds the splash until then', async () => {
    const t = createTestApp();
    launch(t);
    await t.clock.advance(10_000);
    expect(t.nav.history).toEqual([]);
    expect(record(t, 'Config')).toBeUndefined();
    t.device.ready();
    await t.settle();
    expect(t.nav.current).toBe('/registroDispositivo');
    expect(t.app.state.versaoAPP).toBe('1.0.22');
  });
});

describe('a launch after enrolment', () => {
  it('opens the dashboard after 2000 ms without the registration', async () => {
    const kv = new MemoryKeyValueStore();
    kv.set('Marvi.Usuario', JSON.stringify(USUARIO));
    const t = createTestApp({ kv });
    launch(t);
    t.device.ready();
    await t.clock.advance(2000);
    expect(t.nav.history).toEqual([{ route: '/tab/dash', replace: true }]);
    expect(t.app.state.versaoAPP).toBe('1.0.22');
    expect(record(t, 'Usuario')).toEqual(USUARIO);
  });

  it('keeps the configuration row across a restart on the same database file, versaoAPP still "1.0.22"', async () => {
    const dbFile = `${(await import('node:os')).tmpdir()}/marvi-start-${process.pid}-${Date.now()}.sqlite3`;
    const first = createTestApp({ dbFile });
    launch(first);
    first.device.ready();
    await first.clock.advance(2000);
    first.engine.close();

    const second = createTestApp({ dbFile, kv: first.kv });
    launch(second);
    second.device.ready();
    await second.settle();
    const [config, corrida] = await second.engine.run([
      { sql: 'SELECT COUNT(*) AS n FROM TB_CONFIGURACOES' },
      { sql: 'SELECT COUNT(*) AS n FROM TB_CORRIDA' },
    ]);
    expect(config).toEqual([{ n: 1 }]);
    expect(corrida).toEqual([{ n: 0 }]);
    expect(second.app.state.versaoAPP).toBe('1.0.22');
    second.engine.close();
    (await import('node:fs')).rmSync(dbFile, { force: true });
  });
});

describe('platform ready', () => {
  it.each([
    { notices: 1, when: 'before the splash delay' },
    { notices: 2, when: 'before the splash delay' },
    { notices: 3, when: 'after the splash delay' },
  ])('runs its steps once for $notices notice(s) $when', async ({ notices, when }) => {
    const t = createTestApp({ mac: '00:11:22:33:44:55' });
    const createDB = vi.spyOn(t.app.services.db, 'createDB');
    const carregar = vi.spyOn(t.app.services.db, 'CarregarDadosConfiguracoes');
    const mac = vi.spyOn(t.app.services.configuracoes, 'GetMacAddress');
    launch(t);
    if (when === 'after the splash delay') await t.clock.advance(2000);
    for (let i = 0; i < notices; i++) t.device.ready();
    await t.settle();
    t.device.ready();
    await t.clock.advance(2000);

    expect(t.log.lines.filter((l) => l === 'ON DEVICE READY!!!!!!!!!!!!!!!!!!')).toHaveLength(1);
    expect(createDB).toHaveBeenCalledTimes(1);
    expect(mac).toHaveBeenCalledTimes(1);
    expect(carregar).toHaveBeenCalledTimes(1);
    expect(t.device.accessoryBarHidden).toBe(1);
    expect(t.device.statusBarStyled).toBe(1);
    expect(t.app.state.versaoAPP).toBe('1.0.22');
  });

  it('loads the configuration row only once the database start-up has finished', async () => {
    const t = createTestApp();
    let finish!: () => void;
    vi.spyOn(t.app.services.db, 'createDB').mockReturnValue(new Promise<void>((r) => (finish = r)));
    const carregar = vi.spyOn(t.app.services.db, 'CarregarDadosConfiguracoes');
    const mac = vi.spyOn(t.app.services.configuracoes, 'GetMacAddress');
    launch(t);
    t.device.ready();
    await t.clock.advance(2000);
    // The device id is read without waiting for the database.
    expect(mac).toHaveBeenCalledTimes(1);
    expect(carregar).not.toHaveBeenCalled();
    finish();
    await t.settle();
    expect(carregar).toHaveBeenCalledTimes(1);
  });

  it('works on a device without keyboard accessory bar or status bar', async () => {
    const t = createTestApp();
    Object.assign(t.device, { hideKeyboardAccessoryBar: undefined, setStatusBarDefault: undefined });
    launch(t);
    t.device.ready();
    await t.clock.advance(2000);
    expect(t.app.state.versaoAPP).toBe('1.0.22');
    expect(t.nav.current).toBe('/registroDispositivo');
  });
});

describe('reaching the splash again in the same run', () => {
  it('arms a new delay and routes again, rewriting Config but not Metodos', async () => {
    const t = createTestApp();
    launch(t);
    t.device.ready();
    await t.clock.advance(2000);
    expect(t.nav.current).toBe('/registroDispositivo');

    // Changed behind the app's back, so a rewrite shows.
    t.kv.set('Marvi.Metodos', JSON.stringify({ marcado: true }));
    t.kv.set('Marvi.Config', JSON.stringify({ marcado: true }));
    t.kv.set('Marvi.Usuario', JSON.stringify(USUARIO));
    createSplashCtrl(t.app).enter();
    expect(record(t, 'Metodos')).toEqual({ marcado: true });
    await t.clock.advance(1999);
    expect(t.nav.history).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.nav.history.map((h) => h.route)).toEqual(['/registroDispositivo', '/tab/dash']);
    expect(record(t, 'Config')).toEqual({ UrlServico: TEST_BASE_URL, VersaoApp: '0.0.9' });
    expect(record(t, 'Metodos')).toEqual({ marcado: true });
  });
});

describe('record store unavailable', () => {
  it('stays on the splash: nothing written, shown, logged or navigated', async () => {
    const kv = new MemoryKeyValueStore();
    kv.available = false;
    const t = createTestApp({ kv });
    const splash = launch(t);
    t.device.ready();
    await t.clock.advance(6000);
    expect(splash.waiting).toBe(false);
    expect(t.nav.history).toEqual([]);
    expect(kv.data.size).toBe(0);
    expect(t.popups.shown).toEqual([]);
    expect(t.log.lines.filter((l) => /record|store|Config/i.test(l))).toEqual([]);
    // The platform steps still ran.
    expect(t.app.state.versaoAPP).toBe('1.0.22');
  });
});

describe('a start at another address than the splash', () => {
  const ATIVA = [{ Campo: 'Atendimento', Valor: '9001', Visivel: 'S' }];

  /** A phone enrolled and mid-ride: status "A1" in its configuration row, ride 9001 stored and active. */
  async function meioDaCorrida(dbFile: string) {
    const first = createTestApp({ dbFile });
    await first.app.services.db.createDB();
    void first.app.db.insert('TB_STATUS', { COD_STATUS: 'A1', DSC_STATUS: 'A caminho', DSC_PROXIMOS_STATUS: 'FI' });
    // The decision row and a later change carry the ride number; the start-up steps empty TB_CORRIDA.
    void first.app.db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: '2026-12-23 07:50:00', COD_STATUS: 'AR', NUM_ATENDIMENTO: 9001, FLG_ENVIADO: 'S' });
    void first.app.db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: '2026-12-23 07:55:00', COD_STATUS: 'A1', NUM_ATENDIMENTO: 9001, FLG_ENVIADO: 'S' });
    void first.app.db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: '2026-12-23 07:56:00', COD_STATUS: 'LI', NUM_ATENDIMENTO: 0, FLG_ENVIADO: 'S' });
    void first.app.db.update('TB_CONFIGURACOES', { COD_STATUS_UNIDADE: 'A1' }, { ID: 1 });
    first.kv.set('Marvi.Usuario', JSON.stringify(USUARIO));
    first.kv.set('Marvi.Corrida', JSON.stringify({ Ativo: true, Dados: JSON.stringify(ATIVA) }));
    await first.settle();
    first.engine.close();
    return first.kv;
  }

  it.each([
    { quando: 'the ready notice comes first', antes: true },
    { quando: 'the screen is asked for first', antes: false },
  ])('the first screen opens only after the start steps and Config, with the ride restored ($quando)', async ({ antes }) => {
    const os = await import('node:os');
    const dbFile = `${os.tmpdir()}/marvi-start-addr-${process.pid}-${Date.now()}-${antes}.sqlite3`;
    const kv = await meioDaCorrida(dbFile);
    const t = createTestApp({ dbFile, kv });
    startApp(t.app);
    const guarda = guardaDeInicio(t.app);
    if (antes) t.device.ready();
    let aberta = false;
    void Promise.resolve(guarda({ path: '/tab/dash' })).then(() => (aberta = true));
    await t.settle();
    if (!antes) {
      expect(aberta).toBe(false);
      expect(record(t, 'Config')).toBeUndefined();
      t.device.ready();
      await t.settle();
    }
    expect(aberta).toBe(true);
    expect(t.app.state.versaoAPP).toBe('1.0.22');
    expect(record(t, 'Config')).toEqual({ UrlServico: TEST_BASE_URL, VersaoApp: '0.0.9' });
    // The ride goes on where it was: status, its description and the ride number.
    expect(t.app.state.StatusUnidade).toBe('A1');
    expect(t.app.state.DescricaoStatusUnidade).toBe('A caminho');
    expect(t.app.state.AtendimentoID).toBe(9001);
    // A stored ride again, so the poll does not take a second one.
    expect((await t.engine.run([{ sql: 'SELECT NUM_CORRIDA FROM TB_CORRIDA' }]))[0]).toEqual([{ NUM_CORRIDA: 9001 }]);
    // Later navigations pass at once, the splash's always.
    expect(guarda({ path: '/status' })).toBe(true);
    expect(guardaDeInicio(t.app)({ path: '/splash' })).toBe(true);
    t.engine.close();
    (await import('node:fs')).rmSync(dbFile, { force: true });
  });

  it('without an active ride nothing is restored', async () => {
    const os = await import('node:os');
    const dbFile = `${os.tmpdir()}/marvi-start-free-${process.pid}-${Date.now()}.sqlite3`;
    const kv = await meioDaCorrida(dbFile);
    kv.set('Marvi.Corrida', JSON.stringify({ Ativo: 'false', Dados: '[]' }));
    const t = createTestApp({ dbFile, kv });
    startApp(t.app);
    t.device.ready();
    await t.settle();
    expect(t.app.state.StatusUnidade).toBeUndefined();
    expect(t.app.state.AtendimentoID).toBe(0);
    expect((await t.engine.run([{ sql: 'SELECT COUNT(*) AS n FROM TB_CORRIDA' }]))[0]).toEqual([{ n: 0 }]);
    t.engine.close();
    (await import('node:fs')).rmSync(dbFile, { force: true });
  });
});
