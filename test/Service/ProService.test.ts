/*
 * Checks the texts dates are written in and the formats they are read from. One function writes
 * the sortable stamp stored with tracking rows, another parses many incoming formats into a `Date`
 * or undefined, and a third writes the board's text. The board's display parses first and falls
 * back to the value's own text when that fails. Several expectations hold only if the tests run in
 * a zone three hours behind UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatDataRastreamento, FormatDateTimeBrasil, FormatarDataHora, MostrarDataProgramacao,
} from '../../src/Service/ProService';
import { createTestApp } from '../support/testApp';

describe('FormatDataRastreamento', () => {
  // Months count from 0 in the `Date` constructor, so 11 is December. Milliseconds are cut off,
  // not rounded: 23:59:59.999 stays 23:59:59 and does not slip into the next year.
  it.each<[Date, string]>([
    [new Date(2026, 11, 23, 8, 5, 9), '2026-12-23 08:05:09'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-01-01 00:00:00'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59'],
    [new Date(2028, 1, 29, 12, 0, 1), '2028-02-29 12:00:01'],
  ])('%s gives %s in local time', (date, text) => {
    expect(FormatDataRastreamento(date)).toBe(text);
  });

  it.each<[number, string]>([
    [Date.UTC(2026, 11, 23, 11, 5, 9), '2026-12-23 08:05:09'],
    // Past midnight in UTC, still the evening before in Brazil.
    [Date.UTC(2027, 0, 1, 2, 59, 59), '2026-12-31 23:59:59'],
  ])('the instant %d is written as Brazil\'s wall time %s', (ms, text) => {
    // Confirms the zone first: 180 minutes means UTC-3, so 11:05:09 UTC is 08:05:09 local time. In
    // another zone the test stops here instead of failing on a puzzling text.
    expect(new Date(ms).getTimezoneOffset()).toBe(180);
    expect(FormatDataRastreamento(new Date(ms))).toBe(text);
  });

  it('changes with every second and not within one', () => {
    const t = new Date(2026, 11, 23, 8, 0, 0).getTime();
    expect(FormatDataRastreamento(new Date(t))).toBe(FormatDataRastreamento(new Date(t + 999)));
    expect(FormatDataRastreamento(new Date(t + 999))).not.toBe(FormatDataRastreamento(new Date(t + 1000)));
  });

  it('the service stamps the injected clock\'s time when given no date', async () => {
    const t = createTestApp();
    expect(t.app.services.pro.FormatDataRastreamento()).toBe('2026-12-23 08:00:00');
    // 65,000 ms are one minute and five seconds, which takes the test clock from 08:00:00 to
    // 08:01:05.
    await t.clock.advance(65_000);
    expect(t.app.services.pro.FormatDataRastreamento()).toBe('2026-12-23 08:01:05');
  });

  it('reads back unchanged from the TEXT column it is stored in', async () => {
    const t = createTestApp();
    await t.app.services.db.createDB();
    const stamp = t.app.services.pro.FormatDataRastreamento();
    let back: unknown;
    // `DataHora` is declared NUMERIC, an affinity that turns text looking like a number into one.
    // A stamp with dashes and colons is no well-formed number, so SQLite keeps it as text; a
    // digits-only format would come back as a number.
    void t.app.db.insert('TB_RASTREAMENTO', { DataHora: stamp });
    void t.app.db.selectAll('TB_RASTREAMENTO').then((rows) => (back = rows[0]?.DataHora));
    await t.settle();
    expect(back).toBe(stamp);
  });
});

describe('FormatDateTimeBrasil', () => {
  // Takes the month as written, 1 to 12, and subtracts one for `Date`, so the expected values read
  // like the texts beside them.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
  // Texts without a zone are local time; 14:30 at -03:00 is 17:30 UTC. The offset in the .NET form
  // does not shift the instant, and fraction digits after the third are dropped, so .1234567 adds
  // 123 ms. Impossible dates are refused rather than rolled over, as `Date` would do by turning 31
  // February into 3 March. A `Date` ends at 8.64e15 ms, so larger numbers give undefined.
  it.each<[string, unknown, number | undefined]>([
    ['dd/MM/yyyy HH:mm:ss', '24/12/2026 14:30:00', local(2026, 12, 24, 14, 30)],
    ['dd/MM/yyyy HH:mm', '05/01/2027 07:09', local(2027, 1, 5, 7, 9)],
    ['d/M/yyyy H:mm:ss', '5/1/2027 7:09:03', local(2027, 1, 5, 7, 9, 3)],
    ['a date alone', '24/12/2026', local(2026, 12, 24)],
    ['with blanks around', '  24/12/2026 14:30  ', local(2026, 12, 24, 14, 30)],
    ['ISO local', '2026-12-24T14:30:00', local(2026, 12, 24, 14, 30)],
    ['ISO with a fraction', '2026-12-24T14:30:00.1234567', local(2026, 12, 24, 14, 30) + 123],
    ['ISO with a blank, as the app writes it', '2026-12-24 14:30:05', local(2026, 12, 24, 14, 30, 5)],
    ['ISO UTC', '2026-12-24T17:30:00Z', Date.UTC(2026, 11, 24, 17, 30)],
    ['ISO with offset', '2026-12-24T14:30:00-03:00', Date.UTC(2026, 11, 24, 17, 30)],
    ['ISO with compact offset', '2026-12-24T14:30:00-0300', Date.UTC(2026, 11, 24, 17, 30)],
    ['.NET JSON date', '/Date(1798133400000)/', 1798133400000],
    ['.NET JSON date with offset', '/Date(1798133400000-0300)/', 1798133400000],
    ['.NET JSON date before 1970', '/Date(-86400000)/', -86400000],
    ['milliseconds as a number', 1798133400000, 1798133400000],
    ['.NET JSON date past the last instant a date can hold', '/Date(99999999999999999)/', undefined],
    ['milliseconds past the last instant a date can hold', 1e20, undefined],
    ['31 February', '31/02/2026 10:00', undefined],
    ['hour 24', '24/12/2026 24:00', undefined],
    ['month 13 in ISO', '2026-13-01T00:00:00', undefined],
    ['free text', 'amanhã cedo', undefined],
    ['empty', '', undefined],
    ['null', null, undefined],
    ['NaN', NaN, undefined],
    ['an object', { d: 1 }, undefined],
  ])('%s', (_name, value, ms) => {
    // An invalid `Date` would give NaN here and fail against undefined, so unreadable input must
    // yield no date at all.
    expect(FormatDateTimeBrasil(value)?.getTime()).toBe(ms);
  });
});

describe('the board\'s date text', () => {
  it('is dd-MMM-yyyy HH:mm with Portuguese months, hours 00 to 23', () => {
    // In a text such as "01-jan-2026 00:00", positions 3 to 5 hold the month.
    const months = Array.from({ length: 12 }, (_, i) => FormatarDataHora(new Date(2026, i, 1, 0, 0)).slice(3, 6));
    expect(months).toEqual(['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez']);
    expect(FormatarDataHora(new Date(2026, 11, 3, 23, 7, 59))).toBe('03-dez-2026 23:07');
  });

  // A value that cannot be read as a date is shown unchanged, so free text like "ontem" still
  // reaches the board; null becomes an empty text.
  it.each<[unknown, string]>([
    ['24/12/2026 14:30:00', '24-dez-2026 14:30'],
    ['2027-01-05T00:05:00', '05-jan-2027 00:05'],
    ['ontem', 'ontem'],
    ['/Date(99999999999999999)/', '/Date(99999999999999999)/'],
    [null, ''],
  ])('shows %s as %s', (value, text) => {
    expect(MostrarDataProgramacao(value)).toBe(text);
  });
});
