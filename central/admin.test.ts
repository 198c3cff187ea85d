/*
 * Starts a central in the test process, calls its console, /admin and /ws/ routes over real HTTP,
 * and checks the replies, the store and the request journal. Many cases act on one side and look
 * from the other: a change made through /admin is read back as a device would see it under /ws/,
 * or a device's upload is read back through /admin. The running central is held in one module
 * variable that a hook closes after each case, so a case assigns it there before making its
 * requests. The journal is read in two ways, in process through central.journal() and as
 * /admin/journal shows it, and several cases depend on the difference between the two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopback, startCentral, type RunningCentral } from './index';
import { A, B, get, post, request, snapshot, withCentral } from './testing';

const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Kept outside the cases so that the hook below can close the server even when an expectation
 * throws halfway through a case.
 */
let central: RunningCentral | undefined;
afterEach(async () => {
  // The optional call covers cases that start no central, such as the loopback table. Clearing the
  // variable afterwards keeps the next run of the hook from closing the same central again.
  await central?.close();
  central = undefined;
});

describe('access to the console and the admin API', () => {
  const TOKEN = 'd3m0-t0k3n';

  // Columns are the title, the request headers, the query string and the status expected past or
  // at the token check. The last three rows carry the same token by three routes, and any one of
  // them is enough.
  it.each([
    ['no token', {}, '', 401],
    ['a wrong token', { 'x-admin-token': 'nope' }, '', 401],
    ['a bearer token', { authorization: `Bearer ${TOKEN}` }, '', 200],
    ['an X-Admin-Token header', { 'x-admin-token': TOKEN }, '', 200],
    ['a token in the query', {}, `?token=${TOKEN}`, 200],
  ])('with ADMIN_TOKEN set, %s gets %#', async (_, headers, query, status) => {
    central = await withCentral({ adminToken: TOKEN });
    // /admin/nada is a path with no route behind it, included so that the token check is seen to
    // cover unknown paths as well as real ones.
    for (const p of ['/admin/overview', '/admin/nada', '/console/']) {
      const r = await get(central, p + query, headers as Record<string, string>);
      // With a good token the unknown path answers 404, which here means the request got past the
      // check, so it is counted as 200. Without one it must answer 401 like the others, which is
      // why 401 is compared unchanged.
      expect(r.status === 404 ? 200 : r.status, p).toBe(status);
    }
    // Dispatching needs it too; the app's operations never do.
    const ride = await post(central, '/admin/rides' + query, { cnpj: A.cnpj, unidade: 101 }, headers as Record<string, string>);
    // A dispatched ride answers 201 instead of 200, so the table's 200 is translated; a refusal
    // stays 401.
    expect(ride.status).toBe(status === 200 ? 201 : 401);
    // Sent with no headers and no query in every row, so a 200 shows that the app's operations do
    // not look for the admin token.
    expect((await get(central, `/ws/ListaLicenciadas/0.0.9/${A.mac}`)).status).toBe(200);
  });

  // The rows mix accepted and refused requests because the framing header has to be on both. The
  // script row has no token and still answers 200, unlike the console page itself.
  it.each([
    [`/console/?token=${TOKEN}`, 200],
    ['/console/?token=nope', 401],
    ['/console/console.js', 200],
    [`/admin/overview?token=${TOKEN}`, 200],
    ['/admin/overview', 401],
  ])('lets no other page frame %s', async (p, status) => {
    central = await withCentral({ adminToken: TOKEN });
    const r = await get(central, p);
    expect(r.status).toBe(status);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // The policy is checked on HTML replies only, since a row may also answer with a script or
    // JSON; the X-Frame-Options check above applies to every row.
    if (r.headers.get('content-type')?.startsWith('text/html')) expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  // The token arrives once in the query and once in a header, because the journal records both
  // parts of a request. The kind 'all' is needed to see these entries: the default listing leaves
  // admin requests out.
  it('keeps the token out of its journal', async () => {
    central = await withCentral({ adminToken: TOKEN });
    await get(central, `/admin/overview?token=${TOKEN}`);
    await get(central, '/admin/overview', { 'x-admin-token': TOKEN });
    expect(JSON.stringify(central.journal({ kind: 'all' }))).not.toContain(TOKEN);
  });

  // Keys are compared after percent-decoding but with case kept: %74 is a lower-case t, so
  // '%74oken' is accepted, while %54 is a capital T, so '%54oken' is refused just as 'TOKEN' is.
  // In the refused rows the value must still be masked in the journal.
  it.each([
    ['token', 200],
    ['%74oken', 200],
    ['%74%6F%6B%65%6E', 200],
    ['TOKEN', 401],
    ['%54oken', 401],
  ])('takes the query key %s as the token (%s) at every route, and keeps its value out of the journal', async (key, status) => {
    central = await withCentral({ adminToken: TOKEN });
    for (const p of ['/admin/overview', '/admin/nada', '/console/']) {
      // The x=1 in front puts the token second in the query, so finding and masking it cannot
      // depend on its being the first parameter.
      const r = await get(central, `${p}?x=1&${key}=${TOKEN}`);
      expect(r.status === 404 ? 200 : r.status, p).toBe(status);
    }
    expect(JSON.stringify(central.journal({ kind: 'all' }))).not.toContain(TOKEN);
    // Entry 0 is the loop's first request. The key stays as it was sent, still encoded, and only
    // the value is replaced, so the journal shows how the caller wrote it.
    expect(central.journal({ kind: 'all' })[0].rawPath).toBe(`/admin/overview?x=1&${key}=***`);
    expect((await get(central, '/admin/journal?kind=all', { 'x-admin-token': TOKEN })).text).not.toContain(TOKEN);
  });

  describe('without ADMIN_TOKEN, a call another web page could make', () => {
    // Already serialized, so that the same bytes can be sent under any content type or none; only
    // the headers differ between rows.
    const grant = JSON.stringify({ mac: 'EE00EE00EE00', cnpjs: [A.cnpj] });
    // A function because the port is chosen when the central starts, so the URL does not exist yet
    // when this block is set up.
    const here = () => central!.url;

    // A foreign origin or a cross-site mark gives 403, and a body not declared as JSON gives 415.
    // The first row breaks both rules and expects 403, so the origin is judged before the content
    // type. Another port of the same host is another origin, and 'null' is the origin a browser
    // sends for a sandboxed page.
    it.each([
      ['text/plain from another origin', { 'content-type': 'text/plain', origin: 'http://evil.example' }, 403],
      ['text/plain from no browser', { 'content-type': 'text/plain' }, 415],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['no content type', {}, 415],
      ['JSON from another origin', { ...JSON_TYPE, origin: 'http://evil.example' }, 403],
      ['JSON from another port of this host', { ...JSON_TYPE, origin: 'http://127.0.0.1:1' }, 403],
      ['JSON from a sandboxed page', { ...JSON_TYPE, origin: 'null' }, 403],
      ['JSON a browser marks cross-site', { ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }, 403],
      ['JSON a browser marks same-site', { ...JSON_TYPE, 'sec-fetch-site': 'same-site' }, 403],
    ])('%s opens no device (%s)', async (_, headers, status) => {
      central = await withCentral();
      const r = await request(central, 'POST', '/admin/devices', grant, headers);
      expect(r.status).toBe(status);
      expect((r.json as { erro: string }).erro).toBeTypeOf('string');
      // The status alone would not show that the refusal came before the work, so the store is
      // read to see that the device was not added.
      expect(central.store.devices().map((d) => d.mac)).not.toContain('EE00EE00EE00');
    });

    it('answers the console\'s own origin, and callers outside a browser', async () => {
      central = await withCentral();
      expect((await request(central, 'POST', '/admin/devices', grant, { ...JSON_TYPE, origin: here(), 'sec-fetch-site': 'same-origin' })).status).toBe(201);
      // A DELETE without a body needs no content type. The next call sends a body as text/plain
      // and gets 415, so the content type rule depends on there being a body.
      expect((await request(central, 'DELETE', '/admin/knobs', undefined, { origin: here() })).status).toBe(200);
      expect((await request(central, 'DELETE', '/admin/journal', 'x', { 'content-type': 'text/plain' })).status).toBe(415);
      // Reading is refused as well: a foreign origin gets 403 on a plain GET, not only on calls
      // that change something.
      expect((await get(central, '/admin/journal', { origin: 'http://evil.example' })).status).toBe(403);
    });

    it('refuses a Host name that is not loopback, as a page whose DNS name was rebound to 127.0.0.1 would send', async () => {
      // Connects to the central's real address but sends the Host header it is given, which is how
      // a request through a rebound DNS name would look to the server.
      const status = (c: RunningCentral, host: string) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(`${c.url}/admin/overview`, { headers: { host } }, (res) => {
            // Discards the body. An unread response would keep its socket busy, and only the
            // status matters here.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      central = await withCentral();
      expect(await status(central, `evil.example:${central.port}`)).toBe(403);
      expect(await status(central, `localhost:${central.port}`)).toBe(200);
      // The variable is about to be reassigned and the hook closes only the central it holds at
      // the end, so the first one is closed by hand.
      await central.close();
      // With a token, the token decides.
      central = await withCentral({ adminToken: TOKEN });
      // 401 and not 403: once a token is set the Host name no longer refuses the request, only the
      // missing token does.
      expect(await status(central, `central.example:${central.port}`)).toBe(401);
    });
  });

  it('without ADMIN_TOKEN, is open on loopback', async () => {
    central = await withCentral();
    expect((await get(central, '/admin/overview')).status).toBe(200);
    expect((await get(central, '/console/')).text).toContain('Central de despacho');
  });

  it.each(['0.0.0.0', '192.168.0.10', '::', 'example.org'])('refuses to listen on %s without a token', async (host) => {
    // The start itself must reject, with a message naming the setting to add. Nothing is assigned
    // to the shared variable, so the hook has nothing to close.
    await expect(startCentral({ host, port: 0, dataDir: null })).rejects.toThrow(/ADMIN_TOKEN/);
  });

  // The whole 127 block counts as loopback, and the IPv6 form is accepted with or without
  // brackets. The wildcard addresses do not count, because listening on them opens every interface
  // of the machine.
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['::', false],
  ])('counts %s as loopback: %s', (host, loop) => {
    expect(isLoopback(host)).toBe(loop);
  });
});

describe('dispatcher actions over the admin API', () => {
  it('dispatches a ride awaiting confirmation, which the next poll delivers', async () => {
    central = await withCentral();
    const r = await post(central, '/admin/rides', { cnpj: A.cnpj, unidade: 101, aguardaConfirmacao: true, passageiro: 'Ana <b>', formaPagamento: 'VOUCHER', senhaVoucher: '99' });
    expect(r.status).toBe(201);
    const ride = r.json as { id: number; estado: string };
    expect(ride.estado).toBe('despachada');
    // Polling changes state: the ride goes from 'despachada' to 'entregue' once a device has
    // fetched it, which the listing below confirms. The Status 'XX' goes with aguardaConfirmacao
    // being set.
    const poll = (await get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/101`)).json as { Status: string; Itens: { Texto: string; Valor: string }[] };
    expect(poll.Status).toBe('XX');
    // The markup in the name must arrive unchanged; the central passes the text on without
    // escaping it, so showing it properly is left to whoever displays it.
    expect(poll.Itens.find((i) => i.Texto === 'Passageiro')?.Valor).toBe('Ana <b>');
    const list = (await get(central, '/admin/rides?unidade=101')).json as { id: number; estado: string }[];
    expect(list).toEqual([expect.objectContaining({ id: ride.id, estado: 'entregue' })]);
  });

  it('lists only the newest rides and messages when asked for a limit, oldest first, and all without one', async () => {
    // The helper functions below use the central from inside closures, where TypeScript would
    // again treat the module variable as possibly undefined; the constant avoids that.
    const c = (central = await withCentral());
    const ids: number[] = [];
    // Posted one after the other, not in parallel, so that the ids follow the order of the units
    // and the slices below are predictable.
    for (const unidade of [101, 102, 101]) ids.push(((await post(c, '/admin/rides', { cnpj: A.cnpj, unidade })).json as { id: number }).id);
    for (const mensagem of ['um', 'dois', 'três']) await post(c, '/admin/messages', { cnpj: A.cnpj, unidade: 101, mensagem });
    const rideIds = async (query: string) => ((await get(c, '/admin/rides' + query)).json as { id: number }[]).map((r) => r.id);
    // Of three rides a limit of 2 keeps the second and third, still oldest first, which is exactly
    // ids.slice(1).
    expect(await rideIds('?limit=2')).toEqual(ids.slice(1));
    expect(await rideIds('?unidade=101&limit=1')).toEqual([ids[2]]);
    // A limit that is not a number is treated as no limit, not as an error or as zero.
    expect(await rideIds('?limit=x')).toEqual(ids);
    const sent = async (query: string) => ((await get(c, '/admin/messages' + query)).json as { enviadas: { mensagem: string }[] }).enviadas.map((m) => m.mensagem);
    expect(await sent('?limit=2')).toEqual(['dois', 'três']);
    // Only the end of the unlimited list is compared, so messages already in the store do not
    // disturb the check.
    expect((await sent('')).slice(-3)).toEqual(['um', 'dois', 'três']);
  });

  it('sends odd ride items exactly as given, for tests of the app\'s handling', async () => {
    central = await withCentral();
    // A number, a null and an empty Visivel stand where ordinary items carry text. The poll must
    // return them with their types intact, so the central must not convert or drop them.
    const itens = [{ Campo: 'NUM_CORRIDA', Texto: 'Nº', Valor: 7, Visivel: 'S' }, { Campo: 'Velocidade', Texto: 'x', Valor: null, Visivel: '' }];
    await post(central, '/admin/rides', { cnpj: A.cnpj, unidade: 101, itens });
    expect((await get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/101`)).json).toMatchObject({ Itens: itens });
  });

  it('shows a unit\'s status, its history and its positions', async () => {
    central = await withCentral();
    // The version key is sent with a trailing blank, and the status is still recorded, as the
    // history below shows.
    await post(central, '/ws/AtualizaStatus', { 'versaoApp ': '1.0.22', cnpj: A.cnpj, macAddr: A.mac, unidade: '101', status: 'OC', atendimentoID: '0', Latitude: '-23.5', Longitude: '-46.6', Velocidade: '0', DataHora: '2026-12-23 08:00:00' });
    await post(central, '/ws/Navegacao', { CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: [{ AtendimentoID: 0, Unidade: '101', DataHora: '2026-12-23 08:00:01', Latitude: '-23.5', Longitude: '-46.6', Velocidade: '0', Sentido: 'SN' }] });
    const set = await post(central, `/admin/units/${A.cnpj}/101/status`, { status: 'LI' });
    expect(set.json).toMatchObject({ status: 'LI', descricaoStatus: 'Livre' });
    const unit = (await get(central, `/admin/units/${A.cnpj}/101`)).json as { status: string; historico: { status: string; origem: string }[]; ultimaPosicao: { dataHora: string } };
    // The history keeps the order of the changes and where each came from: first the device's own
    // operation, then the console.
    expect(unit.historico.map((h) => [h.status, h.origem])).toEqual([['OC', 'AtualizaStatus'], ['LI', 'console']]);
    expect(unit.ultimaPosicao.dataHora).toBe('2026-12-23 08:00:01');
    // The status update carried coordinates too, yet there is one position, the one from
    // Navegacao. Statuses therefore do not add to the list of positions.
    expect((await get(central, `/admin/units/${A.cnpj}/101/positions`)).json).toHaveLength(1);
    expect((await get(central, '/admin/positions')).json).toEqual([expect.objectContaining({ unidade: '101', latitude: '-23.5' })]);
  });

  it('sends a message to a unit, adds board rides and sets the voucher mode', async () => {
    central = await withCentral();
    const msg = await post(central, '/admin/messages', { cnpj: A.cnpj, unidade: 101, mensagem: 'Olá' });
    const inbox = (await get(central, `/ws/ListaMensagens/1.0.23/${A.mac}/${A.cnpj}/101`)).json as { Itens: { MensagemID: number; Mensagem: string }[] };
    expect(inbox.Itens.at(-1)).toMatchObject({ MensagemID: (msg.json as { MensagemID: number }).MensagemID, Mensagem: 'Olá' });

    await post(central, '/admin/board', { cnpj: A.cnpj, logradouro: 'Rua A, 1', veiculo: 'Van' });
    // The agendada flag decides which list the ride appears in: this one is read back from
    // ListaCorridasAgendadas, the one before it from listaCorridasDisponiveis.
    await post(central, '/admin/board', { cnpj: A.cnpj, logradouro: 'Rua B, 2', agendada: true, dataHoraProgramacao: '2026-12-24T07:30' });
    const avail = (await get(central, `/ws/listaCorridasDisponiveis/1.0.23/${A.mac}/${A.cnpj}`)).json as { Corridas: { Logradouro: string }[] };
    expect(avail.Corridas.at(-1)).toMatchObject({ Logradouro: 'Rua A, 1', Veiculo: 'Van' });
    const sched = (await get(central, `/ws/ListaCorridasAgendadas/1.0.23/${A.mac}/${A.cnpj}`)).json as { Corridas: { Logradouro: string }[] };
    // The time was given to the minute, 07:30, and comes back with seconds added, 07:30:00.
    expect(sched.Corridas.at(-1)).toMatchObject({ Logradouro: 'Rua B, 2', DataHoraProgramacao: '2026-12-24T07:30:00' });

    expect((await request(central, 'PUT', '/admin/vouchers', JSON.stringify({ modo: 'recusar' }), JSON_TYPE)).json).toEqual({ modo: 'recusar' });
    expect(central.store.voucherMode()).toBe('recusar');
  });

  it('sets and clears knobs', async () => {
    central = await withCentral();
    await request(central, 'PUT', '/admin/knobs/ListaStatus', JSON.stringify({ httpStatus: 502, times: 1 }), JSON_TYPE);
    expect((await get(central, '/admin/knobs')).json).toEqual({ ListaStatus: { httpStatus: 502, times: 1 } });
    // With times set to 1 the knob is spent by this call: the first request gets 502 and the
    // identical one after it gets 200.
    expect((await get(central, `/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`)).status).toBe(502);
    expect((await get(central, `/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`)).status).toBe(200);
    await request(central, 'PUT', '/admin/knobs/*', JSON.stringify({ refuse: true }), JSON_TYPE);
    expect((await request(central, 'DELETE', '/admin/knobs')).json).toEqual({});
  });

  it('opens new devices and adds units and drivers, so each test can have phones of its own', async () => {
    central = await withCentral();
    expect((await post(central, '/admin/devices', { mac: 'AA00BB11CC22', cnpjs: [A.cnpj, B.cnpj] })).status).toBe(201);
    expect((await post(central, '/admin/units', { cnpj: A.cnpj, remoteId: 150, mac: 'AA00BB11CC23', motorista: 'Zé' })).status).toBe(201);
    expect((await post(central, '/admin/drivers', { cnpj: B.cnpj, cpf: '98765432100', senha: 'a/b c', nome: 'Lia' })).status).toBe(201);
    // Two entries, one for each licensee the device was opened to.
    expect((await get(central, '/ws/ListaLicenciadas/0.0.9/AA00BB11CC22')).json).toHaveLength(2);
    expect((await get(central, `/ws/BuscaUnidadeMac/1.0.22/AA00BB11CC23/${A.cnpj}`)).json).toMatchObject({ erro: null, RemoteID: 150 });
    // The password is one path segment, so its slash and blank travel as %2F and %20. Decoding
    // before splitting the path would turn the slash into a separator and the login would fail.
    expect((await get(central, `/ws/Login/1.0.22/AA00BB11CC22/${B.cnpj}/201/98765432100/a%2Fb%20c`)).json).toMatchObject({ CodigoRetorno: 0, NomeUsuario: 'Lia' });
    // Dumps the whole driver table, so the plain password would be noticed in any column, not just
    // the one meant for the hash.
    expect(JSON.stringify(central.store.db.prepare('SELECT * FROM motorista').all())).not.toContain('a/b c');
  });

  it('keeps a new driver\'s password salted and hashed like the seed\'s: two drivers with one password share no hash', async () => {
    central = await withCentral();
    for (const cpf of ['98765432100', '12312312387']) expect((await post(central, '/admin/drivers', { cnpj: B.cnpj, cpf, senha: 'igual', nome: 'X' })).status).toBe(201);
    const rows = central.store.db.prepare("SELECT cpf, senha_hash, eh_gerente FROM motorista WHERE nome = 'X'").all() as { senha_hash: string; eh_gerente: string }[];
    const seeded = (central.store.db.prepare("SELECT senha_hash FROM motorista WHERE cpf = '52998224725'").get() as { senha_hash: string }).senha_hash;
    // Reduces a hash to its layout by turning every lower-case hex digit into h, so 'a1:9f'
    // becomes 'hh:hh'. Equal layouts mean the same lengths and separators as a seeded driver's
    // hash, though the digits differ.
    const form = (h: string) => h.replace(/[0-9a-f]/g, 'h');
    expect(rows.map((r) => form(r.senha_hash))).toEqual([form(seeded), form(seeded)]);
    expect(rows[0].senha_hash).not.toBe(rows[1].senha_hash);
    // Neither request gave ehGerente, so this also fixes the default: a new driver is not a
    // manager.
    expect(rows.map((r) => r.eh_gerente)).toEqual(['N', 'N']);
  });

  // The pattern in the last column ties each refusal to its own reason, so a row cannot pass
  // because some other check answered 400 first.
  it.each([
    ['a device id with a blank', '/admin/devices', { mac: 'AA BB', cnpjs: [A.cnpj] }, 400, /mac/],
    ['a device open to no licensee', '/admin/devices', { mac: 'AA00BB11CC22', cnpjs: [] }, 400, /ao menos uma/],
    ['a device open to an unknown licensee', '/admin/devices', { mac: 'AA00BB11CC22', cnpjs: [A.cnpj, '00000000000000'] }, 400, /00000000000000 não existe/],
    ['a unit numbered zero', '/admin/units', { cnpj: A.cnpj, remoteId: 0 }, 400, /maior que zero/],
    ['a unit that exists', '/admin/units', { cnpj: A.cnpj, remoteId: 101 }, 400, /já existe/],
    ['a unit bound to a device id with a slash', '/admin/units', { cnpj: A.cnpj, remoteId: 150, mac: 'AA/BB' }, 400, /mac/],
    ['a driver with a CPF holding dots', '/admin/drivers', { cnpj: B.cnpj, cpf: '987.654.321-00', senha: 'x', nome: 'Lia' }, 400, /cpf/],
    ['a driver whose CPF is taken, leading zero aside', '/admin/drivers', { cnpj: B.cnpj, cpf: '052998224725', senha: 'x', nome: 'Lia' }, 400, /Já existe/],
    ['a driver with no password', '/admin/drivers', { cnpj: B.cnpj, cpf: '98765432100', senha: '', nome: 'Lia' }, 400, /senha/],
    ['a driver with no name', '/admin/drivers', { cnpj: B.cnpj, cpf: '98765432100', senha: 'x', nome: ' ' }, 400, /nome/],
    ['a manager flag other than S or N', '/admin/drivers', { cnpj: B.cnpj, cpf: '98765432100', senha: 'x', nome: 'Lia', ehGerente: 'sim' }, 400, /ehGerente/],
  ])('refuses %s and changes nothing', async (_, path, body, status, erro) => {
    central = await withCentral();
    // Taken before the request and compared after it, so a half-done change is noticed too. The
    // row naming one known and one unknown licensee depends on this: the device must not be opened
    // to the known one.
    const before = snapshot(central);
    const r = await post(central, path, body);
    expect([r.status, (r.json as { erro: string }).erro]).toEqual([status, expect.stringMatching(erro)]);
    expect(snapshot(central)).toEqual(before);
  });
});

