/*
 * Drives a running central over HTTP and checks the replies of its operations together with the
 * state they leave in the store and the entries they leave in the journal. Tests usually arrange
 * state straight through `central.store`, act through `get` and `post`, then assert on the JSON
 * reply and often on the store again. A central is started before each test and closed after it,
 * and assertions on whole histories, voucher lists and journals rely on those starting empty.
 * Within a test the order of calls matters, since polls count deliveries and reports move both
 * units and rides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningCentral } from './index';
import { A, B, get, post, statusReport, withCentral } from './testing';

/**
 * Reassigned before each test, so helpers such as `poll` and `history` must read it when they are
 * called; a copy taken while the describe blocks are being set up would still be undefined.
 */
let central: RunningCentral;
beforeEach(async () => {
  central = await withCentral();
});
// The close is awaited so that one central has finished shutting down before the next test starts
// its own.
afterEach(async () => {
  await central.close();
});

/**
 * A second licensee reached through B's device. Sharing the MAC lets tests tell a refusal caused
 * by the licensee or unit from one caused by an unauthorised device.
 */
const C = { cnpj: '45997418000153', mac: B.mac };

describe('enrolment and login operations', () => {
  it('lists the licensees open to a device, each CNPJ with the JSON type the app must send back', async () => {
    // A's CNPJ is expected back as the text itself, while B's is expected as `cnpjWire`. `toEqual`
    // tells a number from a text of the same digits, so a change of JSON type fails here.
    const one = await get(central, `/ws/ListaLicenciadas/0.0.9/${A.mac}`);
    expect(one.json).toEqual([{ CNPJ: A.cnpj, RazaoSocial: 'Rádio Táxi Central Ltda' }]);
    const two = await get(central, `/ws/ListaLicenciadas/0.0.9/${B.mac}`);
    expect(two.json).toEqual([
      { CNPJ: B.cnpjWire, RazaoSocial: 'Coopertáxi Cooperativa de Táxis' },
      { CNPJ: C.cnpj, RazaoSocial: 'Táxi Aeroporto Express' },
    ]);
    // An unknown device gets a plain empty array with no error object around it, because this
    // reply has no place for a message.
    expect((await get(central, '/ws/ListaLicenciadas/0.0.9/DEADBEEF0000')).json).toEqual([]);
  });

  it('finds the unit bound to the default device, and answers an unbound device with a message', async () => {
    const found = await get(central, `/ws/BuscaUnidadeMac/1.0.22/${A.mac}/${A.cnpj}`);
    expect(found.json).toEqual({
      erro: null,
      VersaoWs: expect.any(String),
      Motorista: 'João da Silva',
      RemoteID: 101,
      Cor: 'Branco',
      Modelo: 'Chevrolet Spin',
      Status: 'LI',
      DescricaoStatus: 'Livre',
    });
    // B's device is open to B's licensee, so the authorisation check passes and the reply comes
    // from the later step that looks for a bound unit. The status stays 200 and `erro` is the sole
    // key.
    const unbound = await get(central, `/ws/BuscaUnidadeMac/1.0.22/${B.mac}/${B.cnpj}`);
    expect(unbound.status).toBe(200);
    expect(unbound.json).toEqual({ erro: expect.stringMatching(/unidade/i) });
  });

  it('lists a licensee\'s units by RemoteID as numbers', async () => {
    const r = await get(central, `/ws/listaUnidadesLicenciada/1.0.22/${B.mac}/${B.cnpj}`);
    // `toMatchObject` ignores Modelo and Cor in each unit but still demands an array of exactly
    // three, in this order, with RemoteID as a number.
    expect(r.json).toMatchObject({ erro: '', Unidades: [{ RemoteID: 201 }, { RemoteID: 202 }, { RemoteID: 203 }] });
  });

  it('logs a driver in by CPF digits and password; a wrong password or a foreign unit is refused', async () => {
    const okReply = await get(central, `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/52998224725/senha123`);
    // VersaoWs and VersaoWS are two separate keys and both must be present. UltimoAtendimentoID is
    // 0, not null, when the unit has no ride in progress.
    expect(okReply.json).toMatchObject({
      CodigoRetorno: 0,
      NomeUsuario: 'Maria Oliveira',
      Login: 'maria.oliveira',
      UsuarioID: expect.any(Number),
      EhGerente: 'N',
      VersaoWs: expect.any(String),
      VersaoWS: expect.any(String),
      LogoBase64: expect.any(String),
      StatusAtual: 'LI',
      DescricaoStatusAtual: 'Livre',
      UltimoAtendimentoID: 0,
    });
    // Each path fails for its own reason: a password off by one digit, unit 301 asked for under a
    // licensee that does not have it, and the right unit of licensee C with a driver who belongs
    // to B. All three must come back in the same form with HTTP 200.
    for (const path of [
      `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/52998224725/senha124`,
      `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/301/52998224725/senha123`,
      `/ws/Login/1.0.22/${B.mac}/${C.cnpj}/301/52998224725/senha123`,
    ]) {
      const r = await get(central, path);
      expect(r.status, path).toBe(200);
      expect(r.json, path).toEqual({ CodigoRetorno: 1, erro: expect.any(String) });
    }
  });

  it('takes a password holding a slash as one segment, and a CPF sent without its leading zero', async () => {
    // Seed driver: CPF 01234567890, password "zero/0".
    const r = await get(central, `/ws/Login/1.0.22/${C.mac}/${C.cnpj}/301/1234567890/zero%2F0`);
    expect(r.json).toMatchObject({ CodigoRetorno: 0, NomeUsuario: 'Pedro Santos' });
    const [entry] = central.journal({ operation: 'Login' });
    // `segments` holds the decoded values and `rawPath` the text as it was sent, so the same slash
    // appears as "/" in one and as "%2F" in the other.
    expect(entry.segments).toEqual(['1.0.22', C.mac, C.cnpj, '301', '1234567890', 'zero/0']);
    expect(entry.rawPath).toBe(`/ws/Login/1.0.22/${C.mac}/${C.cnpj}/301/1234567890/zero%2F0`);
  });

  it('reports the unit\'s ride in progress at login, in the form of a new-ride reply', async () => {
    // The ride goes through its usual steps before the login: dispatched, handed over by a poll,
    // then accepted with "AR". Login must then report both the unit's new status and the ride
    // itself.
    const ride = central.store.dispatchRide({ cnpj: B.cnpj, unidade: 203, passageiro: 'Rita' });
    await get(central, `/ws/CarregaAtendimento/1.0.23/${B.mac}/${B.cnpj}/203`);
    // An accepting report may carry version 0.0.9, which other status reports may not. The ride
    // number travels as text here, although the login reply gives it back as a number.
    await post(central, '/ws/AtualizaStatus', statusReport({ 'versaoApp ': '0.0.9', cnpj: B.cnpj, macAddr: B.mac, unidade: '203', status: 'AR', atendimentoID: String(ride.id), Velocidade: '' }));
    const r = await get(central, `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/203/11144477735/taxi2026`);
    expect(r.json).toMatchObject({
      CodigoRetorno: 0,
      StatusAtual: 'AR',
      UltimoAtendimentoID: ride.id,
      AtendimentoCorrente: { CodigoRetorno: 0, Itens: ride.itens },
    });
  });

  it('serves a status catalogue whose workflow the app can walk: every next code exists, FI finishes', async () => {
    const r = await get(central, `/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`);
    const reply = r.json as { CodigoRetorno: number; Itens: { Codigo: string; Descricao: string; Inicia: string; Finaliza: string; ProximosStatus: string }[] };
    expect(reply.CodigoRetorno).toBe(0);
    const codes = reply.Itens.map((i) => i.Codigo);
    expect(codes).toEqual(expect.arrayContaining(['LI', 'OC', 'AR', 'AD', 'FI']));
    for (const item of reply.Itens) {
      // Compares key order as well as key names, since `Object.keys` returns text keys in the
      // order in which the reply spelled them.
      expect(Object.keys(item)).toEqual(['Codigo', 'Descricao', 'Inicia', 'Finaliza', 'ProximosStatus']);
      // A status without successors has an empty text here, and splitting that gives one empty
      // entry; `filter(Boolean)` drops it so that it is not looked up as a code.
      for (const next of item.ProximosStatus.split(',').map((s) => s.trim()).filter(Boolean)) expect(codes).toContain(next);
    }
    expect(reply.Itens.find((i) => i.Codigo === 'FI')?.Finaliza).toBe('S');
    // From an accepted ride, FI is reachable.
    const next = (c: string) => reply.Itens.find((i) => i.Codigo === c)!.ProximosStatus.split(',').map((s) => s.trim());
    // Collects the codes reachable from "AR" breadth first. Without `seen` the walk would never
    // end if the workflow had a loop, because the same codes would be queued again and again.
    const seen = new Set<string>();
    const queue = ['AR'];
    while (queue.length) {
      const c = queue.shift()!;
      if (seen.has(c)) continue;
      seen.add(c);
      // `next` does not drop empty entries itself. Without the filter, a code with no successors
      // would queue an empty text, and the following lookup would find no item to read from.
      queue.push(...next(c).filter(Boolean));
    }
    expect(seen).toContain('FI');
  });
});

