/*
 * Sends a running central malformed, mistyped and misplaced requests and checks that each gets a
 * JSON error with the expected status and text and leaves the state untouched. The rows of two
 * tables go through one test body, which takes a snapshot, sends the request, reads the reply,
 * looks up the journal for paths under /ws/ and compares the snapshot again. The small builders
 * above the tables give a well-formed body, and a row spoils one thing in it. Further tests mix
 * good and bad requests in parallel, send a body over the size limit and read the keep-alive
 * header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningCentral } from './index';
import { A, B, get, post, request, snapshot, statusReport, withCentral } from './testing';

/**
 * Replaced before each test, and so for each table row too: a row that did change something could
 * not spoil the next one, and the journal holds no requests of earlier rows.
 */
let central: RunningCentral;
beforeEach(async () => {
  central = await withCentral();
  // Something worth corrupting: a ride in progress and a stored fix.
  central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit, aguardaConfirmacao: true });
  // Put straight into the store, past the HTTP checks, so it uses the store's own key names and
  // not those of the wire format built by `fix`. It is also the one position counted beside the
  // twenty new ones in the parallel test.
  central.store.addPositions([{ cnpj: A.cnpj, mac: A.mac, unidade: '101', atendimentoId: 0, dataHora: '2026-12-23 08:00:00', latitude: '1', longitude: '2', velocidade: '0', sentido: 'SN' }]);
});
// Awaited so that one central is down before the next test brings up its own.
afterEach(async () => {
  await central.close();
});

/**
 * One well-formed item of ListaNavegacao. `over` is spread last: a key that is already there gets
 * the new value but keeps its place, while a new key lands at the end. Here Unidade is text and
 * AtendimentoID a number.
 */
const fix = (over: Record<string, unknown> = {}) => ({ AtendimentoID: 0, Unidade: '101', DataHora: '2026-12-23 08:05:09', Latitude: '-23.5', Longitude: '-46.6', Velocidade: '0', Sentido: 'SN', ...over });
/**
 * `list` is typed unknown so that a row can pass something that is no list at all, such as {}.
 * `over` reaches the outer keys, for instance to send the CNPJ as a number where this licensee's
 * must be text.
 */
const nav = (list: unknown, over: Record<string, unknown> = {}) => ({ CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: list, ...over });
/**
 * Unlike in a fix, Unidade is a JSON number here; the row that sends '101' as text relies on that
 * being the only fault.
 */
const message = (over: Record<string, unknown> = {}) => ({ versaoApp: '1.0.22', macAddr: A.mac, CNPJ: A.cnpj, AtendimentoID: 0, MensagemID: 1, DataHora: '2026-12-23 08:05:09', Unidade: 101, StatusAtual: 'LI', ...over });
/**
 * This operation spells its keys in its own way (`unidade` and `cnpj` in lower case,
 * `atendimentoID`) and carries version 1.0.23, the one the poll path has, not the 1.0.22 of fixes
 * and messages.
 */
const take = (over: Record<string, unknown> = {}) => ({ unidade: 101, cnpj: A.cnpj, versaoApp: '1.0.23', status: 'CA', atendimentoID: 5001, DataHora: '2026-12-23 08:05:09', macAddr: A.mac, ...over });
/**
 * The same keys and values as a good report with `status` moved to the front. JSON.stringify
 * writes such keys in insertion order, so the order is the only thing wrong with the body.
 */
const reordered = (() => {
  const { status, ...rest } = statusReport();
  return { status, ...rest };
})();
/**
 * A voucher needs the charset spelt out: the strict table sends the same body as bare
 * application/json and expects 415. Voucher rows aimed at another fault must pass this type, or
 * they would stop at the 415.
 */
const VOUCHER_TYPE = 'application/json; charset=utf-8';
/**
 * The space at the end of 'versaoApp ' belongs to the key. Every value is text, even the numbers,
 * hence the narrower type of `over`.
 */
const voucher = (over: Record<string, string> = {}) => ({ 'versaoApp ': '0.0.9', CNPJ: A.cnpj, macAddr: A.mac, Unidade: '101', AtendimentoID: '42', Valor: '10', Senha: 'x', ...over });
/**
 * Stops just before the unit, the fourth segment. Used bare it is the row with too few segments,
 * with "/" added it has an empty unit (answered 200, not 400), and with "/101" it is a good poll.
 */
