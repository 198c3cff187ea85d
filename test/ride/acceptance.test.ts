/*
 * Runs ride offers through the app against a fake central and checks what is stored, shown and
 * reported. The acceptance tests queue a `CarregaAtendimento` reply, start `VerificarNovaCorrida`,
 * answer the popup where one opens and let the work settle. Then they compare the records, the
 * database rows, the state and the `AtualizaStatus` requests, which have to agree. A reply with
 * status 'XX' opens the question, while 'AR' is taken without one. Replies must be queued before
 * the poll, and retries and later polls come when the test clock is advanced. The last groups
 * cover a ride restored at login and the digest kept in place of the voucher password.
 */
import { describe, expect, it } from 'vitest';
import { createStatusController } from '../../src/Controller/StatusController';
import { sha256Hex } from '../../src/Service/digest';
import { createStatusApp } from '../status/statusFixture';
import { createRideApp, itensCorrida, respostaCorrida, type RideApp } from './rideFixture';

/**
 * Brings the app to the open question and stops there; the caller answers and settles. Checking
 * for exactly one popup makes sure that the later answer goes to this ride.
 */
async function corridaPerguntada(t: RideApp, itens = itensCorrida(9001)) {
  t.central.queue('CarregaAtendimento', respostaCorrida(itens, 'XX'));
  t.app.services.corrida.VerificarNovaCorrida();
  await t.settle();
  expect(t.popups.openConfirms).toHaveLength(1);
}

/**
 * What ride 9001 leaves in the shown list. `Campo` holds the item's label and not its field name,
 * as with 'DSC_VEICULO', which is stored as 'Veículo'. The order counts, because the list is
 * compared as JSON text.
 */
const visiveis = [
  { Campo: 'Atendimento', Valor: '9001', Visivel: 'S' },
  { Campo: 'Endereço', Valor: 'Rua das Flores, 100', Visivel: 'S' },
  { Campo: 'Passageiro', Valor: 'Ana', Visivel: 'S' },
  { Campo: 'Forma de pagamento', Valor: 'VOUCHER', Visivel: 'S' },
];
/**
 * The hidden part of the same ride; the password appears here as its SHA-256 digest.
 */
const ocultos = [
  { Campo: 'Senha eletrônica', Valor: sha256Hex('1234'), Visivel: 'N' },
  { Campo: 'Latitude', Valor: '-23.55', Visivel: 'N' },
  { Campo: 'Longitude', Valor: '-46.63', Visivel: 'N' },
];