describe('the new-ride poll', () => {
  const poll = () => get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/${A.unit}`);

  // Code 1 with a null `erro` means that nothing is waiting, whereas a refusal has the same code
  // with a message. The status is sent either way, so the poll also tells the app what the central
  // holds for the unit.
  it('answers no ride with code 1 and the unit\'s status', async () => {
    expect((await poll()).json).toEqual({ CodigoRetorno: 1, erro: null, Status: 'LI' });
  });

  // The first column is the ride's confirmation flag and the second the status the poll must
  // answer with: "XX" while the unit still has to decide, "AR" when the ride counts as accepted on
  // delivery. Rides taken from the board give "CA" and are tested further down.
  it.each([
    [true, 'XX'],
    [false, 'AR'],
  ])('delivers a dispatched ride (awaiting confirmation: %s) with Status %s and labelled items', async (awaiting, status) => {
    const ride = central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit, aguardaConfirmacao: awaiting, formaPagamento: 'VOUCHER', senhaVoucher: '4321' });
    const r = (await poll()).json as { CodigoRetorno: number; Status: string; Itens: { Campo: string; Texto: string; Valor: unknown; Visivel: string }[] };
    expect(r.CodigoRetorno).toBe(0);
    expect(r.Status).toBe(status);
    for (const item of r.Itens) expect(Object.keys(item)).toEqual(['Campo', 'Texto', 'Valor', 'Visivel']);
    // Indexed by label so that the checks do not depend on item positions, except for the ride
    // number, which must come first. If two items shared a label, the later one would win.
    const byLabel = Object.fromEntries(r.Itens.map((i) => [i.Texto, i]));
    expect(r.Itens[0]).toEqual({ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: String(ride.id), Visivel: 'S' });
    expect(byLabel['Forma de pagamento']).toMatchObject({ Valor: 'VOUCHER', Visivel: 'S' });
    // The voucher password and the coordinates do travel to the device; "N" in Visivel only marks
    // them as not for display.
    expect(byLabel['Senha eletrônica']).toMatchObject({ Campo: 'SENHAELETRONICA', Valor: '4321', Visivel: 'N' });
    expect(byLabel['Latitude']).toMatchObject({ Campo: 'LATITUDE', Visivel: 'N' });
    expect(byLabel['Longitude']).toMatchObject({ Campo: 'LONGITUDE', Visivel: 'N' });
  });

  it('only uses field names that are columns of the app\'s ride table', async () => {
    const columns = new Set(['NUM_CORRIDA', 'NUM_UNIDADE', 'DSC_ENDERECO', 'DSC_PONTO_REFERENCIA', 'DSC_PASSAGEIRO', 'DAT_CORRIDA', 'DSC_CONTATO', 'DSC_TELEFONE', 'DSC_TIPO_ATENDIMENTO', 'DSC_OBSERVACAO', 'LATITUDE', 'LONGITUDE', 'COD_STATUS', 'FLG_CONFIRMADO', 'FLG_SEXO_PACIENTE', 'DSC_FORMA_PAGAMENTO', 'NUM_IDADE', 'NUM_TEMPO_SINTOMAS', 'DSC_SINTOMAS', 'DSC_RETORNO_WS', 'DSC_DETALHE', 'DSC_VEICULO', 'DSC_COMPLEMENTO', 'SENHAELETRONICA', 'FORMAPAGAMENTO']);
    // The optional fields are given values so that the items they lead to are checked against the
    // column list too, not just the ones a bare ride produces.
    central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit, formaPagamento: 'VOUCHER', referencia: 'x', telefone: 'y', observacao: 'z' });
    const r = (await poll()).json as { Itens: { Campo: string }[] };
    for (const i of r.Itens) expect(columns).toContain(i.Campo);
  });

  it('delivers a ride again until the unit answers it, then never again', async () => {
    // The ride waits for confirmation, so a poll alone does not settle it. Two polls deliver it,
    // "AD" refuses it, and the third poll finds nothing, which is why `entregas` ends at 2 and not
    // 3.
    const ride = central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit, aguardaConfirmacao: true });
    expect((await poll()).json).toMatchObject({ CodigoRetorno: 0 });
    expect((await poll()).json).toMatchObject({ CodigoRetorno: 0 });
    await post(central, '/ws/AtualizaStatus', statusReport({ 'versaoApp ': '0.0.9', status: 'AD', atendimentoID: String(ride.id), Velocidade: '' }));
    // The status stays "AD" in the reply. Only a code that the catalogue marks as finishing is
    // turned into "LI" by the poll.
    expect((await poll()).json).toMatchObject({ CodigoRetorno: 1, Status: 'AD' });
    expect(central.store.ride(ride.id)).toMatchObject({ estado: 'recusada', entregas: 2 });
  });

  it('delivers the rides of one unit one at a time, oldest first, and none to other units', async () => {
    // Both rides are waiting before anyone polls. Unit 102 asks first and must get nothing, then
    // unit 101 must get the older ride although the newer one is waiting as well.
    const first = central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit });
    central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit });
    const other = await get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/102`);
    expect(other.json).toMatchObject({ CodigoRetorno: 1 });
    const r = (await poll()).json as { Itens: { Valor: string }[] };
    expect(r.Itens[0].Valor).toBe(String(first.id));
  });
});

