/*
 * Holds the JSON list that one statement builds per slice against the same views put together from
 * the store's single-unit methods. The fixture fills an in-memory store, `oneByOne` derives the
 * expected views from it and `list` parses what the store answers. Each test puts its store in the
 * shared `store` variable, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CentralStore, type Unit } from './index';

const CNPJ = '12345678000195';
const COOP = '11222333000181';
let store: CentralStore;
afterEach(() => store?.close());

/**
 * Latitude is kept as text, so it serves here as a label telling which fix came back.
 */
const fix = (cnpj: string, unidade: string, dataHora: string, latitude: string) =>
  ({ cnpj, mac: 'm', unidade, atendimentoId: 7, dataHora, latitude, longitude: '-46.6', velocidade: '30', sentido: 'N' });

/** What the console showed for a unit when it asked the store unit by unit: the reference the list must match. */
const oneByOne = (s: CentralStore) =>
  s.units().map((u: Unit) => ({
    ...u,
    motoristaSessao: s.driverName(u.motoristaId),
    ultimaPosicao: s.lastPosition(u.cnpj, u.remoteId) ?? null,
    corridaAtual: s.openRide(u.cnpj, u.remoteId) ?? null,
  }));

const list = async (s: CentralStore, slice?: number) => JSON.parse(await s.unitViewsJson(undefined, slice)) as unknown[];

/** The seed's seven units, plus a session, fixes in and out of order, rides in every state and an unknown status. */
function fleet(): CentralStore {
  const s = new CentralStore(null);
  // No catalogue row describes Q9, so the left join finds nothing and the description must come
  // out as an empty string. Numbers 1000 and 999 also tell numeric order from text order, where
  // '1000' comes first.
  s.addUnit({ cnpj: CNPJ, remoteId: 1000, motorista: 'Décio', status: 'Q9' });
  s.addUnit({ cnpj: CNPJ, remoteId: 999 });
  const login = s.checkLogin(COOP, '52998224725', 'senha123')!;
  s.startSession(COOP, 201, 'aa:bb', login.id);
  // The 08:00:05 fix arrives before the 08:00:01 one, so picking by arrival would give 'a' instead
  // of 'b'. 'ontem' does not parse and sorts as time 0, behind any dated fix. The other licensee's
  // unit 101 has a later fix that must not leak in.
  s.addPositions([
    fix(CNPJ, '101', '2026-12-23 08:00:05', 'b'),
    fix(CNPJ, '101', '2026-12-23 08:00:01', 'a'),
    fix(CNPJ, '101', 'ontem', 'sem-hora'),
    fix(COOP, '101', '2026-12-23 09:00:00', 'outra-licenciada'),
    fix(CNPJ, '999', 'ontem', 'so-sem-hora'),
    fix(CNPJ, '1000', '2026-12-23 07:00:00', 'mil'),
  ]);
  const ride = (unidade: number, estado?: string, cnpj = CNPJ) => {
    const r = s.dispatchRide({ cnpj, unidade, aguardaConfirmacao: unidade % 2 === 0, formaPagamento: unidade === 1000 ? 'VOUCHER' : undefined });
    // dispatchRide stores each ride as 'despachada', so the other states are written straight to
    // the table.
    if (estado) s.db.prepare('UPDATE corrida SET estado = ? WHERE id = ?').run(estado, r.id);
    return r.id;
  };
  // The newer ride of 101 is finished, so the open one must be the older, accepted ride; for 1000
  // both are open and the newer wins.
  ride(101, 'aceita');
  ride(101, 'finalizada');
  ride(102, 'recusada');
  ride(1000);
  ride(1000, 'entregue');
  ride(201, 'finalizada', COOP);
  return s;
}

describe('the console\'s list of units', () => {
  it('shows each unit as asking for it unit by unit would, across slices of any size', async () => {
    store = fleet();
    const expected = oneByOne(store);
    // The fixture reaches every branch it should.
    expect(expected.find((u) => u.remoteId === 101 && u.cnpj === CNPJ)).toMatchObject({ ultimaPosicao: { latitude: 'b' }, corridaAtual: { estado: 'aceita' } });
    expect(expected.find((u) => u.remoteId === 1000)).toMatchObject({ descricaoStatus: '', corridaAtual: { estado: 'entregue', aguardaConfirmacao: true } });
    expect(expected.find((u) => u.remoteId === 201)).toMatchObject({ motoristaSessao: 'Maria Oliveira', corridaAtual: null, ultimaPosicao: null });
    expect(expected.find((u) => u.remoteId === 999)?.ultimaPosicao).toMatchObject({ dataHoraMs: null, latitude: 'so-sem-hora' });
    // With nine units, slices of 1, 3 and 9 end on an empty key read, while 2 and 200 end on a
    // short slice.
    for (const slice of [1, 2, 3, 9, 200]) expect(await list(store, slice)).toEqual(expected);
  });

  it('follows the fixes, rides and units as they change', async () => {
    store = fleet();
    // 'nova' is later than 'b' and takes over at once; 'mais-antiga' is an hour older than 'mil'
    // and becomes the last fix only once that row is deleted.
    store.addPositions([fix(CNPJ, '101', '2026-12-23 08:00:09', 'nova'), fix(CNPJ, '1000', '2026-12-23 06:00:00', 'mais-antiga')]);
    store.db.prepare("DELETE FROM posicao WHERE latitude = 'mil'").run();
    store.db.prepare("UPDATE corrida SET estado = 'finalizada' WHERE unidade = 101").run();
    store.addUnit({ cnpj: CNPJ, remoteId: 5 });
    const views = (await list(store, 2)) as { remoteId: number; cnpj: string; ultimaPosicao: { latitude: string } | null; corridaAtual: unknown }[];
    const unit = (n: number) => views.find((u) => u.cnpj === CNPJ && u.remoteId === n)!;
    expect(unit(101).ultimaPosicao?.latitude).toBe('nova');
    expect(unit(101).corridaAtual).toBeNull();
    expect(unit(1000).ultimaPosicao?.latitude).toBe('mais-antiga');
    expect(views.filter((u) => u.cnpj === CNPJ).map((u) => u.remoteId)).toEqual([5, 101, 102, 999, 1000]);
    expect(views).toEqual(oneByOne(store));
  });

  it('pauses between slices, never after the last, and an empty fleet is an empty list', async () => {
    store = fleet();
    let pauses = 0;
    const pause = async () => void pauses++;
    expect(JSON.parse(await store.unitViewsJson(pause, 3))).toHaveLength(9);
    // Nine units in threes make three slices with a pause before the second and third; the fourth
    // key read is empty and ends the loop before pausing.
    expect(pauses).toBe(2);
    pauses = 0;
    JSON.parse(await store.unitViewsJson(pause, 9));
    expect(pauses).toBe(0);
    // afterEach closes only the store held at the end, so the first is closed before the variable
    // is reused.
    store.close();
    store = new CentralStore(null);
    // A new store seeds itself, so the units have to be deleted to get an empty fleet.
    store.db.exec('DELETE FROM unidade');
    expect(await store.unitViewsJson(pause)).toBe('[]');
  });
});
