/*
 * Exercises the in-memory request journal in two ways: most tests drive a Journal directly with
 * made-up entries, and the last group goes over HTTP to a running central. The direct tests pass
 * small limits to the constructor, so that a few records are enough to turn the ring or overrun
 * the budget. They then read the result through list, which returns ws entries unless another kind
 * is asked for. Sequence numbers go on counting through drops and clears, so they tell which
 * entries are left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Journal } from './journal';
import type { RunningCentral } from './index';
import { A, get, post, request, withCentral } from './testing';

/**
 * The operation is the piece after the second slash: '/ws/Op1' splits into '', 'ws' and 'Op1'. The
 * kind is not read from the path, so an admin entry must pass it as the third argument.
 */
const entry = (path: string, bodyText = '', kind: 'ws' | 'admin' = 'ws') => ({
  kind,
  method: 'GET',
  rawPath: path,
  operation: path.split('/')[2],
  segments: [],
  bodyText,
  headers: {},
});

describe('the request journal', () => {
  it('keeps the newest entries once full, in arrival order, through many turns of its ring', () => {
    const j = new Journal(3);
    for (let i = 1; i <= 10; i++) j.record(entry(`/ws/Op${i}`));
    expect(j.list().map((e) => e.operation)).toEqual(['Op8', 'Op9', 'Op10']);
    expect(j.lastSeq).toBe(10);
  });

  it('drops the oldest entries past its byte budget, yet keeps the newest however large', () => {
    // The budget counts characters of text. A and B hold 8 of 10; C makes 12, so A goes and 8
    // remain.
    const j = new Journal(100, 10);
    j.record(entry('/ws/A', '1234'));
    j.record(entry('/ws/B', '1234'));
    j.record(entry('/ws/C', '1234'));
    expect(j.list().map((e) => e.operation)).toEqual(['B', 'C']);
    // D brings the total to 58. Dropping B and C still leaves 50, but trimming stops at one entry,
    // so D stays until E arrives.
    j.record(entry('/ws/D', 'x'.repeat(50)));
    expect(j.list().map((e) => e.operation)).toEqual(['D']);
    j.record(entry('/ws/E', '1'));
    expect(j.list().map((e) => e.operation)).toEqual(['E']);
  });

  it('filters by kind, operation, sequence number and count together', () => {
    const j = new Journal(5);
    for (let i = 1; i <= 7; i++) j.record(entry(i % 2 ? '/ws/Odd' : '/admin/x', '', i % 2 ? 'ws' : 'admin'));
    // Kept: seq 3..7; ws ones are 3, 5, 7.
    expect(j.list().map((e) => e.seq)).toEqual([3, 5, 7]);
    // The bound is exclusive: 4 itself is left out. A bound older than everything held, as 1 is
    // below, simply starts at the oldest entry.
    expect(j.list({ kind: 'all', sinceSeq: 4 }).map((e) => e.seq)).toEqual([5, 6, 7]);
    expect(j.list({ kind: 'all', sinceSeq: 1 }).map((e) => e.seq)).toEqual([3, 4, 5, 6, 7]);
    expect(j.list({ sinceSeq: 7 })).toEqual([]);
    // The limit counts matching entries from the newest back, yet the result still reads oldest
    // first.
    expect(j.list({ limit: 2 }).map((e) => e.seq)).toEqual([5, 7]);
    expect(j.list({ kind: 'admin', limit: 5 }).map((e) => e.seq)).toEqual([4, 6]);
    expect(j.list({ kind: 'all', sinceSeq: 5, limit: 10 }).map((e) => e.seq)).toEqual([6, 7]);
    // A limit of 0 means no entries, unlike an absent limit, which means all that match.
    expect(j.list({ operation: 'Odd', limit: 0 })).toEqual([]);
    // Clearing empties the ring but not the counter, so the next entry is 8 and a reader polling
    // with sinceSeq never sees a number reused.
    j.clear();
    expect(j.list({ kind: 'all' })).toEqual([]);
    j.record(entry('/ws/After'));
    expect(j.list().map((e) => [e.seq, e.operation])).toEqual([[8, 'After']]);
  });
});