describe('accepting a ride', () => {
  it('"Sim" makes the ride active, reports "AR" byte for byte, logs the decision and updates the configuration', async () => {
    const t = await createRideApp();
    t.app.state.Latitude = -23.5;
    t.app.state.Longitude = -46.6;
    // The extra item is marked with a lower-case 's', and the expected records put it among the
    // hidden fields: just the capital 'S' counts as shown.
    await corridaPerguntada(t, itensCorrida(9001, [{ Campo: 'DSC_VEICULO', Texto: 'Veículo', Valor: 'Sedan', Visivel: 's' }]));
    t.popups.answer(true);
    await t.settle();

    expect(t.app.records.read('Corrida')).toEqual({ Ativo: true, Dados: JSON.stringify(visiveis) });
    expect(t.app.records.read('CorridaGeral')).toEqual({
      Ativo: true,
      Dados: JSON.stringify([...ocultos, { Campo: 'Veículo', Valor: 'Sedan', Visivel: 's' }]),
      NumCorrida: 9001,
    });
    // The boolean survives in the store as a boolean, not the text "true".
    expect(t.kv.get('Marvi.Corrida')).toContain('"Ativo":true');
    expect(t.app.state.Corrida).toEqual(visiveis);
    expect(t.app.state.CorridaAtiva).toBe(true);

    const [relato] = t.central.requests('AtualizaStatus');
    expect(relato.method).toBe('POST');
    // Compared as text, since a parsed comparison would miss the order of the keys. The space
    // inside "versaoApp " belongs to the format, and numbers travel as texts: -23.5 goes as
    // "-23.5".
    expect(relato.body).toBe(
      '{"versaoApp ":"0.0.9","cnpj":"12345678000199","macAddr":"AABBCCDDEEFF","unidade":"42","status":"AR",' +
        '"atendimentoID":"9001","Latitude":"-23.5","Longitude":"-46.6","Velocidade":"","DataHora":"2026-12-23 08:00:00"}',
    );
    // `toEqual` fixes every column of the row. FLG_ENVIADO is 'S' because the report was answered;
    // while a report is held or has failed, the row carries 'N'.
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toEqual([
      {
        ID: 1, DATA: '2026-12-23 08:00:00', COD_STATUS: 'AR', NUM_ATENDIMENTO: 9001, LATITUDE: '-23.5', LONGITUDE: '-46.6', FLG_ENVIADO: 'S',
        TIP_RELATO: 'D', VELOCIDADE: '', NUM_RECUSAS: 0, DSC_RECUSA: null,
      },
    ]);
    expect(t.rows('TB_CONFIGURACOES')[0].COD_STATUS_UNIDADE).toBe('AR');
    expect(t.rows('TB_CORRIDA')).toHaveLength(1);
    expect(t.app.state.StatusUnidade).toBe('AR');
    expect(t.app.state.DescricaoStatusUnidade).toBe('Atendimento recebido');
  });

  it('"Não" applies and queues "AD" at once, removes the ride before the answer and leaves the shown ride alone; the next run asks again', async () => {
    const t = await createRideApp();
    // An earlier ride is on show, so the test can tell a decline that leaves it alone from one
    // that clears it.
    const anterior = [{ Campo: 'Endereço', Valor: 'Corrida anterior', Visivel: 'S' }];
    t.app.records.write('Corrida', { Ativo: true, Dados: JSON.stringify(anterior) });
    // With the reply held, everything checked before the release is done by the phone without an
    // answer from the central.
    t.central.on('AtualizaStatus', { hold: true });
    await corridaPerguntada(t);
    t.popups.answer(false);
    await t.settle();

    expect(t.central.heldCount).toBe(1);
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    // No ride stored, so positions from now on carry no ride number.
    expect(t.app.state.AtendimentoID).toBe(0);
    // A missing position is null in the row, but an empty text in the report sent from it.
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toMatchObject([{ COD_STATUS: 'AD', NUM_ATENDIMENTO: 9001, LATITUDE: null, FLG_ENVIADO: 'N' }]);
    expect(t.rows('TB_CONFIGURACOES')[0].COD_STATUS_UNIDADE).toBe('AD');
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: true, Dados: JSON.stringify(anterior) });
    expect(t.app.records.read('CorridaGeral')).toBeUndefined();
    const relato = t.central.requests('AtualizaStatus')[0].json as Record<string, string>;
    // Before the first fix the position goes as empty texts.
    expect(relato).toMatchObject({ status: 'AD', atendimentoID: '9001', Latitude: '', Longitude: '' });
    // Applied on the phone without waiting for the reply.
    expect(t.app.state.StatusUnidade).toBe('AD');
    expect(t.app.state.DescricaoStatusUnidade).toBe('Atendimento recusado');

    // The decision's report reads no field of the reply: one that says
    // "refused" delivers it all the same, and the next run does not resend it.
    t.central.release({ json: { CodigoRetorno: 1, erro: 'recusado' } }, 'AtualizaStatus');
    await t.settle();
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')[0].FLG_ENVIADO).toBe('S');
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    // A different ride number, 9002. The declined ride must have left no row, or the next run
    // would not ask for another.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9002)));
    await t.clock.advance(10000);
    expect(t.popups.openConfirms).toHaveLength(1);
    // Just the first "AD": the second question is still open, and the delivered row is not sent
    // again.
    expect(t.central.requests('AtualizaStatus').map((r) => (r.json as Record<string, string>).status)).toEqual(['AD']);
  });

  it('a failed report leaves "AR" applied and its row queued until a retry delivers it, once', async () => {
    const t = await createRideApp();
    // This reply stands until it is replaced below, so both the first send and the first retry
    // fail.
    t.central.on('AtualizaStatus', { status: 503, text: 'indisponível' });
    await corridaPerguntada(t);
    t.popups.answer(true);
    await t.settle();
    expect(t.log.lines).toContain('Status AR pendente: reenvio após uma espera');
    expect(t.app.state.StatusUnidade).toBe('AR');
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toMatchObject([{ COD_STATUS: 'AR', FLG_ENVIADO: 'N' }]);
    expect(t.rows('TB_CONFIGURACOES')[0].COD_STATUS_UNIDADE).toBe('AR');
    expect(t.app.records.read('Corrida')?.Ativo).toBe(true);

    // The waits after failures, 2 s then 4 s (whole windows with the test's draw).
    await t.clock.advance(2000);
    // The first send plus the retry at 2 s. The third send comes 4 s after that, at 6 s, and is
    // the first one to succeed.
    expect(t.central.requests('AtualizaStatus')).toHaveLength(2);
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    await t.clock.advance(4000);
    const relatos = t.central.requests('AtualizaStatus').map((r) => r.body);
    expect(relatos).toHaveLength(3);
    // The same report each time, the decision form included.
    expect(new Set(relatos).size).toBe(1);
    expect(JSON.parse(relatos[0] ?? "{}")['versaoApp ']).toBe('0.0.9');
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toMatchObject([{ COD_STATUS: 'AR', FLG_ENVIADO: 'S' }]);
    // Long past any wait seen so far: once delivered, the report must not go out a fourth time.
    await t.clock.advance(60000);
    expect(t.central.requests('AtualizaStatus')).toHaveLength(3);
    expect(t.app.state.StatusUnidade).toBe('AR');
  });

  it('reports the ride number read back from the table, not the one held before', async () => {
    const t = await createRideApp();
    // A leftover number that would end up in the report if the state were used before the new row
    // is read back.
    t.app.state.AtendimentoID = 17;
    // The number arrives as the text '9300', is expected in the state and the row as the number
    // 9300, and goes out as text again.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida('9300'), 'AR'));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(t.app.state.AtendimentoID).toBe(9300);
    expect((t.central.requests('AtualizaStatus')[0].json as Record<string, string>).atendimentoID).toBe('9300');
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')[0].NUM_ATENDIMENTO).toBe(9300);
  });

  it('sends the later "Velocidade" value', async () => {
    const t = await createRideApp();
    // Two items share one field name; the one later in the list wins, so 55 is sent and not 10.
    const itens = itensCorrida(9301, [
      { Campo: 'Velocidade', Texto: 'Velocidade', Valor: '10', Visivel: 'N' },
      { Campo: 'Velocidade', Texto: 'Velocidade', Valor: '55', Visivel: 'N' },
    ]);
    t.central.queue('CarregaAtendimento', respostaCorrida(itens, 'AR'));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect((t.central.requests('AtualizaStatus')[0].json as Record<string, string>).Velocidade).toBe('55');
  });

  it('a ride with no visible field still becomes active, with an empty visible list', async () => {
    const t = await createRideApp();
    const itens = itensCorrida(9302).map((i) => ({ ...i, Visivel: 'N' }));
    t.central.queue('CarregaAtendimento', respostaCorrida(itens, 'AR'));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: true, Dados: '[]' });
    expect(t.app.state.CorridaAtiva).toBe(true);
    // The four fields that are normally shown join the three hidden ones, which makes 7.
    expect(JSON.parse(t.app.records.read('CorridaGeral')!.Dados)).toHaveLength(7);
  });

  it('no answer records nothing and leaves no ride stored', async () => {
    const t = await createRideApp();
    await corridaPerguntada(t);
    // Undefined is a third outcome beside yes and no. Neither "AR" nor "AD" may be reported for
    // it, yet the row stored for the question has to go.
    t.app.services.corrida.ConfirmarCorrida(undefined, { Itens: itensCorrida(9001) });
    await t.settle();
    expect(t.central.requests('AtualizaStatus')).toEqual([]);
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toEqual([]);
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    expect(t.app.state.AtendimentoID).toBe(0);
    // An inactive ride is marked with the text 'false', an active one with the boolean true. Code
    // that tests `Ativo` for truthiness would take both as active.
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
  });

  describe('a store that refuses the ride', () => {
    /** Refuses writes of the named record, as a full browser store does. */
    function recusar(t: RideApp, nome: string) {
      // The original method is bound before it is replaced, because the replacement still calls it
      // for the other keys.
      const set = t.kv.set.bind(t.kv);
      t.kv.set = (key, value) => {
        if (key === `Marvi.${nome}`) throw new DOMException('quota exceeded', 'QuotaExceededError');
        set(key, value);
      };
    }

    // Both records are refused in turn. Whichever of the two is written first, one of the cases
    // fails after the other record was already stored, so that one has to be put back.
    it.each(['Corrida', 'CorridaGeral'])('refusing %s: the ride is declined at the central and the driver told, never taken and then forgotten', async (nome) => {
      const t = await createRideApp();
      // Reads the raw stored text, past `records`, so the comparison below covers exactly what a
      // reload would find.
      const armazenado = (r: string) => t.kv.data.get(`Marvi.${r}`);
      const anterior = [{ Campo: 'Endereço', Valor: 'Corrida anterior', Visivel: 'S' }];
      t.app.records.write('Corrida', { Ativo: 'false', Dados: JSON.stringify(anterior) });
      // Undefined counts too: a record that was absent before must be absent afterwards.
      const antes = { Corrida: armazenado('Corrida'), CorridaGeral: armazenado('CorridaGeral') };
      // Has to follow the write of the earlier ride, which would itself be refused in the
      // 'Corrida' case.
      recusar(t, nome);
      t.central.on('CarregaAtendimento', respostaCorrida(itensCorrida(9001)));
      await corridaPerguntada(t);
      t.popups.answer(true);
      await t.settle();

      // A ride that would be gone after a reload is not reported taken.
      expect(t.central.requests('AtualizaStatus').map((r) => (r.json as Record<string, string>).status)).toEqual(['AD']);
      // The state must fall back along with the storage; otherwise the screen would show a ride
      // that was declined.
      expect(t.app.state.CorridaAtiva).toBe('false');
      expect(t.app.state.Corrida).toEqual(anterior);
      expect(t.rows('TB_CORRIDA')).toEqual([]);
      expect(t.popups.of('alert').map((a) => [a.title, a.text])).toEqual([
        ['Atendimento não aceito', 'Os dados deste atendimento não cabem no armazenamento do aparelho. A central foi avisada de que ele não foi aceito.'],
      ]);
      // On storage, the pair is all or nothing: neither record is half replaced.
      expect({ Corrida: armazenado('Corrida'), CorridaGeral: armazenado('CorridaGeral') }).toEqual(antes);
      // One failure gives one log line, however many records the pair has.
      expect(t.log.lines.filter((l) => l.startsWith('Error: record not stored'))).toHaveLength(1);
      expect(t.log.lines).toContain('Corrida recusada: os dados não cabem no armazenamento do aparelho');
      // The central's "AD" that follows is told with its reason, not as the driver's own decline.
      t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'AD' } });
      await t.clock.advance(10000);
      expect(t.app.painel.motivoStatusUnidade).toBe('O último atendimento não coube no armazenamento do aparelho.');
    });

    it('a value nested too deep for the built-in JSON is taken as its JSON text', async () => {
      const t = await createRideApp();
      // 100,000 nested lists, built by repeating text because the built-in JSON cannot be relied
      // on at such a depth.
      const fundo = '['.repeat(100_000) + ']'.repeat(100_000);
      // `slice(0, -1)` cuts the closing bracket off the item list, so one more item can be joined
      // on as text before the list is closed again. For the same reason the reply is given as
      // `text` and not as `json`.
      const itens = JSON.stringify(itensCorrida(9001)).slice(0, -1) + `,{"Campo":"DSC_OBSERVACAO","Texto":"Obs","Valor":${fundo},"Visivel":"S"}]`;
      t.central.queue('CarregaAtendimento', { text: `{"CodigoRetorno":0,"Status":"XX","erro":"","Itens":${itens}}` });
      t.app.services.corrida.VerificarNovaCorrida();
      await t.settle();
      expect(t.popups.openConfirms).toHaveLength(1);
      t.popups.answer(true);
      await t.settle();
      const obs = t.app.state.Corrida?.find((c) => c.Campo === 'Obs');
      // The value comes back character for character as the 200,000 brackets that were sent.
      expect(obs?.Valor).toBe(fundo);
      expect(t.app.state.CorridaAtiva).toBe(true);
    });
  });

  it('keeps the voucher password out of the clear even where the central marks it shown', async () => {
    const t = await createRideApp();
    // Changes just the password item, so the digest is now expected in the shown record and not in
    // the hidden one.
    const itens = itensCorrida(9303).map((i) => (i.Texto === 'Senha eletrônica' ? { ...i, Visivel: 'S' } : i));
    t.central.queue('CarregaAtendimento', respostaCorrida(itens, 'AR'));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    const shown = JSON.parse(t.app.records.read('Corrida')!.Dados) as { Campo: string; Valor: string }[];
    expect(shown.find((f) => f.Campo === 'Senha eletrônica')?.Valor).toMatch(/^[0-9a-f]{64}$/);
    // The quotes matter: a bare 1234 could turn up by chance inside a digest or another number.
    expect([...t.kv.data.values()].join()).not.toContain('"1234"');
  });
});

