/*
 * Drives the new-ride poll through a fixture app with a fake central, clock, device and popups. A
 * run asks the central only while no ride is stored; the reply either updates the unit's status or
 * brings a ride, which is stored, alerted, then offered to the driver or accepted at once, and the
 * answer is reported with AtualizaStatus. Replies must be set up before the run that consumes
 * them: queue serves one request each, on answers repeatedly. After an action, settle lets the
 * pending work finish before anything is checked, and later runs come from advancing the clock.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/Service/digest';
import { deletarCorrida } from '../../src/state/deletarCorrida';
import { createRideApp, itensCorrida, respostaCorrida, CNPJ, MAC, UNIDADE, type RideApp } from './rideFixture';
import { GatedEngine } from '../Service/gpsFixture';

const NOVO = 'Novo Atendimento';
const NOVO_TEXTO = 'Um novo atendimento foi encaminhado para esta unidade, confirmar atendimento?';

/**
 * Rows of the ride table at this moment. An empty table is what makes the next run ask the central
 * again, so the row count and the poll count are often checked together.
 */
function corridaArmazenada(t: RideApp) {
  return t.rows('TB_CORRIDA');
}

/**
 * Starts the loop and waits until the work it set off has finished. A run arms its own successor,
 * so one call per test is enough and later runs come from clock.advance; a second call would start
 * another run beside the first.
 */
async function umaRodada(t: RideApp) {
  t.app.services.corrida.VerificarNovaCorrida();
  await t.settle();
}

describe('new-ride poll: the request and the loop', () => {
  it('asks the central with the enrolment values, in order, and arms the next run 10000 ms after its start', async () => {
    const t = await createRideApp();
    await umaRodada(t);
    const [pedido] = t.central.requests('CarregaAtendimento');
    expect(pedido.method).toBe('GET');
    expect(pedido.segments).toEqual(['1.0.23', MAC, CNPJ, String(UNIDADE)]);
    // Exactly one timer may be pending. A second entry here would mean two loops running side by
    // side.
    expect(t.clock.pendingDelays()).toEqual([10000]);
    expect(t.app.state.VerificarCorridaID).toBeDefined();
    expect(t.app.state.Processando).toBe(false);

    await t.clock.advance(10000);
    expect(t.polls()).toBe(2);
    await t.clock.advance(60000);
    // One run at the start, one at 10 s and six more up to 70 s make eight. A single pending timer
    // afterwards shows that the runs do not pile up.
    expect(t.polls()).toBe(8);
    expect(t.clock.pendingCount).toBe(1);
  });

  it('keeps its period when a request is never answered or fails', async () => {
    const t = await createRideApp();
    // These serve the first three runs: never answered, a server error, and no answer at all. Four
    // polls after 30 s show that the timer is armed when a run starts and does not wait for its
    // reply.
    t.central.queue('CarregaAtendimento', { hold: true }, { status: 500, text: 'boom' }, { noAnswer: true });
    await umaRodada(t);
    await t.clock.advance(30000);
    expect(t.polls()).toBe(4);
    // A ride's answer may hold the voucher password: its failure body is logged by status and size only.
    expect(t.log.lines).toContain('Failure 500 CarregaAtendimento (4 characters)');
    expect(t.log.text()).not.toContain('boom');
    expect(corridaArmazenada(t)).toEqual([]);
    expect(t.popups.shown).toEqual([]);
  });

  // The description is looked up by the exact code, so 'li' finds nothing although 'LI' gives
  // 'Livre'. An unknown code is still written, with an empty description; a reply without a status
  // writes nothing.
  it.each([
    ['number 1, LI', 1, 'LI', { Status: 'LI', DescricaoStatus: 'Livre' }],
    ['text "1", LI', '1', 'LI', { Status: 'LI', DescricaoStatus: 'Livre' }],
    ['text "1", OC', '1', 'OC', { Status: 'OC', DescricaoStatus: 'Ocupado' }],
    ['number 1, AD: the catalogue\'s description', 1, 'AD', { Status: 'AD', DescricaoStatus: 'Atendimento recusado' }],
    ['number 1, a code the catalogue lacks', 1, 'XX', { Status: 'XX', DescricaoStatus: '' }],
    ['number 1, lower-case li: not the free code', 1, 'li', { Status: 'li', DescricaoStatus: '' }],
    ['number 1, no Status: the status shown stays', 1, undefined, { Status: 'XX', DescricaoStatus: 'antes' }],
  ])('no ride (%s): the unit record and the dashboard unit follow Status', async (_n, codigo, status, unidade) => {
    const t = await createRideApp();
    // The old values differ from the expected ones on purpose of proof: 'antes' must be gone when
    // the catalogue lacks the code, and must still be there when no Status came.
    t.app.records.write('Unidade', { Status: 'XX', DescricaoStatus: 'antes' });
    t.central.queue('CarregaAtendimento', { json: { CodigoRetorno: codigo, Status: status, erro: '' } });
    await umaRodada(t);
    expect(t.app.records.read('Unidade')).toEqual(unidade);
    // Nothing to show anew without a status: the dashboard is not rebuilt.
    expect(t.app.state.Unidade).toEqual(status === undefined ? undefined : { NumUnidade: UNIDADE, ...unidade });
    expect(corridaArmazenada(t)).toEqual([]);
    expect(t.device.vibrations).toEqual([]);
  });
});