describe('what one entry keeps', () => {
  it('keeps 256 KB of a body or a reply and says how long it was, counting both against its budget', () => {
    const j = new Journal(100, 600 * 1024);
    const big = j.record(entry('/ws/Big', 'b'.repeat(300 * 1024)));
    expect([big.bodyText.length, big.bodyLength]).toEqual([256 * 1024, 300 * 1024]);
    j.reply(big, 200, 'r'.repeat(1024 * 1024));
    expect([big.replyText!.length, big.replyLength]).toEqual([256 * 1024, 1024 * 1024]);
    const small = j.record(entry('/ws/Small', '{}'));
    j.reply(small, 200, '{}');
    // The lengths are set only when a text was cut, so undefined means the text is whole.
    expect([small.bodyLength, small.replyLength]).toEqual([undefined, undefined]);
    // 512 KB held; one more such entry passes 600 KB and the oldest goes.
    j.reply(j.record(entry('/ws/Next', 'n'.repeat(100 * 1024))), 200, '');
    expect(j.list().map((e) => e.operation)).toEqual(['Small', 'Next']);
  });

  it('takes no account of the reply to an entry already dropped', () => {
    const j = new Journal(1, 1000);
    const gone = j.record(entry('/ws/Gone', ''));
    const kept = j.record(entry('/ws/Kept', 'x'.repeat(900)));
    // The entry has number 1 and the oldest one held is number 2, so these 500 characters are not
    // added to the budget.
    j.reply(gone, 200, 'y'.repeat(500));
    expect(j.list()).toEqual([kept]);
  });
});

describe('the secrets its views mask', () => {
  it('keeps a driver\'s password it was given through a flood of Logins with other passwords', () => {
    const j = new Journal(100);
    j.learn('Tr0ca-Agora');
    // The journal learns from segments 4 and 5, the CPF and the password, so the empty list from
    // the helper has to be replaced.
    const login = (senha: string) => ({ ...entry(`/ws/Login/1.0.22/m/c/1/52998224725/${senha}`), segments: ['1.0.22', 'm', 'c', '1', '52998224725', senha] });
    // Only 5,000 learned secrets are kept, so the first guesses are evicted. The CPF survives
    // because each Login moves it back to the newest place, and the password given through learn
    // sits in a separate set with no limit.
    for (let i = 0; i < 6_000; i++) j.record(login(`chute-${i}`));
    const mask = j.mask(['731904']);
    expect(mask.text('Tr0ca-Agora / chute-5999 / 731904 / 52998224725')).toBe('*** / *** / *** / ***');
  });
});

describe('the demo central\'s journal under a foreign page', () => {
  let central: RunningCentral;
  beforeEach(async () => {
    central = await withCentral();
  });
  afterEach(async () => {
    await central.close();
  });

  // The last row is JSON by type, yet its charset alone gets it refused.
  it.each([
    ['text/plain;charset=UTF-8'],
    ['application/x-www-form-urlencoded'],
    ['application/json; charset=latin1'],
  ])('refuses a %s body unread: 415, the entry without it, the connection closed', async (type) => {
    const body = 'x'.repeat(5 * 1024 * 1024);
    const r = await request(central, 'POST', '/ws/Navegacao', body, { 'content-type': type });
    expect(r.status).toBe(415);
    expect(r.headers.get('connection')).toBe('close');
    const [refused] = central.journal();
    expect(refused).toMatchObject({ operation: 'Navegacao', bodyText: '', status: 415 });
    expect(refused.problems[0]).toMatch(/JSON/);
  });

  it('gives the console each text cut to what it asks', async () => {
    // The modulo keeps the seconds valid: fix 75 gets second 15. A hundred fixes make a body far
    // longer than the 2,000 characters asked for below.
    const fixes = Array.from({ length: 100 }, (_, i) => ({ AtendimentoID: 0, Unidade: '101', DataHora: `2026-12-23 08:00:${String(i % 60).padStart(2, '0')}`, Latitude: '-23.5', Longitude: '-46.6', Velocidade: '0', Sentido: 'SN' }));
    await post(central, '/ws/Navegacao', { CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: fixes });
    const [cut] = (await get(central, '/admin/journal?limit=1&text=2000')).json as { bodyText: string }[];
    // 2,000 characters of the text plus the one-character ellipsis that marks the cut.
    expect(cut.bodyText).toHaveLength(2001);
    expect(cut.bodyText.endsWith('…')).toBe(true);
    const [whole] = (await get(central, '/admin/journal?limit=1')).json as { bodyText: string }[];
    expect(whole.bodyText).toBe(central.journal()[0].bodyText);
  });
});