describe('the ride restored at login', () => {
  it('stores the ride, makes it active in both records and reports nothing', async () => {
    const t = await createRideApp();
    t.app.services.corrida.armazenarCorrida({ CodigoRetorno: 0, Status: 'A1', Itens: itensCorrida(9400) });
    await t.settle();
    expect(t.rows('TB_CORRIDA').map((r) => r.NUM_CORRIDA)).toEqual([9400]);
    expect(t.app.state.AtendimentoID).toBe(9400);
    expect(t.app.records.read('Corrida')?.Ativo).toBe(true);
    // The password's digest comes first in the hidden list, the same order as in `ocultos`.
    expect(JSON.parse(t.app.records.read('CorridaGeral')!.Dados)[0].Valor).toMatch(/^[0-9a-f]{64}$/);
    expect(t.app.state.CorridaAtiva).toBe(true);
    // No request of any kind, not merely no status report; a restored ride causes no vibration
    // either.
    expect(t.central.received).toEqual([]);
    expect(t.device.vibrations).toEqual([]);
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toEqual([]);
  });

  // 'stored' is a marker and not a list: it plants a row first. Undefined gives an object without
  // items, and null replaces the whole argument.
  it.each([
    ['a ride already stored', 'stored'],
    ['an empty item list', []],
    ['no item list', undefined],
    ['nothing at all', null],
  ])('changes nothing with %s', async (_n, itens) => {
    const t = await createRideApp();
    if (itens === 'stored') {
      // Inserted past the ride service, which is why `AtendimentoID` is still expected to be 0
      // although a row exists.
      void t.app.db.insert('TB_CORRIDA', { NUM_CORRIDA: 1 });
      await t.settle();
    }
    t.app.services.corrida.armazenarCorrida(itens === null ? null : { Itens: itens === 'stored' ? itensCorrida(9401) : itens });
    await t.settle();
    expect(t.rows('TB_CORRIDA')).toHaveLength(itens === 'stored' ? 1 : 0);
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.app.state.AtendimentoID).toBe(0);
  });

  it('a poll reply in flight during the restore stores no second row', async () => {
    const t = await createRideApp();
    // The poll leaves while no ride is stored and is answered after the restore has added 9402.
    // What held when it was asked no longer holds, so 9403 has to be dropped without a report.
    t.central.queue('CarregaAtendimento', { hold: true });
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    t.app.services.corrida.armazenarCorrida({ Itens: itensCorrida(9402) });
    await t.settle();
    t.central.release(respostaCorrida(itensCorrida(9403), 'AR'), 'CarregaAtendimento');
    await t.settle();
    expect(t.rows('TB_CORRIDA').map((r) => r.NUM_CORRIDA)).toEqual([9402]);
    expect(t.central.requests('AtualizaStatus')).toEqual([]);
  });
});