describe('new-ride poll: a ride arrives', () => {
  // Whatever is not 1 or "1" brings a ride, even a missing code or 2. Testing for 0 instead would
  // lose the last two rows.
  it.each([
    ['CodigoRetorno 0', 0],
    ['CodigoRetorno "0"', '0'],
    ['no CodigoRetorno', undefined],
    ['CodigoRetorno 2', 2],
  ])('%s counts as a ride: stored, numbered, alerted, asked for "XX"', async (_n, codigo) => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9001), 'XX', codigo));
    await umaRodada(t);
    const [linha] = corridaArmazenada(t);
    expect(corridaArmazenada(t)).toHaveLength(1);
    // The row keeps the SHA-256 digest of the password '1234' and not its text. Coordinates are
    // stored as texts, while NUM_CORRIDA reads back as a number.
    expect(linha).toMatchObject({
      NUM_CORRIDA: 9001, DSC_ENDERECO: 'Rua das Flores, 100', DSC_PASSAGEIRO: 'Ana', DSC_FORMA_PAGAMENTO: 'VOUCHER',
      LATITUDE: '-23.55', LONGITUDE: '-46.63', SENHAELETRONICA: sha256Hex('1234'),
    });
    expect(t.app.state.AtendimentoID).toBe(9001);
    expect(t.device.vibrations).toEqual([3000]);
    expect(t.device.beeps).toEqual([5]);
    expect(t.popups.openConfirms.map((p) => [p.kind, p.title, p.text])).toEqual([['offer', NOVO, NOVO_TEXTO]]);
  });

  // Only the exact text 'XX' makes the app ask. The lower-case 'xx', an empty status and a missing
  // one all take the ride without a question, so a change to this comparison decides whether the
  // driver gets a choice.
  it.each([['AR'], ['LI'], [''], [undefined], ['xx']])('Status %s accepts at once, without asking', async (status) => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', { json: { CodigoRetorno: 0, Status: status, Itens: itensCorrida(9002) } });
    await umaRodada(t);
    // Not asked: told, on the dashboard.
    expect(t.popups.shown.map((p) => [p.kind, p.text])).toEqual([['notice', 'Novo atendimento confirmado para esta unidade.']]);
    expect(t.nav.current).toBe('/tab/dash');
    expect(t.device.vibrations).toEqual([3000]);
    // Ativo is the boolean true for an accepted ride, whereas the record at rest holds the text
    // 'false'. That text is truthy in JavaScript, so compare the value instead of testing it for
    // truth.
    expect(t.app.records.read('Corrida')?.Ativo).toBe(true);
    const [relato] = t.central.requests('AtualizaStatus');
    expect((relato.json as Record<string, string>).status).toBe('AR');
    expect((relato.json as Record<string, string>).atendimentoID).toBe('9002');
  });

  it('stores the later of two equal field names, letter case aside', async () => {
    const t = await createRideApp();
    // These items repeat fields the standard ride already has. 'dsc_passageiro' has to replace
    // 'Ana' held under the upper-case name, and the digest must come from 'segunda', so duplicates
    // are settled by name without regard to case.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9003, [
      { Campo: 'DSC_ENDERECO', Texto: 'Endereço', Valor: 'Avenida Nova, 5', Visivel: 'S' },
      { Campo: 'dsc_passageiro', Texto: 'Passageiro', Valor: 'Bia', Visivel: 'S' },
      { Campo: 'senhaEletronica', Texto: 'Senha', Valor: 'segunda', Visivel: 'N' },
    ])));
    await umaRodada(t);
    const [linha] = corridaArmazenada(t);
    expect(linha).toMatchObject({ DSC_ENDERECO: 'Avenida Nova, 5', DSC_PASSAGEIRO: 'Bia', SENHAELETRONICA: sha256Hex('segunda') });
  });

  it('keeps texts with quotes, backslashes and markup exactly, in the row and in both display lists', async () => {
    const t = await createRideApp();
    const estranho = 'Rua "A" \\ <b>negrito</b> <img src=x onerror=alert(1)> \'x\' \u00e7\u00e3o \n fim';
    t.central.queue('CarregaAtendimento', respostaCorrida([
      { Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: '77', Visivel: 'S' },
      { Campo: 'DSC_ENDERECO', Texto: '<i>Endereço</i> "x" \\', Valor: estranho, Visivel: 'S' },
      { Campo: 'DSC_OBSERVACAO', Texto: 'Obs', Valor: estranho, Visivel: 'N' },
    ], 'AR'));
    await umaRodada(t);
    expect(corridaArmazenada(t)[0]).toMatchObject({ DSC_ENDERECO: estranho, DSC_OBSERVACAO: estranho });
    // Visivel splits the items: 'S' goes to the Corrida record and 'N' to CorridaGeral, each list
    // kept as JSON text in Dados. Inside these lists Campo holds the item's label (its Texto) and
    // not the column name, so entry 1 is the address under its label.
    const visiveis = JSON.parse(t.app.records.read('Corrida')!.Dados);
    const ocultos = JSON.parse(t.app.records.read('CorridaGeral')!.Dados);
    expect(visiveis[1]).toEqual({ Campo: '<i>Endereço</i> "x" \\', Valor: estranho, Visivel: 'S' });
    expect(ocultos).toEqual([{ Campo: 'Obs', Valor: estranho, Visivel: 'N' }]);
    expect(t.app.state.Corrida).toEqual(visiveis);
  });

  it('an item that is not a column (the speed) is left out of the row; the rest is stored, alerted, accepted and reported with its number and speed', async () => {
    const t = await createRideApp();
    // A leftover number from before. The ride must replace it with 9004, or the report would go
    // out for ride 5.
    t.app.state.AtendimentoID = 5;
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9004, [
      { Campo: 'Velocidade', Texto: 'Velocidade', Valor: '38', Visivel: 'N' },
    ])));
    await umaRodada(t);
    expect(corridaArmazenada(t)).toMatchObject([{ NUM_CORRIDA: 9004, DSC_ENDERECO: 'Rua das Flores, 100' }]);
    expect(t.log.lines).toContain('Corrida: itens sem coluna, não armazenados: Velocidade');
    expect(t.device.vibrations).toEqual([3000]);
    expect(t.app.state.AtendimentoID).toBe(9004);
    t.popups.answer(true);
    await t.settle();
    expect(t.app.records.read('Corrida')?.Ativo).toBe(true);
    // Velocidade has no column and is missing from the row, but it stays in the hidden list, and
    // the report below carries the same '38'. Dropping unknown items altogether would lose the
    // speed.
    expect(JSON.parse(t.app.records.read('CorridaGeral')?.Dados ?? '[]')).toContainEqual({ Campo: 'Velocidade', Valor: '38', Visivel: 'N' });
    const relato = t.central.requests('AtualizaStatus')[0].json as Record<string, string>;
    expect(relato).toMatchObject({ status: 'AR', atendimentoID: '9004', Velocidade: '38' });

    // Stored: the phone stops asking.
    await t.clock.advance(10000);
    expect(t.polls()).toBe(1);
  });

  // Two ways for the ride table to become empty again after the driver has seen the ride. With no
  // row the runs go back to asking, so something other than the table has to remember the number.
  it.each([
    {
      caso: 'declined, the "AD" not yet taken by the central',
      depois: async (t: RideApp) => {
        // The "AD" gets no answer, so the app cannot know that the central has taken the refusal,
        // and a repeated delivery of 9010 must stay silent.
        t.central.on('AtualizaStatus', { noAnswer: true });
        t.popups.answer(false);
      },
    },
    {
      caso: 'accepted, then reset on the phone',
      depois: async (t: RideApp) => {
        t.popups.answer(true);
        await t.settle();
        deletarCorrida(t.app);
      },
    },
  ])('a ride number already put to the driver ($caso) never alerts again, however often the central delivers it', async ({ depois }) => {
    const t = await createRideApp();
    // A standing reply: every run that asks is given ride 9010 again.
    t.central.on('CarregaAtendimento', respostaCorrida(itensCorrida(9010)));
    await umaRodada(t);
    await depois(t);
    await t.settle();
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    await t.clock.advance(60000);
    expect(t.popups.of('offer')).toHaveLength(1);
    expect(t.device.vibrations).toHaveLength(1);
    // Sixty seconds hold six runs of 10 s. Each asks, gets 9010 again and logs that it was
    // ignored, which also proves that the loop kept asking.
    expect(t.log.lines.filter((l) => l === 'Corrida ignorada: atendimento 9010 já recebido')).toHaveLength(6);
    // Another ride is asked as usual.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9011)));
    await t.clock.advance(10000);
    expect(t.popups.of('offer')).toHaveLength(2);
  });

  it('a declined ride the central delivers again once it has the "AD" is offered again, and answered again', async () => {
    const t = await createRideApp();
    // Holding the report keeps the refusal in flight, so the test can tell a sent answer from one
    // the central has acknowledged.
    t.central.on('AtualizaStatus', { hold: true });
    t.central.on('CarregaAtendimento', respostaCorrida(itensCorrida(9010)));
    await umaRodada(t);
    t.popups.answer(false);
    await t.settle();
    // The answer is still on its way: the deliveries meanwhile raise nothing.
    await t.clock.advance(20000);
    expect(t.popups.of('offer')).toHaveLength(1);
    // CodigoRetorno 0 acknowledges the refusal. From then on a delivery of 9010 counts as a new
    // offer by the central, so the next run asks the driver again instead of ignoring the number.
    t.central.release({ json: { CodigoRetorno: 0 } }, 'AtualizaStatus');
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    await t.clock.advance(10000);
    expect(t.popups.of('offer')).toHaveLength(2);
    t.popups.answer(false);
    await t.settle();
    expect(t.central.requests('AtualizaStatus').map((r) => (r.json as Record<string, string>).status)).toEqual(['AD', 'AD']);
  });

  it('a ride the driver closed without an answer is not kept: the next delivery asks again', async () => {
    const t = await createRideApp();
    t.central.on('CarregaAtendimento', respostaCorrida(itensCorrida(9012)));
    await umaRodada(t);
    // Closing the question is neither yes nor no: the row is removed, nothing is reported, and the
    // number is not held back. A refusal differs, as it sends "AD" and blocks repeats until that
    // is acknowledged.
    t.popups.dismiss();
    await t.settle();
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    expect(t.central.requests('AtualizaStatus')).toEqual([]);
    await t.clock.advance(10000);
    expect(t.popups.openConfirms).toHaveLength(1);
  });

  // slice(1) cuts off the first item, the ride number, and two rows put a null or blank one in its
  // place. '  ' counts as missing, and 'num_corrida' is tried in lower case because field names
  // match in either case.
  it.each([
    ['an empty item list', respostaCorrida([])],
    ['no ride number', respostaCorrida(itensCorrida(1).slice(1))],
    ['a null ride number', respostaCorrida([{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: null, Visivel: 'S' }, ...itensCorrida(1).slice(1)])],
    ['a blank ride number', respostaCorrida([{ Campo: 'num_corrida', Texto: 'Atendimento', Valor: '  ', Visivel: 'S' }, ...itensCorrida(1).slice(1)])],
  ])('a ride with %s raises no offer and no alert, is logged, and the next run asks again', async (_n, resposta) => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', resposta);
    await umaRodada(t);
    expect(t.popups.shown).toEqual([]);
    expect(t.device.vibrations).toEqual([]);
    expect(t.device.beeps).toEqual([]);
    expect(t.log.lines).toContain('Corrida ignorada: sem número de atendimento (NUM_CORRIDA)');
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toEqual([]);
    expect(t.central.requests('AtualizaStatus')).toEqual([]);
    // This is the record at rest: Ativo as the text 'false' and an empty list. A rejected ride
    // must leave no trace in it.
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    await t.clock.advance(10000);
    expect(t.polls()).toBe(2);
  });

  it('a phone that cannot vibrate gives no beeps either, and the ride still goes on', async () => {
    const t = await createRideApp();
    // The beeps come after the vibration, so an error here skips them too. It must go no further:
    // the ride is still stored and reported, and the error is not written to the log.
    t.device.vibrate = () => {
      throw new Error('no vibrator');
    };
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9005), 'AR'));
    await umaRodada(t);
    expect(t.device.beeps).toEqual([]);
    expect(corridaArmazenada(t)).toHaveLength(1);
    expect(t.central.requests('AtualizaStatus')).toHaveLength(1);
    expect(t.log.lines.some((l) => l.includes('vibrator'))).toBe(false);
  });

  it('while a ride is stored, runs only copy the configuration status and its description', async () => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9006)));
    await umaRodada(t);
    expect(t.popups.openConfirms).toHaveLength(1);
    await t.clock.advance(30000);
    // Three more runs took place in these 30 s, yet none asked the central, because a ride is
    // stored.
    expect(t.polls()).toBe(1);
    expect(t.app.state.StatusUnidade).toBe('D');

    // The update is not awaited; it completes while the clock advances. The next run then has to
    // pick up 'A1' from the configuration table and find its description in the catalogue.
    void t.app.db.update('TB_CONFIGURACOES', { COD_STATUS_UNIDADE: 'A1' }, { ID: 1 });
    await t.clock.advance(10000);
    expect(t.app.state.StatusUnidade).toBe('A1');
    expect(t.app.state.DescricaoStatusUnidade).toBe('A caminho');
    expect(t.popups.shown).toHaveLength(1);
  });
});