const poll = `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}`;

/**
 * `erro` must match both the reply and, for /ws/ paths, the journal's remark. `body` is sent as it
 * stands when it is a string, left out when undefined and turned into JSON otherwise; without
 * `contentType` it goes as application/json.
 */
type Case = [name: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body: unknown, status: number, erro: RegExp, contentType?: string];

/**
 * Under /ws/ the expected status tells two kinds of refusal apart. A well-formed request about
 * something the central does not accept, such as unit 999, gets 200 with the error in the reply; a
 * request wrong in form gets 4xx. Admin calls have no such split: the same unknown unit is a 400
 * there. Items in error texts count from 1, so the second element of a list is "item 2".
 */
const cases: Case[] = [
  ['a body that is not JSON', 'POST', '/ws/AtualizaStatus', '{"versaoApp ": "1.0.22",', 400, /não é JSON/],
  ['a JSON array body', 'POST', '/ws/AtualizaStatus', [statusReport()], 400, /objeto JSON/],
  ['a null body', 'POST', '/ws/AtualizaStatus', null, 400, /objeto JSON/],
  ['an empty body', 'POST', '/ws/AtualizaStatus', '', 400, /não é JSON/],
  ['a number where the body takes texts', 'POST', '/ws/AtualizaStatus', statusReport({ atendimentoID: 1001 as never }), 400, /"atendimentoID" deve ser texto/],
  ['keys out of order', 'POST', '/ws/AtualizaStatus', reordered, 400, /fora de ordem/],
  ['a missing key', 'POST', '/ws/AtualizaStatus', (({ DataHora: _, ...r }) => r)(statusReport()), 400, /Falta a chave "DataHora"/],
  ['an unknown key', 'POST', '/ws/AtualizaStatus', { ...statusReport(), extra: '1' }, 400, /desconhecida "extra"/],
  ['an unknown unit in a report', 'POST', '/ws/AtualizaStatus', statusReport({ unidade: '999' }), 200, /Unidade 999/],
  ['a report with a wrong version', 'POST', '/ws/AtualizaStatus', statusReport({ 'versaoApp ': '0.0.9', status: 'NL' }), 400, /Versão/],
  ['a body declared as plain text', 'POST', '/ws/AtualizaStatus', statusReport(), 415, /JSON/, 'text/plain;charset=UTF-8'],
  ['a body in another charset', 'POST', '/ws/AtualizaStatus', statusReport(), 415, /UTF-8/, 'application/json; charset=latin1'],
  ['ListaNavegacao not a list', 'POST', '/ws/Navegacao', nav({}), 400, /"ListaNavegacao" deve ser lista/],
  ['a fix with a text ride number among good ones', 'POST', '/ws/Navegacao', nav([fix(), fix({ AtendimentoID: '7' }), fix()]), 400, /"AtendimentoID" do item 2 de ListaNavegacao deve ser número/],
  ['a fix that is not an object', 'POST', '/ws/Navegacao', nav([fix(), 'x']), 400, /item 2/],
  ['a fix of an unknown unit', 'POST', '/ws/Navegacao', nav([fix(), fix({ Unidade: '999' })]), 200, /Unidade 999/],
  ['a number licensee\'s CNPJ sent as text', 'POST', '/ws/Navegacao', nav([], { CNPJ: B.cnpj, macAddr: B.mac }), 400, /número JSON/],
  ['a text licensee\'s CNPJ sent as a number', 'POST', '/ws/Navegacao', nav([], { CNPJ: Number(A.cnpj) }), 400, /texto JSON/],
  ['a unit number sent as text', 'POST', '/ws/EnviaMensagemUnidade', message({ Unidade: '101' }), 400, /"Unidade" deve ser número/],
  ['an unknown message type', 'POST', '/ws/EnviaMensagemUnidade', message({ MensagemID: 99 }), 200, /Tipo de mensagem 99/],
  ['a board take with another status', 'POST', '/ws/ConfirmaRecebimento', take({ status: 'AR' }), 400, /"CA"/],
  ['a board take of an unknown ride', 'POST', '/ws/ConfirmaRecebimento', take({ atendimentoID: 42 }), 200, /não encontrada/],
  ['a voucher for an unknown ride', 'POST', '/ws/ConfirmarVoucher', voucher(), 200, /Atendimento 42/, VOUCHER_TYPE],
  ['too few segments', 'GET', poll, undefined, 400, /espera 4 segmentos/],
  ['one segment too many', 'GET', `${poll}/101/x`, undefined, 400, /espera 4 segmentos/],
  ['an empty unit segment', 'GET', `${poll}/`, undefined, 200, /Unidade não informada/],
  ['a unit that is not a number', 'GET', `${poll}/abc`, undefined, 200, /Unidade abc/],
  ['an unknown unit', 'GET', `${poll}/999`, undefined, 200, /Unidade 999/],
  ['an unknown licensee', 'GET', `/ws/CarregaAtendimento/1.0.23/${A.mac}/00000000000000/101`, undefined, 200, /Licenciada/],
  ['a device not open to the licensee', 'GET', `/ws/CarregaAtendimento/1.0.23/${B.mac}/${A.cnpj}/101`, undefined, 200, /não autorizado/],
  ['the wrong version text', 'GET', `/ws/CarregaAtendimento/1.0.22/${A.mac}/${A.cnpj}/101`, undefined, 400, /"1\.0\.23"/],
  ['a broken percent-encoding', 'GET', `${poll}/%E0%A4%A`, undefined, 400, /codificação inválida/],
  ['a POST to a GET operation', 'POST', `${poll}/101`, {}, 405, /GET/],
  ['a GET of a POST operation', 'GET', '/ws/Navegacao', undefined, 405, /POST/],
  ['a segment on a POST operation', 'POST', '/ws/Navegacao/x', nav([]), 400, /segmentos/],
  ['an unknown operation', 'GET', '/ws/ApagaTudo/1', undefined, 404, /desconhecida/],
  ['an operation name in the wrong letter case', 'GET', `/ws/carregaatendimento/1.0.23/${A.mac}/${A.cnpj}/101`, undefined, 404, /CarregaAtendimento/],
  ['no operation at all', 'GET', '/ws/', undefined, 404, /desconhecida/],
  ['an admin ride for an unknown unit', 'POST', '/admin/rides', { cnpj: A.cnpj, unidade: 999 }, 400, /Unidade 999/],
  ['an admin ride with a text flag', 'POST', '/admin/rides', { cnpj: A.cnpj, unidade: 101, aguardaConfirmacao: 'sim' }, 400, /aguardaConfirmacao/],
  ['an admin body that is not JSON', 'POST', '/admin/messages', '{', 400, /não é JSON/],
  ['an empty admin message', 'POST', '/admin/messages', { cnpj: A.cnpj, unidade: 101, mensagem: '  ' }, 400, /vazia/],
  ['an unknown voucher mode', 'PUT', '/admin/vouchers', { modo: 'talvez' }, 400, /verificar/],
  ['a knob for an unknown operation', 'PUT', '/admin/knobs/ApagaTudo', { httpStatus: 500 }, 404, /desconhecida/],
  ['a knob with an unknown setting', 'PUT', '/admin/knobs/Navegacao', { explode: true }, 400, /desconhecido/],
  ['a knob with an HTTP status out of range', 'PUT', '/admin/knobs/Navegacao', { httpStatus: 99 }, 400, /httpStatus/],
  ['a scheduled board ride with a bad date', 'POST', '/admin/board', { cnpj: A.cnpj, logradouro: 'x', agendada: true, dataHoraProgramacao: 'amanhã' }, 400, /dataHoraProgramacao/],
  ['an unknown admin route', 'GET', '/admin/nada', undefined, 404, /desconhecida/],
  ['an admin call in text/plain', 'POST', '/admin/devices', { mac: 'EE00EE00EE00', cnpjs: [A.cnpj] }, 415, /JSON/, 'text/plain'],
  ['an admin call as a form', 'POST', '/admin/messages', 'cnpj=1&unidade=101&mensagem=x', 415, /JSON/, 'application/x-www-form-urlencoded'],
  ['an admin change in text/plain', 'PUT', '/admin/vouchers', { modo: 'recusar' }, 415, /JSON/, 'text/plain;charset=UTF-8'],
  ['the history of an unknown unit', 'GET', `/admin/units/${A.cnpj}/999/history`, undefined, 404, /Unidade 999/],
];