describe('status reports and the availability toggle', () => {
  // Lists statuses in order of arrival, not by their DataHora, so a late report with an old time
  // still appears at the end.
  const history = () => central.store.statusHistory(A.cnpj, A.unit).map((h) => h.status);

  it('records a report keyed "versaoApp " (trailing blank) and moves the unit and its ride along', async () => {
    const ride = central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit });
    const body = statusReport({ 'versaoApp ': '0.0.9', status: 'AR', atendimentoID: String(ride.id), Latitude: '', Longitude: '', Velocidade: '' });
    // Serialised here, and not inside `post`, so that the journal's `bodyText` can be compared
    // with the exact characters that went out.
    const text = JSON.stringify(body);
    const r = await post(central, '/ws/AtualizaStatus', text);
    expect(r.json).toEqual({ CodigoRetorno: 0, erro: null });
    expect(central.store.unit(A.cnpj, A.unit)?.status).toBe('AR');
    expect(central.store.ride(ride.id)?.estado).toBe('aceita');
    const [entry] = central.journal({ operation: 'AtualizaStatus' });
    expect(entry.bodyText).toBe(text);
    expect(entry.headers['content-type']).toBe('application/json');

    // The times rise from step to step because a report older than the current status is put in
    // the history without moving the unit.
    for (const [status, at] of [['NL', '08:10:00'], ['EM', '08:20:00'], ['FI', '08:40:00']]) {
      await post(central, '/ws/AtualizaStatus', statusReport({ status, atendimentoID: String(ride.id), DataHora: `2026-12-23 ${at}` }));
    }
    expect(central.store.ride(ride.id)?.estado).toBe('finalizada');
    expect(history()).toEqual(['AR', 'NL', 'EM', 'FI']);
    // Once its ride is finished the unit is free again: the poll says "LI", not the finishing code.
    const poll = await get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/${A.unit}`);
    expect(poll.json).toEqual({ CodigoRetorno: 1, erro: null, Status: 'LI' });
  });

  it('refuses the key without its trailing blank', async () => {
    // Takes the value out under the key with the blank and sends it under the key without it,
    // leaving the other fields as they were. The missing blank is thus the one difference from a
    // valid report.
    const { ['versaoApp ']: version, ...rest } = statusReport();
    const r = await post(central, '/ws/AtualizaStatus', { versaoApp: version, ...rest });
    expect(r.status).toBe(400);
    expect((r.json as { erro: string }).erro).toContain('"versaoApp "');
    // The refused report must leave no trace in the history, so the key check has to come before
    // anything is recorded.
    expect(history()).toEqual([]);
  });

  it('keeps the status of the latest DataHora when reports arrive out of order, and records a resent report once', async () => {
    // The 08:10 report is sent first, the 08:00 one second, and then the first again. The unit
    // must stay at "NL" throughout, and the history must hold two entries, not three.
    const late = statusReport({ status: 'NL', DataHora: '2026-12-23 08:10:00' });
    const early = statusReport({ status: 'OC', DataHora: '2026-12-23 08:00:00' });
    await post(central, '/ws/AtualizaStatus', late);
    await post(central, '/ws/AtualizaStatus', early);
    const again = await post(central, '/ws/AtualizaStatus', late);
    expect(again.json).toEqual({ CodigoRetorno: 0, erro: null });
    expect(central.store.unit(A.cnpj, A.unit)?.status).toBe('NL');
    expect(history()).toEqual(['NL', 'OC']);
    // The out-of-order report and the repeat are both answered with 200 and have no `problems`;
    // each just gains one note in the journal. A device that resends after losing a reply
    // therefore sees success.
    expect(central.journal({ operation: 'AtualizaStatus' }).map((e) => [e.status, e.problems, e.notes.length])).toEqual([
      [200, [], 0],
      [200, [], 1],
      [200, [], 1],
    ]);
  });

  it('toggles a free unit to busy and anything else to free, naming no status in the request', async () => {
    // The unit starts as "LI", so the first call gives "OC" and the second returns to "LI". The
    // reply holds the status after the change, which is how the app learns the result.
    const toggle = () => get(central, `/ws/MudarStatusUnidade/1.0.23/${A.mac}/${A.cnpj}/${A.unit}`);
    expect((await toggle()).json).toEqual({ Codigo: 'OC', Descricao: 'Ocupado' });
    expect((await toggle()).json).toEqual({ Codigo: 'LI', Descricao: 'Livre' });
    expect(history()).toEqual(['OC', 'LI']);
  });
});

describe('position upload', () => {
  // Builds one valid fix, with text in each field but AtendimentoID, which is a JSON number.
  // `over` is spread last, so a test can replace any default.
  const fix = (over: Record<string, unknown> = {}) => ({
    AtendimentoID: 0,
    Unidade: String(A.unit),
    DataHora: '2026-12-23 08:05:09',
    Latitude: '-23.561414',
    Longitude: '-46.655881',
    Velocidade: '0',
    Sentido: 'SN',
    ...over,
  });
  const upload = (list: unknown[], cnpj: unknown = A.cnpj) => post(central, '/ws/Navegacao', { CNPJ: cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: list });

  it('stores every fix as sent and accepts with the JSON number 0, also for an empty list', async () => {
    // Three cases in one batch: a later fix sent first and tied to ride 1001, an earlier one with
    // no ride, and one with a blank unit. The blank one is accepted and is found under the empty
    // text, so unit 101 has two positions and not three.
    const r = await upload([fix({ DataHora: '2026-12-23 08:05:10', AtendimentoID: 1001 }), fix(), fix({ Unidade: '' })]);
    expect(r.json).toEqual({ CodigoRetorno: 0, erro: null });
    // Checked on the raw text as well, where a code sent as a text would show its quotes.
    expect(r.text).toContain('"CodigoRetorno":0');
    // Ordered by the time the fix was taken, not by arrival.
    expect(central.positions(A.unit).map((p) => [p.dataHora, p.atendimentoId])).toEqual([
      ['2026-12-23 08:05:09', 0],
      ['2026-12-23 08:05:10', 1001],
    ]);
    expect(central.positions('')).toHaveLength(1);
    expect((await upload([])).json).toEqual({ CodigoRetorno: 0, erro: null });
  });

  it('takes the CNPJ of a number licensee only as a JSON number', async () => {
    // The two bodies differ only in the JSON type of the CNPJ. The final count of one shows that
    // the refused upload stored none of its positions.
    const body = (cnpj: unknown) => ({ CNPJ: cnpj, versaoAPP: '1.0.22', macAddr: B.mac, ListaNavegacao: [fix({ Unidade: '201' })] });
    expect((await post(central, '/ws/Navegacao', body(B.cnpjWire))).json).toMatchObject({ CodigoRetorno: 0 });
    const asText = await post(central, '/ws/Navegacao', body(B.cnpj));
    expect(asText.status).toBe(400);
    expect(central.positions(201)).toHaveLength(1);
  });
});

describe('messages', () => {
  it('lists message types and the unit\'s inbox as Itens', async () => {
    const types = (await get(central, `/ws/ListaTiposMensagens/1.0.23/${A.mac}/${A.cnpj}`)).json as { CodigoRetorno: number; Itens: object[] };
    expect(types.CodigoRetorno).toBe(0);
    expect(types.Itens[0]).toEqual({ MensagemID: 1, Mensagem: expect.any(String), Data: expect.any(String) });
    // The text has markup, double quotes and an accented letter, to show that it reaches the app
    // unchanged once the JSON is parsed.
    const id = central.store.addMessage(A.cnpj, A.unit, 'Passe na central <b>hoje</b> "já"');
    const inbox = (await get(central, `/ws/ListaMensagens/1.0.23/${A.mac}/${A.cnpj}/${A.unit}`)).json as { Itens: { MensagemID: number; Mensagem: string }[] };
    // Reads the last item because a new message goes to the end of the inbox; other messages may
    // stand before it.
    expect(inbox.Itens.at(-1)).toEqual({ MensagemID: id, Data: expect.any(String), Mensagem: 'Passe na central <b>hoje</b> "já"' });
  });

  // In the second case the coordinates are left out of the body altogether, not sent as null, and
  // the store must then hold null. The unit goes out as the number 101 but is stored as the text
  // "101".
  it.each<[string, { Latitude?: number; Longitude?: number }]>([
    ['with a position', { Latitude: -23.5, Longitude: -46.6 }],
    ['before the first fix', {}],
  ])('receives a message from the unit %s', async (_, position) => {
    const body = { versaoApp: '1.0.22', macAddr: A.mac, CNPJ: A.cnpj, AtendimentoID: 0, MensagemID: 2, DataHora: '2026-12-23 08:05:09', Unidade: A.unit, ...position, StatusAtual: 'LI' };
    expect((await post(central, '/ws/EnviaMensagemUnidade', body)).json).toEqual({ CodigoRetorno: 0, erro: null });
    expect(central.store.messagesFromUnits()).toEqual([
      expect.objectContaining({ unidade: '101', mensagem_id: 2, latitude: position.Latitude ?? null, status_atual: 'LI' }),
    ]);
  });
});

describe('the rides board', () => {
  // Claims a board entry for a unit. The id is the one from the board list and is sent as a
  // number, and "CA" is the one status this operation takes.
  const take = (id: number, unit = A.unit) =>
    post(central, '/ws/ConfirmaRecebimento', { unidade: unit, cnpj: A.cnpj, versaoApp: '1.0.23', status: 'CA', atendimentoID: id, DataHora: '2026-12-23 08:05:09', macAddr: A.mac });

  it('lists available and scheduled rides in their own shapes', async () => {
    // Nothing is added beforehand, so this test needs at least one open ride and one scheduled
    // ride on the board from the start.
    const avail = (await get(central, `/ws/listaCorridasDisponiveis/1.0.23/${A.mac}/${A.cnpj}`)).json as { Corridas: Record<string, unknown>[] };
    expect(avail.Corridas.length).toBeGreaterThan(0);
    expect(avail.Corridas[0]).toEqual({ CorridaDespachoID: expect.any(Number), Logradouro: expect.any(String), Veiculo: expect.any(String), Excessoes: expect.any(String) });
    const sched = (await get(central, `/ws/ListaCorridasAgendadas/1.0.23/${A.mac}/${A.cnpj}`)).json as { Corridas: Record<string, unknown>[] };
    // The scheduled time has a "T" between date and time, unlike the DataHora values the app
    // sends, which use a blank.
    expect(sched.Corridas[0]).toMatchObject({ Logradouro: expect.any(String), DataHoraProgramacao: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/), Excessoes: expect.any(String) });
  });

  it('gives a taken ride to the unit on its next poll, and refuses it to a second unit', async () => {
    const entry = central.store.addBoardRide({ cnpj: A.cnpj, logradouro: 'Rua Nova, 1', excessoes: 'Mala' });
    expect((await take(entry.id)).json).toEqual({ CodigoRetorno: 0, erro: null });
    // Unit 102 belongs to the same licensee, so it passes every check up to the claim itself. The
    // reply must name the real cause, that another unit has the ride.
    const second = await take(entry.id, 102);
    expect(second.json).toEqual({ CodigoRetorno: 1, erro: expect.stringMatching(/outra unidade/) });
    const list = (await get(central, `/ws/listaCorridasDisponiveis/1.0.23/${A.mac}/${A.cnpj}`)).json as { Corridas: { CorridaDespachoID: number }[] };
    expect(list.Corridas.map((c) => c.CorridaDespachoID)).not.toContain(entry.id);
    // The claim returns no ride details; the unit gets them from its next poll. Status "CA" there
    // marks a ride that came from the board.
    const r = (await get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/${A.unit}`)).json as { Status: string; Itens: { Texto: string; Valor: string }[] };
    expect(r.Status).toBe('CA');
    expect(r.Itens.find((i) => i.Texto === 'Endereço')?.Valor).toBe('Rua Nova, 1');
  });
});