describe('new-ride poll: malformed ride replies never break the loop', () => {
  // Takes Campo away from the third item only, leaving its label, value and visibility, so the
  // ride number at the front stays intact.
  const semCampo = itensCorrida(9100).map((i, n) => (n === 2 ? { Texto: i.Texto, Valor: i.Valor, Visivel: i.Visivel } : i));
  // A name, the reply, and whether a row and an alert are expected. The two flags agree in every
  // row below: a ride is never stored silently, nor alerted without being stored.
  type Caso = [string, { json: unknown } | { text: string }, { armazena: boolean; alerta: boolean }];
  // Replies without a usable list or ride number leave nothing behind. An odd entry beside a valid
  // number does not cost the ride: a null entry, a numeric Campo or a field called __proto__ still
  // ends in one stored row.
  const casos: Caso[] = [
    ['no Itens', { json: { CodigoRetorno: 0, Status: 'XX' } }, { armazena: false, alerta: false }],
    ['Itens an object', respostaCorrida({ Campo: 'NUM_CORRIDA', Valor: '1' }), { armazena: false, alerta: false }],
    ['Itens a text', respostaCorrida('NUM_CORRIDA=1'), { armazena: false, alerta: false }],
    ['Itens null', respostaCorrida(null), { armazena: false, alerta: false }],
    ['Itens a number', respostaCorrida(3), { armazena: false, alerta: false }],
    ['body a JSON list', { json: [itensCorrida(9101)] }, { armazena: false, alerta: false }],
    ['body JSON null', { json: null }, { armazena: false, alerta: false }],
    ['body a JSON text', { json: 'corrida' }, { armazena: false, alerta: false }],
    ['body not JSON', { text: '<html>erro</html>' }, { armazena: false, alerta: false }],
    ['an item without Campo', respostaCorrida(semCampo), { armazena: true, alerta: true }],
    ['a numeric Campo', respostaCorrida([...itensCorrida(9102), { Campo: 12, Texto: 'x', Valor: 'y', Visivel: 'N' }]), { armazena: true, alerta: true }],
    ['an entry that is not an object', respostaCorrida([...itensCorrida(9103), 'DSC_VEICULO']), { armazena: true, alerta: true }],
    ['a null entry', respostaCorrida([...itensCorrida(9104), null]), { armazena: true, alerta: true }],
    ['the ride number null', respostaCorrida([{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: null, Visivel: 'S' }, ...itensCorrida(1).slice(1)]), { armazena: false, alerta: false }],
    ['no ride number at all', respostaCorrida(itensCorrida(1).slice(1)), { armazena: false, alerta: false }],
    ['a field named __proto__', respostaCorrida([...itensCorrida(9109), { Campo: '__proto__', Texto: 'x', Valor: 'y', Visivel: 'N' }]), { armazena: true, alerta: true }],
    ['an item without Valor', respostaCorrida([...itensCorrida(9105), { Campo: 'DSC_OBSERVACAO', Texto: 'Obs', Visivel: 'S' }]), { armazena: true, alerta: true }],
    ['a null Valor', respostaCorrida([...itensCorrida(9106), { Campo: 'DSC_OBSERVACAO', Texto: 'Obs', Valor: null, Visivel: 'S' }]), { armazena: true, alerta: true }],
    ['numeric values', respostaCorrida([{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: 9107, Visivel: 'S' }, { Campo: 'NUM_IDADE', Texto: 'Idade', Valor: 33.5, Visivel: 'S' }]), { armazena: true, alerta: true }],
  ];

  it.each(casos)('%s', async (_n, resposta, esperado) => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', resposta);
    await umaRodada(t);

    const linhas = corridaArmazenada(t);
    expect(linhas).toHaveLength(esperado.armazena ? 1 : 0);
    // Whole or nothing: a stored ride always has its number.
    for (const l of linhas) expect(l.NUM_CORRIDA).not.toBeNull();
    expect(t.device.vibrations).toHaveLength(esperado.alerta ? 1 : 0);
    expect(t.popups.openConfirms).toHaveLength(esperado.alerta ? 1 : 0);
    // Accepting matters here as well: it goes through the same odd items again to build the
    // display lists and the report, and the loop must survive that too.
    if (esperado.alerta) {
      t.popups.answer(true);
      await t.settle();
    }
    // Still one timer after the malformed reply and the answer, so neither ended the loop nor
    // started a second one.
    expect(t.clock.pendingDelays()).toEqual([10000]);
    await t.clock.advance(10000);
    // The next run came: it asked again unless a ride is stored.
    expect(t.polls()).toBe(esperado.armazena ? 1 : 2);
    expect(t.clock.pendingDelays()).toEqual([10000]);
  });

  it('stores a missing or null value as no value and shows it as the empty text; numbers as their text', async () => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', respostaCorrida([
      { Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: 9108, Visivel: 'S' },
      { Campo: 'DSC_OBSERVACAO', Texto: 'Obs', Valor: null, Visivel: 'S' },
      { Campo: 'NUM_IDADE', Texto: 'Idade', Valor: 33.5, Visivel: 'S' },
      { Campo: 'DSC_CONTATO', Visivel: 'S' },
    ], 'AR'));
    await umaRodada(t);
    // A null Valor and a missing one both become null in the row but '' in the display list below.
    // The number 33.5 is stored as the text '33.5', while the ride number stays numeric. An item
    // without Texto is shown with an empty label.
    expect(corridaArmazenada(t)[0]).toMatchObject({ NUM_CORRIDA: 9108, DSC_OBSERVACAO: null, NUM_IDADE: '33.5', DSC_CONTATO: null });
    expect(t.app.state.AtendimentoID).toBe(9108);
    expect(t.app.state.Corrida).toEqual([
      { Campo: 'Atendimento', Valor: '9108', Visivel: 'S' },
      { Campo: 'Obs', Valor: '', Visivel: 'S' },
      { Campo: 'Idade', Valor: '33.5', Visivel: 'S' },
      { Campo: '', Valor: '', Visivel: 'S' },
    ]);
  });
});