/** What a strict central refuses although it could make sense of it: each value in a form the app never writes. */
const strict: Case[] = [
  ['an accept report with the state\'s version', 'POST', '/ws/AtualizaStatus', statusReport({ status: 'AR', atendimentoID: '1001', Velocidade: '' }), 400, /esperada "0\.0\.9"/],
  ['a status change with the configuration\'s version', 'POST', '/ws/AtualizaStatus', statusReport({ 'versaoApp ': '0.0.9', status: 'NL' }), 400, /esperada "1\.0\.22"/],
  ['a status change with a speed other than "0"', 'POST', '/ws/AtualizaStatus', statusReport({ Velocidade: '12' }), 400, /Velocidade "12"/],
  ['a decline report with a speed the ride does not carry', 'POST', '/ws/AtualizaStatus', statusReport({ 'versaoApp ': '0.0.9', status: 'AD', atendimentoID: '1001', Velocidade: '0' }), 400, /Velocidade "0" em vez de ""/],
  ['a status outside the catalogue', 'POST', '/ws/AtualizaStatus', statusReport({ status: 'ZZ' }), 400, /fora do catálogo/],
  ['a ride number that is not a number', 'POST', '/ws/AtualizaStatus', statusReport({ atendimentoID: '12a' }), 400, /atendimentoID "12a"/],
  ['a report timestamp in another form', 'POST', '/ws/AtualizaStatus', statusReport({ DataHora: '23/12/2026 08:05:09' }), 400, /DataHora/],
  ['a fix with a speed', 'POST', '/ws/Navegacao', nav([fix(), fix({ Velocidade: '40' })]), 400, /Velocidade "40" do item 2/],
  ['a fix with a direction outside its form', 'POST', '/ws/Navegacao', nav([fix({ Sentido: 'norte' })]), 400, /Sentido "norte"/],
  ['a fix timestamp in another form', 'POST', '/ws/Navegacao', nav([fix({ DataHora: '2026-12-23T08:05:09' })]), 400, /DataHora/],
  ['a message with a latitude and no longitude', 'POST', '/ws/EnviaMensagemUnidade', (({ StatusAtual, ...m }) => ({ ...m, Latitude: -23.5, StatusAtual }))(message()), 400, /juntas/],
  ['a board take timestamp in another form', 'POST', '/ws/ConfirmaRecebimento', take({ DataHora: 'agora' }), 400, /DataHora/],
  ['a CPF with its leading zero', 'GET', `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/201/052998224725/x`, undefined, 400, /zero à esquerda/],
  ['lower-case percent-encoding', 'GET', `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/201/52998224725/a%2fb`, undefined, 400, /minúsculas/],
  ['a needlessly encoded letter', 'GET', `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/%31%30%31`, undefined, 400, /sem necessidade "1"/],
  ['a character left unencoded', 'GET', `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/201/52998224725/it's`, undefined, 400, /"'" sem codificação/],
  ['a voucher sent as plain JSON', 'POST', '/ws/ConfirmarVoucher', voucher(), 415, /Content-Type "application\/json"/],
  ['a voucher amount with a trailing zero', 'POST', '/ws/ConfirmarVoucher', voucher({ Valor: '25.50' }), 400, /25\.50/, VOUCHER_TYPE],
];