describe('the request journal over the admin API', () => {
  it('shows what arrived, hiding the CPF, the driver\'s password and the voucher password', async () => {
    central = await withCentral();
    await get(central, `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/52998224725/senha%2F123`);
    await post(central, '/ws/ConfirmarVoucher', { 'versaoApp ': '0.0.9', CNPJ: A.cnpj, macAddr: A.mac, Unidade: '101', AtendimentoID: '1', Valor: '1', Senha: 'segredo-do-voucher' });
    const list = (await get(central, '/admin/journal')).json as { operation: string; rawPath: string; segments: string[]; bodyText: string }[];
    const text = JSON.stringify(list);
    // The login password is looked for both as it was sent, with %2F, and decoded, because an
    // entry holds the raw path as well as the decoded segments.
    for (const secret of ['52998224725', 'senha%2F123', 'senha/123', 'segredo-do-voucher']) expect(text).not.toContain(secret);
    // The segments leave out the operation's name; the last two, CPF and password, are masked
    // while the rest stays legible.
    expect(list[0]).toMatchObject({ operation: 'Login', segments: ['1.0.22', B.mac, B.cnpj, '202', '***', '***'] });
    expect(JSON.parse(list[1].bodyText)).toMatchObject({ Senha: '***', Valor: '1' });
    // In process, tests still see every byte.
    expect(central.journal({ operation: 'Login' })[0].segments[5]).toBe('senha/123');
  });

  const TOKEN = 'd3m0-t0k3n-9f2c';
  const C = { cnpj: '45997418000153', mac: 'AABBCCDDEEFF', unit: 301 };
  const admin = { 'x-admin-token': TOKEN };
  // A row's arrange function makes the requests that carry a secret, and secrets lists the texts
  // that must then be absent from the journal's view.
  type Leak = [name: string, arrange: (c: RunningCentral) => Promise<unknown>, secrets: string[]];
  const leaks: Leak[] = [
    ['the token in the referer of a console sub-request', (c) => get(c, '/admin/overview', { ...admin, referer: `${c.url}/console/?token=${TOKEN}` }), [TOKEN]],
    ['the token under a misspelt query key', (c) => get(c, `/admin/overview?tokn=${TOKEN}&t0ken=${TOKEN}`, admin), [TOKEN]],
    ['the token quoted back by an unknown operation', (c) => get(c, `/ws/${TOKEN}`), [TOKEN]],
    [
      'the token under seven misspelt header names',
      async (c) => {
        // The correct token goes along with every request, so each is accepted, and the misspelt
        // header repeats the same value under a name the central does not expect.
        for (const name of ['x-admin-tokn', 'x-admn-token', 'x-admin_token', 'admin-token', 'x-adimn-token', 'xadmintoken', 'x-admin-tken']) await get(c, '/admin/overview', { ...admin, [name]: TOKEN });
      },
      [TOKEN],
    ],
    ['x-token and proxy-authorization headers', (c) => get(c, `/ws/ListaLicenciadas/0.0.9/${A.mac}`, { 'x-token': 'tok-4417-alpha', 'proxy-authorization': 'Basic cHJveHk6c2VjcmV0' }), ['tok-4417-alpha', 'cHJveHk6c2VjcmV0']],
    ['a password in lower-case hexadecimal, quoted in the problem and the reply', (c) => get(c, `/ws/Login/1.0.22/${C.mac}/${C.cnpj}/${C.unit}/01234567890/zero%2f0`), ['zero/0', 'zero%2f0', '01234567890']],
    ['a password encoded without need, quoted in the problem and the reply', (c) => get(c, `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/52998224725/%73enha123`), ['senha123', '%73enha123', '52998224725']],
    ['a short wrong password', (c) => get(c, `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/52998224725/x%21`), ['x!', 'x%21']],
    [
      'a ride\'s voucher password in the poll\'s reply',
      async (c) => {
        // Dispatched straight into the store, so no request carries the voucher password; the
        // reply to the poll below is the only way it can reach the journal.
        c.store.dispatchRide({ cnpj: A.cnpj, unidade: A.unit, formaPagamento: 'VOUCHER', senhaVoucher: '731904' });
        await get(c, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/${A.unit}`);
      },
      ['731904'],
    ],
    [
      'a driver\'s password added from the console, in a later message',
      async (c) => {
        await post(c, '/admin/drivers', { cnpj: A.cnpj, cpf: '39053344705', senha: 'Tr0ca-Agora', nome: 'Nova' }, admin);
        // The password reappears in StatusAtual, a field whose name says nothing of passwords.
        // Masking by field name would miss it, so the value itself has to be recognized.
        await post(c, '/ws/EnviaMensagemUnidade', { versaoApp: '1.0.22', macAddr: A.mac, CNPJ: A.cnpj, AtendimentoID: 0, MensagemID: 1, DataHora: '2026-12-23 08:05:09', Unidade: 101, StatusAtual: 'Tr0ca-Agora' });
      },
      ['Tr0ca-Agora'],
    ],
  ];
  // Gives the plain text and its percent-encoded form in upper and lower-case hexadecimal:
  // 'zero/0' also yields 'zero%2F0' and 'zero%2f0'. encodeURIComponent leaves letters and '!'
  // alone, so needless encodings such as 'x%21' are listed in the rows themselves.
  const forms = (s: string) => [s, encodeURIComponent(s), encodeURIComponent(s).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())];

  it.each(leaks)('keeps out of the journal\'s view %s', async (_case, arrange, secrets) => {
    central = await withCentral({ adminToken: TOKEN });
    await arrange(central);
    const view = (await get(central, '/admin/journal?kind=all', admin)).text;
    // An empty or nearly empty view would pass every check below without proving anything, so it
    // must first hold some content.
    expect(view.length).toBeGreaterThan(100);
    for (const secret of secrets.flatMap(forms)) expect(view).not.toContain(secret);
    // The token and every credential header never enter the journal at all.
    const kept = JSON.stringify(central.journal({ kind: 'all' }));
    // Only these values are checked in process. Login passwords do stay readable there and are
    // masked when the admin API shows the journal.
    for (const secret of [TOKEN, 'tok-4417-alpha', 'cHJveHk6c2VjcmV0']) expect(kept).not.toContain(secret);
  });

  it('masks a short secret only in the entry that carried it, and a number only as a whole, leaving other texts readable', async () => {
    central = await withCentral();
    // This ride is for unit 102, which never polls here, so 1234 is a known password that no
    // request or reply in this case carries.
    central.store.dispatchRide({ cnpj: A.cnpj, unidade: 102, formaPagamento: 'VOUCHER', senhaVoucher: '1234' });
    // The password is a single 0. Masking it everywhere would damage ordinary replies and numbers,
    // so it may be hidden in this entry only.
    await get(central, `/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/52998224725/0`);
    await get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/${A.unit}`);
    // Both coordinates contain the digits 1234, the voucher password above, as part of a longer
    // number. They must survive, because a number is masked only where it stands whole.
    const fix = { AtendimentoID: 0, Unidade: '101', DataHora: '2026-12-23 08:12:34', Latitude: '-23.5612345', Longitude: '-46.1234', Velocidade: '0', Sentido: 'SN' };
    await post(central, '/ws/Navegacao', { CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: [fix] });
    const [login, poll, upload] = (await get(central, '/admin/journal')).json as { rawPath: string; replyText: string; bodyText: string }[];
    expect(login.rawPath).toBe(`/ws/Login/1.0.22/${B.mac}/${B.cnpj}/202/***/***`);
    const kept = central.journal();
    // Compares the admin view with the entry as kept in process; equality means that nothing in
    // the reply was masked. The indexes match because both lists hold the same three requests,
    // oldest first.
    expect(poll.replyText).toBe(kept[1].replyText);
    // Makes sure the reply has a bare digit at all, so the comparison above really tests the
    // one-character password.
    expect(poll.replyText).toMatch(/"CodigoRetorno":\d/);
    expect(upload.bodyText).toBe(kept[2].bodyText);
  });

  it('filters by operation and by sequence number, and clears', async () => {
    central = await withCentral();
    await get(central, `/ws/ListaLicenciadas/0.0.9/${A.mac}`);
    await get(central, `/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`);
    const all = (await get(central, '/admin/journal')).json as { seq: number; operation: string }[];
    expect(all.map((e) => e.operation)).toEqual(['ListaLicenciadas', 'ListaStatus']);
    // The since filter is exclusive: given the first entry's number, it returns the second and not
    // the first again.
    expect((await get(central, `/admin/journal?since=${all[0].seq}`)).json).toEqual([all[1]].map((e) => expect.objectContaining({ seq: e.seq })));
    expect((await get(central, '/admin/journal?operation=ListaStatus')).json).toHaveLength(1);
    // The kind 'all' adds the admin requests, including the reads made just above, so there are
    // more than the two app operations.
    expect(((await get(central, '/admin/journal?kind=all')).json as unknown[]).length).toBeGreaterThan(2);
    await request(central, 'DELETE', '/admin/journal');
    // The default listing holds app operations only, so the DELETE request itself cannot appear
    // here.
    expect(central.journal()).toEqual([]);
  });
  it('gives only the newest entries when asked for a number of them, as the console does', async () => {
    central = await withCentral();
    for (const v of ['0.0.9', '0.0.9', '0.0.9']) await get(central, `/ws/ListaLicenciadas/${v}/${A.mac}`);
    await get(central, `/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`);
    // Four app operations were made, so a limit of 2 leaves the third and fourth, in the order
    // they arrived.
    const last = (await get(central, '/admin/journal?limit=2')).json as { seq: number; operation: string }[];
    expect(last.map((e) => e.operation)).toEqual(['ListaLicenciadas', 'ListaStatus']);
    expect(last[1].seq).toBe(central.journal().at(-1)!.seq);
  });
});

describe('persistent data', () => {
  it('keeps rides, statuses and positions across a restart on the same folder and port, seeding only once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'central-'));
    try {
      central = await startCentral({ port: 0, dataDir: dir });
      // The first start takes any free port; the number is kept so that the second start can ask
      // for the same one.
      const port = central.port;
      const ride = central.store.dispatchRide({ cnpj: A.cnpj, unidade: 101 });
      await post(central, '/ws/Navegacao', { CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: [{ AtendimentoID: ride.id, Unidade: '101', DataHora: '2026-12-23 08:00:01', Latitude: '1', Longitude: '2', Velocidade: '0', Sentido: 'SN' }] });
      // The first central must be fully closed before the second starts, as both use the same port
      // and data folder.
      await central.close();
      central = await startCentral({ port, dataDir: dir });
      expect(central.port).toBe(port);
      // No device has polled yet, so the ride is still waiting as 'despachada' after the restart;
      // the poll at the end shows that it can still be delivered.
      expect(central.store.ride(ride.id)).toMatchObject({ estado: 'despachada' });
      expect(central.positions(101)).toHaveLength(1);
      // Still two units for this licensee, so the second start did not add the seed data again.
      expect(central.store.units(A.cnpj)).toHaveLength(2);
      expect((await get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/101`)).json).toMatchObject({ CodigoRetorno: 0 });
    } finally {
      // Closed here and not left to the hook, because the folder is deleted next and the central
      // must have let go of its files by then. Clearing the variable leaves the hook nothing to
      // close.
      await central?.close();
      central = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