describe('new-ride poll: one ride at a time', () => {
  it('two runs waiting on slow replies that carry the same ride store, alert and accept it once', async () => {
    const t = await createRideApp();
    // Both requests stay open, so both runs find the ride table empty before either reply arrives.
    // Checking the table at the start of a run is therefore not enough; the second reply has to be
    // refused when it comes in.
    t.central.queue('CarregaAtendimento', { hold: true }, { hold: true });
    await umaRodada(t);
    await t.clock.advance(10000);
    expect(t.central.heldCount).toBe(2);
    t.central.release(respostaCorrida(itensCorrida(9200)), 'CarregaAtendimento');
    t.central.release(respostaCorrida(itensCorrida(9200)), 'CarregaAtendimento');
    await t.settle();
    expect(corridaArmazenada(t)).toHaveLength(1);
    expect(t.device.vibrations).toHaveLength(1);
    expect(t.popups.of('offer')).toHaveLength(1);
    // The single acceptance must lead to one report and one row in TB_CORRIDA_ATENDIMENTO, even
    // though the ride was delivered twice.
    t.popups.answer(true);
    await t.settle();
    expect(t.central.requests('AtualizaStatus')).toHaveLength(1);
    expect(t.rows('TB_CORRIDA_ATENDIMENTO')).toHaveLength(1);
  });

  it('a dashboard reopened while a request is pending does not take a second ride accepted without asking', async () => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', { hold: true }, { hold: true });
    // Two direct calls stand for the dashboard being opened twice: two requests are pending at
    // once, without any clock step between them.
    t.app.services.corrida.VerificarNovaCorrida();
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    // 'AR' takes a ride without a question, so no open popup could hold back the second one. Ride
    // 9201 comes first and wins; 9202 must be neither stored nor reported, and the display record
    // must still show 9201.
    t.central.release(respostaCorrida(itensCorrida(9201), 'AR'), 'CarregaAtendimento');
    t.central.release(respostaCorrida(itensCorrida(9202), 'AR'), 'CarregaAtendimento');
    await t.settle();
    expect(corridaArmazenada(t).map((l) => l.NUM_CORRIDA)).toEqual([9201]);
    expect(t.central.requests('AtualizaStatus').map((r) => (r.json as Record<string, string>).atendimentoID)).toEqual(['9201']);
    expect(JSON.parse(t.app.records.read('Corrida')!.Dados)[0].Valor).toBe('9201');
  });

  it('a late reply to a run older than a declined ride does not bring the ride back; a fresh run does', async () => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', { hold: true }, { hold: true });
    await umaRodada(t);
    await t.clock.advance(10000);
    // Both runs found the table empty; the first reply comes and the driver declines.
    t.central.release(respostaCorrida(itensCorrida(9203)), 'CarregaAtendimento');
    await t.settle();
    // The refusal empties the ride table while the second run's request is still open.
    t.popups.answer(false);
    await t.settle();
    expect(corridaArmazenada(t)).toEqual([]);
    // An empty table cannot rule this reply out. What counts is that its run began before the ride
    // was offered and declined, so the answer is out of date and raises nothing.
    t.central.release(respostaCorrida(itensCorrida(9203)), 'CarregaAtendimento');
    await t.settle();
    expect(t.popups.of('offer')).toHaveLength(1);
    expect(t.device.vibrations).toHaveLength(1);
    expect(corridaArmazenada(t)).toEqual([]);

    // A run started after the refusal is not affected: its ride is offered and stored as usual.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9204)));
    await t.clock.advance(10000);
    expect(t.popups.of('offer')).toHaveLength(2);
    expect(corridaArmazenada(t).map((l) => l.NUM_CORRIDA)).toEqual([9204]);
  });

  it('while the driver is being asked about a ride that could not be stored, further replies are not taken', async () => {
    // Filled in by wrapSql while the app is being created, hence the definite assignment mark. It
    // can be used only after createRideApp has resolved.
    let banco!: GatedEngine;
    const t = await createRideApp({ wrapSql: (e) => (banco = new GatedEngine(e)) });
    // A phone whose storage refuses the ride: no row, so every run asks the central again.
    banco.failWhen = /^INSERT INTO "TB_CORRIDA"/;
    t.central.on('CarregaAtendimento', respostaCorrida(itensCorrida(9205)));
    await umaRodada(t);
    await t.clock.advance(30000);
    // The first run and three more all asked, as no row exists to stop them. The open question is
    // what keeps the three later deliveries of 9205 from alerting again.
    expect(t.polls()).toBe(4);
    expect(t.popups.of('offer')).toHaveLength(1);
    expect(t.device.vibrations).toHaveLength(1);
    t.popups.answer(false);
    await t.settle();
    // Answered: the next ride is taken (the declined one is not asked again).
    t.central.on('CarregaAtendimento', respostaCorrida(itensCorrida(9206)));
    await t.clock.advance(10000);
    expect(t.popups.of('offer')).toHaveLength(2);
  });
});
