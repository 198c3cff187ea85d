/*
 * Builds a Hono router that turns JSON requests into calls on the store, the journal and the knobs
 * it is handed, and keeps no state of its own. A request first passes the middleware, which
 * refuses foreign calls and then bad tokens. Handlers read the body with bodyOf and pick fields
 * through small readers that throw instead of returning an error; routes that name a unit in the
 * path resolve it with unitParams. One onError handler turns what was thrown into a status and an
 * `erro` text, so handlers hold only the successful path.
 */
import { Hono, type Context } from 'hono';
import type { Journal, RequestKind } from './journal';
import { redacted } from './journal';
import { OPERATION_NAMES } from './operations';
import type { Knobs } from './knobs';
import { parseKnob } from './knobs';
import { centralNow, InputError, type CentralStore, type RideItem, type Unit, type VoucherMode } from './store';
import { foreignCall, tokenOk } from './adminAccess';

export interface AdminDeps {
  store: CentralStore;
  journal: Journal;
  knobs: Knobs;
  /**
   * Absent and empty mean the same: tokenOk then lets calls through, and foreignCall accepts only
   * loopback Host names instead.
   */
  adminToken?: string;
  /** Tile URL template for the console's map. */
  tileUrl?: string;
}

/**
 * Its message reaches the caller word for word with status 400, so it is written in the console's
 * language.
 */
class BadInput extends Error {}

type Obj = Record<string, unknown>;

/**
 * An empty body counts as {}, so a missing field is reported by name rather than as bad JSON.
 * Arrays and null parse as JSON but are refused, since the readers below index the result by key.
 */
async function bodyOf(c: Context): Promise<Obj> {
  const text = await c.req.text();
  let v: unknown;
  try {
    v = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new BadInput('O corpo não é JSON válido.');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadInput('O corpo deve ser um objeto JSON.');
  return v as Obj;
}

/**
 * Null counts as missing. A finite number becomes text, so latitude may arrive as -23.5 or
 * "-23.5". An empty string is returned as it is: callers that need content check that themselves.
 */
function str(b: Obj, key: string, optional = false): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (optional) return undefined;
    throw new BadInput(`Falta ${key}.`);
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new BadInput(`${key} deve ser texto.`);
  return v;
}

/**
 * Unlike str, a blank string counts as missing here. Zero passes, so a caller that cannot take it
 * must refuse it.
 */
function int(b: Obj, key: string, optional = false): number | undefined {
  const v = b[key];
  if (v === undefined || v === null || v === '') {
    if (optional) return undefined;
    throw new BadInput(`Falta ${key}.`);
  }
  // Only plain digits are converted: " 12 " gives 12, while "-1" and "1.5" stay strings and fail
  // the type test on the next line. A digit string too large for a safe integer converts but fails
  // there as well.
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new BadInput(`${key} deve ser um número inteiro.`);
  return n;
}

/**
 * Absent or null is false, but the string "true" and the number 1 are refused rather than coerced.
 */