describe('unexpected input', () => {
  // Rows that put a good fix ahead of a bad one also show, through the snapshot, that a list is
  // taken whole or not at all.
  it.each([...cases, ...strict])('%s gets a clear error reply and changes nothing', async (_, method, path, body, status, erro, contentType) => {
    // Has to come after the setup in beforeEach and before the request, since the comparison below
    // is against exactly this moment.
    const before = snapshot(central);
    // Strings pass through untouched, which lets a row send broken JSON or an empty body. null is
    // not undefined: it becomes the four characters null, a valid JSON text that is not an object.
    const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    // Only a request without a body goes without a content type. The empty string still declares
    // JSON, so that row tests the parsing (400) and not the type check (415).
    const r = await request(central, method, path, text, text === undefined ? {} : { 'content-type': contentType ?? 'application/json' });
    expect(r.status).toBe(status);
    const reply = r.json as { erro?: unknown; CodigoRetorno?: unknown };
    // The second argument is printed when the check fails, so the raw reply shows up beside the
    // row's name.
    expect(reply, r.text).toBeTypeOf('object');
    expect(reply.erro, r.text).toMatch(erro);
    if (path.startsWith('/ws/')) {
      // The last entry is this request's only as long as nothing else has been sent since; the
      // closing poll must therefore stay below these checks.
      const last = central.journal().at(-1)!;
      // The journal keeps the path as sent, not decoded: %31%30%31 does not turn into 101, and the
      // broken %E0%A4%A could not be decoded at all.
      expect(last.rawPath).toBe(path);
      expect(last.status).toBe(status);
      // A refusal in the operation's own form is a remark; anything refused with 4xx is a fault of the request.
      expect((status === 200 ? last.notes : last.problems).join(' ')).toMatch(erro);
      // The other list must be empty, so a refusal is filed once and under the right heading.
      expect(status === 200 ? last.problems : last.notes).toEqual([]);
    }
    // Compared before the final poll, so that nothing the poll might do can enter the comparison.
    expect(snapshot(central)).toEqual(before);
    // And the central still answers properly afterwards.
    expect((await get(central, `${poll}/101`)).json).toMatchObject({ CodigoRetorno: 0, Status: 'XX' });
  });

  it('survives many bad requests in parallel with good ones, losing none of the good ones', async () => {
    // The timestamps run from 09:00:00 to 09:00:19, one per request, so no fix can pass for a
    // repeat of another.
    const good = Array.from({ length: 20 }, (_, i) => post(central, '/ws/Navegacao', nav([fix({ DataHora: `2026-12-23 09:00:${String(i).padStart(2, '0')}` })])));
    // Cut off after the colon, so it fails as JSON before any field can be looked at.
    const bad = Array.from({ length: 20 }, () => post(central, '/ws/Navegacao', '{"CNPJ":'));
    // All forty calls are already made when this line waits for them. Promise.all returns results
    // in the order of its input, whichever reply came first, so the slices below separate good
    // from bad.
    const results = await Promise.all([...good, ...bad]);
    expect(results.slice(0, 20).every((r) => r.status === 200)).toBe(true);
    expect(results.slice(20).every((r) => r.status === 400)).toBe(true);
    // Twenty good fixes plus the one from beforeEach: 20 + 1 = 21. A lost fix would give fewer, a
    // bad request that stored something more.
    expect(central.positions(101)).toHaveLength(21);
  });
});