describe('voucher confirmation', () => {
  // The charset is spelled out because the handler compares the whole header text and notes
  // anything else. The ride number and the unit go out as text, unlike in the board call.
  const confirm = (rideId: number, senha: string, valor = '25.5') =>
    post(
      central,
      '/ws/ConfirmarVoucher',
      { 'versaoApp ': '0.0.9', CNPJ: A.cnpj, macAddr: A.mac, Unidade: String(A.unit), AtendimentoID: String(rideId), Valor: valor, Senha: senha },
      { 'content-type': 'application/json; charset=utf-8' },
    );

  // Only "verificar" looks at the password; "aceitar" takes a wrong one and "recusar" turns down a
  // right one. The password has a quote and a backslash, which must be escaped in JSON, so a fault
  // in escaping would show as a mismatch.
  it.each([
    ['verificar', 's"e\\nha', 0],
    ['verificar', 'wrong', 1],
    ['aceitar', 'wrong', 0],
    ['recusar', 's"e\\nha', 1],
  ] as const)('in mode %s, password %j gets code %i', async (mode, senha, code) => {
    central.store.setVoucherMode(mode);
    const ride = central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit, formaPagamento: 'VOUCHER', senhaVoucher: 's"e\\nha' });
    const r = await confirm(ride.id, senha);
    expect(r.json).toEqual(code === 0 ? { CodigoRetorno: 0, erro: null } : { CodigoRetorno: 1, erro: expect.any(String) });
    // An attempt is recorded whether or not it is accepted, and the two flags are independent:
    // under "aceitar" a wrong password gives `aceito` true and `senha_confere` false.
    expect(central.store.vouchers()).toEqual([expect.objectContaining({ valor: '25.5', aceito: code === 0, senha_confere: senha === 's"e\\nha' })]);
  });

  it('refuses a ride that is not paid by voucher in its own form, and takes a confirmation with no amount typed', async () => {
    // A ride paid in cash is refused for its form of payment before the password is looked at, so
    // the message speaks of the voucher and not of a mismatch.
    const ride = central.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit, formaPagamento: 'DINHEIRO' });
    const r = await confirm(ride.id, '', '');
    expect([r.status, r.json]).toEqual([200, { CodigoRetorno: 1, erro: expect.stringMatching(/não é pago com voucher/) }]);
    expect(central.journal({ operation: 'ConfirmarVoucher' }).map((e) => [e.problems, e.notes])).toEqual([[[], [expect.stringMatching(/voucher/)]]]);
  });
});