function bool(b: Obj, key: string): boolean {
  const v = b[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new BadInput(`${key} deve ser true ou false.`);
  return v;
}

function items(b: Obj): RideItem[] | undefined {
  const v = b.itens;
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new BadInput('itens deve ser uma lista.');
  // Sent as they stand, odd ones included: tests use this to send rides a real central might send.
  return v as RideItem[];
}

/**
 * Returning at all means the unit exists, which is why callers may write store.unit(...)!
 * afterwards. The licensee is checked first so the message names the wrong half of the path; a
 * unit that is not a number, such as "abc", ends as 404 too.
 */
function unitParams(c: Context, store: CentralStore): { cnpj: string; unidade: number } {
  const cnpj = c.req.param('cnpj') ?? '';
  const unidade = Number(c.req.param('unidade'));
  if (!store.licensee(cnpj)) throw new NotFound(`Licenciada ${cnpj} não existe.`);
  if (!Number.isSafeInteger(unidade) || !store.unit(cnpj, unidade)) throw new NotFound(`Unidade ${c.req.param('unidade')} não existe.`);
  return { cnpj, unidade };
}

class NotFound extends Error {}

/** `?limit=N`: only the newest N, oldest first (the console shows the last few; a day's rides would be read whole every refresh). */
function limitOf(c: Context): number | undefined {
  const limit = c.req.query('limit');
  // A malformed limit is ignored, not refused: "-5" or "abc" gives undefined, the same as sending
  // none.
  return limit && /^\d+$/.test(limit) ? Number(limit) : undefined;
}

/** A device id as the app may send it: the phone's own id, or one its settings give. */
function deviceId(mac: string): string {
  if (!/^[0-9A-Za-z:_-]{1,64}$/.test(mac)) throw new BadInput('mac deve ter de 1 a 64 letras, dígitos, ":", "_" ou "-".');
  return mac;
}

/** The dispatcher's actions as JSON over HTTP; the console page calls exactly these. */
export function adminApi(deps: AdminDeps): Hono {
  const { store, journal, knobs } = deps;
  const api = new Hono();

  // Registered before the routes, because Hono runs handlers in registration order and a route
  // added earlier would answer without these checks.
  api.use('*', async (c, next) => {
    const foreign = foreignCall(c, !!deps.adminToken);
    if (foreign) return c.json({ erro: foreign.erro }, foreign.status);
    if (!tokenOk(c, deps.adminToken)) return c.json({ erro: 'Token de administração ausente ou inválido.' }, 401);
    await next();
    c.header('cache-control', 'no-store');
  });
  api.onError((e, c) => {
    // InputError comes from the store, so a rule the store enforces is answered like a bad field
    // found here.
    if (e instanceof BadInput || e instanceof InputError) return c.json({ erro: e.message }, 400);
    if (e instanceof NotFound) return c.json({ erro: e.message }, 404);
    return c.json({ erro: `Erro interno: ${e.message}` }, 500);
  });

  const unitView = (u: Unit) => {
    const { cnpj, remoteId: unidade } = u;
    // The `?? null` keeps both keys in the answer, since JSON.stringify drops keys whose value is
    // undefined.
    return { ...u, motoristaSessao: store.driverName(u.motoristaId), ultimaPosicao: store.lastPosition(cnpj, unidade) ?? null, corridaAtual: store.openRide(cnpj, unidade) ?? null };
  };

  // The unit list is JSON from SQLite already, read a slice at a time with the polls answered in between.
  const unitList = () => store.unitViewsJson(() => new Promise<void>((resolve) => setImmediate(resolve)));
  // For text that is JSON already: c.json would encode it a second time, as one quoted string.
  const asJson = (c: Context, text: string) => c.body(text, 200, { 'content-type': 'application/json' });

  api.get('/overview', async (c) => {
    // Awaited before the rest is read, so the licensees, devices and settings below are all taken
    // in one go, with no other request in between.
    const unidades = await unitList();
    const head = JSON.stringify({ licenciadas: store.licensees(), dispositivos: store.devices() });
    const tail = JSON.stringify({ voucher: store.voucherMode(), ajustes: knobs.all(), operacoes: OPERATION_NAMES, tileUrl: deps.tileUrl ?? null });
    // Splices the unit text in without parsing it. Head loses its closing brace and tail its
    // opening one: {"licenciadas":[…],"dispositivos":[…] + ,"unidades":[…], + "voucher":…}. Both
    // objects must keep at least one key, or a stray comma breaks the JSON.
    return asJson(c, `${head.slice(0, -1)},"unidades":${unidades},${tail.slice(1)}`);
  });
  api.get('/statuses', (c) => c.json(store.statuses()));

  api.get('/units', async (c) => asJson(c, await unitList()));
  api.post('/units', async (c) => {
    const b = await bodyOf(c);
    const remoteId = int(b, 'remoteId')!;
    if (remoteId === 0) throw new BadInput('remoteId deve ser maior que zero.');
    // `||` rather than `??`, because a blank field trims to '' and must become null, which skips
    // the deviceId check.
    const mac = str(b, 'mac', true)?.trim() || null;
    if (mac !== null) deviceId(mac);
    const u = store.addUnit({
      cnpj: str(b, 'cnpj')!,
      remoteId,
      mac,
      motorista: str(b, 'motorista', true)?.trim() || null,
      cor: str(b, 'cor', true),
      modelo: str(b, 'modelo', true),
      status: str(b, 'status', true),
    });
    return c.json(u, 201);
  });
  api.get('/units/:cnpj/:unidade', (c) => {
    const { cnpj, unidade } = unitParams(c, store);
    return c.json({ ...unitView(store.unit(cnpj, unidade)!), historico: store.statusHistory(cnpj, unidade), corridas: store.rides({ cnpj, unidade }) });
  });
  api.get('/units/:cnpj/:unidade/history', (c) => {
    const { cnpj, unidade } = unitParams(c, store);
    return c.json(store.statusHistory(cnpj, unidade));
  });
  api.get('/units/:cnpj/:unidade/positions', (c) => {
    const { cnpj, unidade } = unitParams(c, store);
    return c.json(store.positions(unidade, { cnpj, limit: limitOf(c) }));
  });
  api.post('/units/:cnpj/:unidade/status', async (c) => {
    const { cnpj, unidade } = unitParams(c, store);
    const status = str(await bodyOf(c), 'status')!;
    if (!store.statuses().some((s) => s.codigo === status)) throw new BadInput(`Status ${status} fora do catálogo.`);
    store.recordStatus({ cnpj, unidade, status, atendimentoId: '', latitude: '', longitude: '', velocidade: '', dataHora: centralNow(), origem: 'console' });
    // The unit is read again after the write, so the answer does not repeat what was loaded before
    // it.
    return c.json(unitView(store.unit(cnpj, unidade)!));
  });

  api.post('/devices', async (c) => {
    const b = await bodyOf(c);
    const mac = deviceId(str(b, 'mac')!.trim());
    const cnpjs = b.cnpjs;
    if (!Array.isArray(cnpjs) || !cnpjs.every((x) => typeof x === 'string')) throw new BadInput('cnpjs deve ser uma lista de textos.');
    // Needs its own test: every() is true for an empty list, so [] passes the line above.
    if (cnpjs.length === 0) throw new BadInput('Escolha ao menos uma licenciada.');
    store.addDevice(mac, cnpjs as string[]);
    return c.json({ mac, licenciadas: store.licenseesOfDevice(mac) }, 201);
  });
  api.post('/drivers', async (c) => {
    const b = await bodyOf(c);
    const cpf = str(b, 'cpf')!.trim();
    // Tested after trimming; punctuation is refused, not stripped, so "123.456" fails.
    if (!/^\d{1,14}$/.test(cpf)) throw new BadInput('cpf deve ter apenas dígitos.');
    // Not trimmed, unlike cpf and nome: spaces at either end are part of the password.
    const senha = str(b, 'senha')!;
    if (senha === '') throw new BadInput('A senha está vazia.');
    const nome = str(b, 'nome')!.trim();
    if (nome === '') throw new BadInput('O nome está vazio.');
    const ehGerente = str(b, 'ehGerente', true) ?? 'N';
    if (ehGerente !== 'S' && ehGerente !== 'N') throw new BadInput('ehGerente deve ser "S" ou "N".');
    const id = store.addDriver({ cnpj: str(b, 'cnpj')!, cpf, senha, nome, login: str(b, 'login', true)?.trim() || undefined, ehGerente });
    // Hands the password to the journal, whose mask is applied to the entries that GET /journal
    // returns.
    journal.learn(senha);
    return c.json({ id }, 201);
  });

  api.get('/positions', (c) => c.json(store.lastPositions()));

  api.get('/rides', (c) => {
    const cnpj = c.req.query('cnpj');
    const unidade = c.req.query('unidade');
    // A blank filter such as `?cnpj=` becomes undefined, the same as leaving it out.
    return c.json(store.rides({ cnpj: cnpj || undefined, unidade: unidade ? Number(unidade) : undefined, limit: limitOf(c) }));
  });
  api.post('/rides', async (c) => {
    const b = await bodyOf(c);
    const forma = str(b, 'formaPagamento', true);
    // The fields are all read before dispatchRide is entered, so a bad one throws with nothing
    // stored.
    const ride = store.dispatchRide({
      cnpj: str(b, 'cnpj')!,
      unidade: int(b, 'unidade')!,
      aguardaConfirmacao: bool(b, 'aguardaConfirmacao'),
      itens: items(b),
      passageiro: str(b, 'passageiro', true),
      endereco: str(b, 'endereco', true),
      referencia: str(b, 'referencia', true),
      telefone: str(b, 'telefone', true),
      observacao: str(b, 'observacao', true),
      formaPagamento: forma,
      senhaVoucher: str(b, 'senhaVoucher', true),
      latitude: str(b, 'latitude', true),
      longitude: str(b, 'longitude', true),
    });
    return c.json(ride, 201);
  });

  api.get('/messages', (c) => {
    const limit = limitOf(c);
    // The limit applies to each list separately: limit=20 can return 20 sent and 20 received.
    return c.json({ enviadas: store.allMessages(limit), recebidas: store.messagesFromUnits(limit), tipos: store.messageTypes() });
  });
  api.post('/messages', async (c) => {
    const b = await bodyOf(c);
    const mensagem = str(b, 'mensagem')!;
    // Trimmed only for the test; the message is stored with its spaces.
    if (mensagem.trim() === '') throw new BadInput('A mensagem está vazia.');
    const id = store.addMessage(str(b, 'cnpj')!, int(b, 'unidade')!, mensagem);
    return c.json({ MensagemID: id }, 201);
  });

  api.get('/board', (c) => c.json(store.board(c.req.query('cnpj') || undefined)));
  api.post('/board', async (c) => {
    const b = await bodyOf(c);
    const agendada = bool(b, 'agendada');
    const when = str(b, 'dataHoraProgramacao', true);
    // The form is checked only for scheduled rides. Seconds may be left out: "2026-03-05T14:30" is
    // 16 characters long, and the call below appends ":00" to it.
    if (agendada && when !== undefined && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(when)) {
      throw new BadInput('dataHoraProgramacao deve ter a forma yyyy-MM-ddTHH:mm:ss.');
    }
    const r = store.addBoardRide({
      cnpj: str(b, 'cnpj')!,
      logradouro: str(b, 'logradouro')!,
      veiculo: str(b, 'veiculo', true),
      excessoes: str(b, 'excessoes', true),
      agendada,
      dataHoraProgramacao: when && when.length === 16 ? `${when}:00` : when,
    });
    return c.json(r, 201);
  });

  api.get('/vouchers', (c) => c.json({ modo: store.voucherMode(), confirmacoes: store.vouchers() }));
  api.put('/vouchers', async (c) => {
    store.setVoucherMode(str(await bodyOf(c), 'modo')! as VoucherMode);
    // Answers with the mode read back from the store, not the one sent.
    return c.json({ modo: store.voucherMode() });
  });

  api.get('/knobs', (c) => c.json(knobs.all()));
  api.put('/knobs/:operation', async (c) => {
    const op = c.req.param('operation');
    // '*' is accepted beside the known operation names.
    if (op !== '*' && !OPERATION_NAMES.includes(op)) throw new NotFound(`Operação desconhecida: ${op}.`);
    const parsed = parseKnob(await bodyOf(c));
    // parseKnob reports a bad body as a value, not by throwing, so it is turned into a BadInput
    // here.
    if ('error' in parsed) throw new BadInput(parsed.error);
    knobs.set(op, parsed.knob);
    return c.json(knobs.all());
  });
  api.delete('/knobs/:operation', (c) => {
    knobs.clear(c.req.param('operation'));
    return c.json(knobs.all());
  });
  api.delete('/knobs', (c) => {
    knobs.clear();
    return c.json(knobs.all());
  });

  api.get('/journal', (c) => {
    const kind = (c.req.query('kind') ?? 'ws') as RequestKind | 'all';
    // The cast above proves nothing at run time; this test is what makes kind one of the listed
    // values.
    if (!['ws', 'app', 'admin', 'console', 'all'].includes(kind)) throw new BadInput('kind deve ser ws, app, admin, console ou all.');
    const since = c.req.query('since');
    const text = c.req.query('text');
    const list = journal.list({
      kind,
      operation: c.req.query('operation') || undefined,
      sinceSeq: since && /^\d+$/.test(since) ? Number(since) : undefined,
      limit: limitOf(c),
    });
    // Built on each read from the voucher passwords the store holds now, so it also covers entries
    // recorded before a password was known.
    const mask = journal.mask(store.voucherPasswords());
    const maxText = text && /^\d+$/.test(text) ? Number(text) : undefined;
    return c.json(list.map((e) => redacted(e, mask, maxText)));
  });
  api.delete('/journal', (c) => {
    journal.clear();
    return c.json({ ok: true });
  });

  return api;
}