describe('a body too large', () => {
  it('is refused with 413, journaled, and the central keeps working', async () => {
    // The padding alone is 33 × 1024 × 1024 = 34,603,008 bytes, as "x" takes one byte in UTF-8.
    // The limit must lie below that; if it is raised past it, this test needs a larger body.
    const huge = JSON.stringify({ CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: [], pad: 'x'.repeat(33 * 1024 * 1024) });
    const r = await post(central, '/ws/Navegacao', huge);
    expect(r.status).toBe(413);
    // A connection whose request body was not read to its end cannot carry another request, so the
    // client has to be told to open a new one.
    expect(r.headers.get('connection')).toBe('close');
    expect((r.json as { erro: string }).erro).toMatch(/maior/);
    // The operation is still named in the journal although the body was refused for its size.
    expect(central.journal().at(-1)).toMatchObject({ operation: 'Navegacao', status: 413 });
    expect((await get(central, `${poll}/101`)).json).toMatchObject({ CodigoRetorno: 0 });
  });
});

describe('connections', () => {
  it('keeps an idle connection 65 s and says so, as the 10 s poll needs', async () => {
    const r = await get(central, poll + '/101');
    // The header counts in seconds. With 10 s between polls the connection is never idle for long
    // enough to expire, so the app can go on using it.
    expect(r.headers.get('keep-alive')).toBe('timeout=65');
  });
});