describe('calls from another origin (the app on a development server)', () => {
  it('answers the preflight of a JSON POST and marks replies as readable', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON
    // content type, and holds the POST back unless the answer allows that header.
    const pre = await fetch(`${central.url}/ws/ConfirmarVoucher`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
    const r = await get(central, `/ws/ListaLicenciadas/0.0.9/${A.mac}`, { origin: 'http://127.0.0.1:5173' });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // What a request may carry is the preflight's to say, not every reply's.
    expect(['access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age'].map((h) => r.headers.get(h))).toEqual([null, null, null]);
  });
});

describe('the journal keeps segments exactly as sent', () => {
  // Positions carry the meaning of a segment, so an empty one must stay in the list: dropping the
  // blank after "1.0.23" would put the CNPJ where the MAC belongs. In the last row `%C3%A7` is one
  // letter in two UTF-8 bytes, and `%25` must be decoded once only.
  it.each([
    ['an encoded slash and blank', `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/52998224725/a%2Fb%20c`, ['1.0.22', B.mac, B.cnpj, '202', '52998224725', 'a/b c']],
    ['an empty segment in the middle', `/ws/CarregaAtendimento/1.0.23//${A.cnpj}/101`, ['1.0.23', '', A.cnpj, '101']],
    ['an empty last segment', `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/`, ['1.0.23', A.mac, A.cnpj, '']],
    ['encoded UTF-8 and reserved characters', `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/1/%C3%A7%3F%23%25`, ['1.0.22', B.mac, B.cnpj, '202', '1', 'ç?#%']],
  ])('%s', async (_, path, segments) => {
    // The reply is not looked at. Some of these calls have a wrong password or a blank segment and
    // are refused, yet they must be journalled like any other.
    await get(central, path);
    const entry = central.journal().at(-1)!;
    expect(entry.rawPath).toBe(path);
    expect(entry.segments).toEqual(segments);
  });
});