describe('the voucher password, however the central spells it', () => {
  const SENHA = '918273';
  // The usual password item is taken out, so each case holds exactly one password, spelled its own
  // way.
  const demais = itensCorrida(9001).filter((i) => i.Campo !== 'SENHAELETRONICA');
  const comSenha = (item: { Campo: string; Texto: string }) => [...demais, { ...item, Valor: SENHA, Visivel: 'N' }];

  // Each: how the item names itself, and whether the status screen can find the digest by its label.
  it.each([
    ['the exact label', { Campo: 'SENHAELETRONICA', Texto: 'Senha eletrônica' }, true],
    ['another letter case', { Campo: 'SENHAELETRONICA', Texto: 'Senha Eletrônica' }, true],
    ['upper case', { Campo: 'SENHAELETRONICA', Texto: 'SENHA ELETRÔNICA' }, true],
    ['a decomposed "ô"', { Campo: 'SENHAELETRONICA', Texto: 'Senha eletro\u0302nica' }, true],
    ['a trailing space', { Campo: 'SENHAELETRONICA', Texto: 'Senha eletrônica ' }, true],
    ['doubled and no-break spaces', { Campo: 'SENHAELETRONICA', Texto: ' Senha \u00a0eletrônica' }, true],
    ['the label alone, under a field that is no column', { Campo: 'SENHA', Texto: 'senha eletrônica' }, true],
    ['the field alone, under another label', { Campo: 'SENHAELETRONICA', Texto: 'Código do voucher' }, false],
    ['the field in lower case', { Campo: 'senhaEletronica', Texto: 'Código' }, false],
  ])('%s: only the digest is stored', async (_nome, item, achadaPeloRotulo) => {
    const t = await createStatusApp({ itens: comSenha(item) });
    const digest = sha256Hex(SENHA);

    // Joined with line breaks, so that no match can arise from the end of one value and the start
    // of the next.
    const armazenado = [...t.kv.data.values()].join('\n');
    expect(armazenado).not.toContain(SENHA);
    expect(armazenado).toContain(digest);
    // 'SENHA' names no column, so the column stays null although the label still gets the value
    // hashed. The other cases fill it, 'senhaEletronica' included.
    expect(t.rows('TB_CORRIDA').map((r) => r.SENHAELETRONICA)).toEqual([item.Campo === 'SENHA' ? null : digest]);

    // The status screen compares the typed password with the digest it finds by the label.
    const ctrl = createStatusController(t.app, { voucherSheet: {} });
    // The route to the voucher check: the new status, its confirmation, the amount, then the
    // password.
    ctrl.AtualizarNovoStatus('FI', 'Finalizado');
    t.popups.answer(true);
    await t.settle();
    ctrl.definirValor('25,50');
    ctrl.confirmarValorCorrida();
    ctrl.definirSenha(SENHA);
    ctrl.ValidarVoucher();
    await t.settle();
    // Where the label does not lead to the digest, the typed password is refused on the phone and
    // the central is never asked.
    expect(t.central.requests('ConfirmarVoucher')).toHaveLength(achadaPeloRotulo ? 1 : 0);
    if (!achadaPeloRotulo) expect(t.popups.of('alert').map((a) => a.text)).toEqual(['Senha inválida, tente novamente.']);
  });
});
