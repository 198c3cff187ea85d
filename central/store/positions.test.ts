/*
 * Checks how the store orders position fixes and picks the last one, through an in-memory store
 * filled by a single upload that is deliberately out of order. Latitudes act as labels, so each
 * expectation reads as a list of names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CentralStore } from './index';

const CNPJ = '12345678000195';
const OTHER = '11222333000181';
let store: CentralStore | undefined;
afterEach(() => store?.close());

const fix = (unidade: string, dataHora: string, latitude: string, cnpj = CNPJ) =>
  ({ cnpj, mac: 'm', unidade, atendimentoId: 0, dataHora, latitude, longitude: '0', velocidade: '0', sentido: 'N' });

describe('stored position fixes', () => {
  it('orders each unit\'s fixes by when they were taken, arrival breaking ties, a time that does not parse first', () => {
    store = new CentralStore(null);
    store.addPositions([
      fix('101', '2026-12-23 08:00:05', 'b'),
      fix('101', '2026-12-23 08:00:01', 'a'),
      fix('102', '2026-12-23 09:00:00', 'x'),
      fix('101', 'ontem', 'sem-hora'),
      fix('101', '2026-12-23 08:00:05', 'c'),
      fix('101', '2026-12-23 09:30:00', 'outra-licenciada', OTHER),
    ]);
    const lat = (fixes: { latitude: string }[]) => fixes.map((f) => f.latitude);
    expect(lat(store.positions(101, { cnpj: CNPJ }))).toEqual(['sem-hora', 'a', 'b', 'c']);
    // The two latest are read as c, b and turned back to b, c.
    expect(lat(store.positions(101, { cnpj: CNPJ, limit: 2 }))).toEqual(['b', 'c']);
    // Without a licensee, both fleets' unit 101 merge into one order by time.
    expect(lat(store.positions('101', { limit: 10 }))).toEqual(['sem-hora', 'a', 'b', 'c', 'outra-licenciada']);
    expect(store.lastPosition(CNPJ, 101)?.latitude).toBe('c');
    expect(store.lastPosition(CNPJ, 103)).toBeUndefined();
    // Rows come by licensee, then unit, so the licensee starting with 11 leads although its fixes
    // were uploaded last.
    expect(store.lastPositions().map((f) => [f.cnpj, f.unidade, f.latitude])).toEqual([
      [OTHER, '101', 'outra-licenciada'],
      [CNPJ, '101', 'c'],
      [CNPJ, '102', 'x'],
    ]);
  });
});
