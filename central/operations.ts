/*
 * Holds the table of operations that the central answers, with the checks their handlers share. A
 * handler mostly takes the same path: app version, licensee and device, unit where one is named,
 * then a read or change in the store, and finally a reply with the app's own key names. Throwing
 * `OpError` ends a call, whereas a text pushed onto `problems` is only noted and the call goes on.
 * Handlers cast the body without testing it, so the entry's field list must have been checked
 * first. Nothing is kept here between calls; lasting state is in the `CentralStore`.
 */
import type { CentralStore, Licensee, Unit } from './store';
import { centralNow, parseDataHora } from './store';
import { checkObject, type FieldSpec } from './wire';
import { VERSAO_WS } from './seed';

/** The app's three version texts, each sent by its own operations. */
export const V_CONFIG = '0.0.9';
/**
 * Sent with login, the unit and status lookups, position uploads and messages from a unit. Reports
 * that accept or refuse a ride may carry it or `V_CONFIG`.
 */
export const V_STATE = '1.0.22';
/**
 * Sent with the ride poll, the availability toggle, the message lists and the rides board.
 */
export const V_USUARIO = '1.0.23';

export interface OpRequest {
  /**
   * The decoded path parts after the operation name. Handlers take them apart by position, so an
   * empty part must stay in the list as an empty text.
   */
  segments: string[];
  /** The parsed body of a POST. */
  body: unknown;
  /**
   * Handlers look names up in lower case, as in `content-type`.
   */
  headers: Record<string, string>;
  /**
   * Handlers push onto this array in place and do not return it, so the caller has to keep the
   * same array to see what was noted.
   */
  problems: string[];
}

export interface OpReply {
  /**
   * The handlers below leave this unset and return a body alone; a status other than 200 comes
   * from a thrown `OpError`.
   */
  status?: number;
  body: unknown;
}

/** A request the central cannot act on; `status` 200 means a refusal in the operation's own reply form. */
export class OpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Operation {
  name: string;
  verb: 'GET' | 'POST';
  /** Names of the GET segments, in order. */
  segments?: string[];
  /**
   * The fields a POST must carry, with their JSON types. Keys are matched to the letter, including
   * the trailing blank in "versaoApp ". GET entries have `segments` instead.
   */
  body?: FieldSpec[];
  /** The reply is a ServiceReply: a text-code knob applies to it. */
  envelope: boolean;
  /** The operation's refusal, in its own reply form. */
  refusal(erro: string): unknown;
  /**
   * Runs synchronously and either returns the reply or throws `OpError`. Checks that can refuse
   * belong before the first change to the store, so that a refused call leaves nothing half done.
   */
  handle(req: OpRequest, store: CentralStore): OpReply;
}

/**
 * The text in `erro` is what sets a refusal apart from the ride poll's "no ride" reply, which also
 * has code 1 but a null `erro`.
 */
const envelopeRefusal = (erro: string) => ({ CodigoRetorno: 1, erro });
/**
 * `extra` is spread last, so a key in it would replace the code or the null `erro`; callers pass
 * only `Itens`.
 */
const ok = (extra: Record<string, unknown> = {}) => ({ CodigoRetorno: 0, erro: null, ...extra });

/** Each operation sends its own one of the app's three version texts. */
function expectVersion(got: string, want: string | string[]): void {
  const wants = Array.isArray(want) ? want : [want];
  // An exact match against the list, not a comparison of versions, so a higher number is refused
  // like a lower one. With "1.0.23" received and two accepted, the text ends in: esperada "0.0.9"
  // ou "1.0.22".
  if (!wants.includes(got)) {
    throw new OpError(400, `Versão do aplicativo inesperada: recebida ${JSON.stringify(got)}, esperada ${wants.map((w) => JSON.stringify(w)).join(' ou ')}.`);
  }
}

/**
 * Tells an unknown licensee from a device that is not open to it, each with its own message. Both
 * are refusals with status 200, so the app gets them in the operation's own form.
 */
function licenseeOf(store: CentralStore, mac: string, cnpj: string): Licensee {
  const l = store.licensee(cnpj);
  if (!l) throw new OpError(200, `Licenciada ${cnpj} não encontrada.`);
  if (!store.deviceOpenTo(mac, cnpj)) throw new OpError(200, `Dispositivo ${mac} não autorizado para a licenciada ${cnpj}.`);
  return l;
}

/** A licensee sent in a body "as received": its JSON type must be the one the central gave it. */
function licenseeInBody(store: CentralStore, mac: unknown, cnpj: unknown): Licensee {
  const text = typeof cnpj === 'number' ? String(cnpj) : String(cnpj);
  const l = licenseeOf(store, String(mac), text);
  // The lookup goes by text, so a number licensee sent as a text of the same digits is still
  // found; only this comparison catches it. That is a malformed request and gets 400, not a
  // refusal in the reply form.
  if (typeof l.wire !== typeof cnpj) {
    throw new OpError(400, `O CNPJ deve ser enviado como ${typeof l.wire === 'number' ? 'número' : 'texto'} JSON, como a central o entregou.`);
  }
  return l;
}

function unitOf(store: CentralStore, cnpj: string, text: string): Unit {
  // Tested for digits before the conversion because `Number('')` is 0 and would be looked up as a
  // unit. "101" finds unit 101, while "", "-1" and "1.5" are refused without a lookup.
  const u = /^\d+$/.test(text) ? store.unit(cnpj, Number(text)) : undefined;
  if (!u) throw new OpError(200, text === '' ? 'Unidade não informada.' : `Unidade ${text} não encontrada.`);
  return u;
}

function checkDataHora(value: string, problems: string[], where = 'DataHora'): void {
  // Only notes the fault. The caller carries on and stores the time as it was sent.
  if (parseDataHora(value) === null) problems.push(`${where} ${JSON.stringify(value)} fora do formato "yyyy-MM-dd HH:mm:ss".`);
}

// A 1x1 PNG: the app stores the licensee's logo and never shows it.
const LOGO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The order must match the way handlers take `segments` apart; a name moved here without the same
 * change there would mislabel the values.
 */
const ID3 = ['versao', 'macAddr', 'cnpj'];
const ID4 = [...ID3, 'unidade'];

export const OPERATIONS: Operation[] = [
  {
    name: 'ListaLicenciadas',
    verb: 'GET',
    segments: ['versao', 'macAddr'],
    envelope: false,
    // The normal reply is a bare array, so a refusal is an empty one and its message has nowhere
    // to go.
    refusal: () => [],
    // `licenseeOf` is not used because the request names no licensee; the app asks this to find
    // out which ones it may choose.
    handle({ segments: [versao, mac] }, store) {
      expectVersion(versao, V_CONFIG);
      // An unknown device is not an error: no licensee is open to it.
      return { body: store.licenseesOfDevice(mac).map((l) => ({ CNPJ: l.wire, RazaoSocial: l.razaoSocial })) };
    },
  },
  {
    name: 'BuscaUnidadeMac',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    refusal: (erro) => ({ erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      const u = store.unitOfDevice(mac, cnpj);
      // A device without a unit is returned as an ordinary reply, not thrown. It has the same
      // shape as this operation's refusal, with `erro` alone.
      if (!u) return { body: { erro: 'Nenhuma unidade vinculada a este dispositivo. Procure a central.' } };
      return {
        body: {
          erro: null,
          VersaoWs: VERSAO_WS,
          Motorista: u.motorista ?? '',
          RemoteID: u.remoteId,
          Cor: u.cor,
          Modelo: u.modelo,
          Status: u.status,
          DescricaoStatus: u.descricaoStatus,
        },
      };
    },
  },
  {
    name: 'listaUnidadesLicenciada',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    // The list is present even in a refusal, so a reader can go through `Unidades` without testing
    // for it. Success has an empty `erro` here, where `BuscaUnidadeMac` has null.
    refusal: (erro) => ({ Unidades: [], erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      return { body: { Unidades: store.units(cnpj).map((u) => ({ RemoteID: u.remoteId, Modelo: u.modelo, Cor: u.cor })), erro: '' } };
    },
  },
  {
    name: 'Login',
    verb: 'GET',
    segments: [...ID4, 'cpf', 'senha'],
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj, unidade, cpf, senha], problems }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      const u = unitOf(store, cnpj, unidade);
      if (!/^\d+$/.test(cpf)) throw new OpError(200, 'CPF deve conter apenas dígitos.');
      // Noted but not refused, since the CPF is expected without its leading zero: 01234567890
      // should arrive as 1234567890. The pattern needs a digit after the zero, so a lone "0" is
      // not noted.
      if (/^0\d/.test(cpf)) problems.push('CPF enviado com zero à esquerda.');
      const driver = store.checkLogin(cnpj, cpf, senha);
      // A wrong CPF, a wrong password and a driver of another licensee end in the same message, so
      // the reply does not tell which it was.
      if (!driver) throw new OpError(200, 'CPF ou senha inválidos.');
      // Comes after the last check that can refuse, so a failed login starts no session.
      store.startSession(cnpj, u.remoteId, mac, driver.id);
      // Lets an app that was restarted during a ride pick it up again. Without a ride the reply
      // has 0 as the last ride number and null for the ride itself.
      const current = store.currentRide(cnpj, u.remoteId);
      return {
        body: {
          CodigoRetorno: 0,
          erro: '',
          VersaoWs: VERSAO_WS,
          VersaoWS: VERSAO_WS,
          Login: driver.login,
          NomeUsuario: driver.nome,
          UsuarioID: driver.id,
          EhGerente: driver.ehGerente,
          LogoBase64: LOGO,
          StatusAtual: u.status,
          DescricaoStatusAtual: u.descricaoStatus,
          UltimoAtendimentoID: current?.id ?? 0,
          AtendimentoCorrente: current ? { CodigoRetorno: 0, erro: null, Status: u.status, Itens: current.itens } : null,
        },
      };
    },
  },
  {
    name: 'ListaStatus',
    verb: 'GET',
    segments: ID3,
    envelope: true,
    refusal: envelopeRefusal,
    // `ProximosStatus` passes on the store's text of codes separated by commas; splitting it is
    // left to the reader of the reply.
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_STATE);
      licenseeOf(store, mac, cnpj);
      return {
        body: ok({
          Itens: store.statuses().map((s) => ({ Codigo: s.codigo, Descricao: s.descricao, Inicia: s.inicia, Finaliza: s.finaliza, ProximosStatus: s.proximos })),
        }),
      };
    },
  },
  {
    name: 'CarregaAtendimento',
    verb: 'GET',
    segments: ID4,
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj, unidade] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      const u = unitOf(store, cnpj, unidade);
      // More than a read, although the verb is GET: handing a ride over counts as a delivery. The
      // same ride comes back on later polls until the unit has answered it.
      const ride = store.takeRideForPoll(cnpj, u.remoteId);
      if (!ride) {
        // A unit whose last report finished its ride is free again for the dispatcher.
        const finished = store.statuses().some((s) => s.codigo === u.status && s.finaliza === 'S');
        // Only the reply says "LI"; the unit's stored status stays at the finishing code until
        // another report or a toggle changes it.
        return { body: { CodigoRetorno: 1, erro: null, Status: finished ? 'LI' : u.status } };
      }
      // Waiting for confirmation is tested first and so wins over the origin of the ride. Of the
      // rest, one with a `quadroId` came from the board and gives "CA", and a directly dispatched
      // one gives "AR".
      const status = ride.aguardaConfirmacao ? 'XX' : ride.quadroId !== null ? 'CA' : 'AR';
      return { body: { CodigoRetorno: 0, erro: null, Status: status, Itens: ride.itens } };
    },
  },
  {
    name: 'AtualizaStatus',
    verb: 'POST',
    body: ['versaoApp ', 'cnpj', 'macAddr', 'unidade', 'status', 'atendimentoID', 'Latitude', 'Longitude', 'Velocidade', 'DataHora'].map((key) => ({ key, type: 'text' as const })),
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body, problems }, store) {
      const b = body as Record<string, string>;
      // Accepting or refusing a ride may come with either of two versions, other reports only with
      // `V_STATE`. The status therefore has to be read before the version can be judged.
      const isDecision = b.status === 'AR' || b.status === 'AD';
      expectVersion(b['versaoApp '], isDecision ? [V_CONFIG, V_STATE] : V_STATE);
      licenseeOf(store, b.macAddr, b.cnpj);
      const u = unitOf(store, b.cnpj, b.unidade);
      // A blank status is refused, while a code missing from the catalogue is only noted further
      // down and still recorded.
      if (b.status.trim() === '') throw new OpError(200, 'Status não informado.');
      // The pattern lets an empty text through, because a report need not belong to a ride.
      if (!/^\d*$/.test(b.atendimentoID)) problems.push(`atendimentoID ${JSON.stringify(b.atendimentoID)} não é um número.`);
      checkDataHora(b.DataHora, problems);
      if (!store.statuses().some((s) => s.codigo === b.status)) problems.push(`Status ${JSON.stringify(b.status)} fora do catálogo.`);
      const r = store.recordStatus({
        cnpj: b.cnpj,
        unidade: u.remoteId,
        status: b.status,
        atendimentoId: b.atendimentoID,
        latitude: b.Latitude,
        longitude: b.Longitude,
        velocidade: b.Velocidade,
        dataHora: b.DataHora,
        origem: 'AtualizaStatus',
      });
      // A repeat is tested first so that it gets one note, not a second one about being old. In
      // both cases the app is told that all went well and has no reason to send the report again.
      if (r.duplicate) problems.push('Relato repetido: já registrado.');
      else if (!r.applied) problems.push('Relato mais antigo que o status atual: registrado no histórico sem mudar o status.');
      return { body: ok() };
    },
  },
  {
    name: 'MudarStatusUnidade',
    verb: 'GET',
    segments: ID4,
    envelope: false,
    refusal: (erro) => ({ erro }),
    handle({ segments: [versao, mac, cnpj, unidade] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      const u = unitOf(store, cnpj, unidade);
      // The central decides: a free unit becomes busy, anything else becomes free.
      const next = u.status === 'LI' ? 'OC' : 'LI';
      // The request has no time of its own, so the central's clock is used, and the empty ride
      // number ties the change to no ride. `next` is worked out before this call, as recording
      // changes the unit's status.
      store.recordStatus({ cnpj, unidade: u.remoteId, status: next, atendimentoId: '', latitude: '', longitude: '', velocidade: '', dataHora: centralNow(), origem: 'MudarStatusUnidade' });
      return { body: { Codigo: next, Descricao: store.describe(next) } };
    },
  },
  {
    name: 'Navegacao',
    verb: 'POST',
    body: [
      { key: 'CNPJ', type: 'textOrNumber' },
      { key: 'versaoAPP', type: 'text' },
      { key: 'macAddr', type: 'text' },
      { key: 'ListaNavegacao', type: 'list' },
    ],
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body, problems }, store) {
      const b = body as { CNPJ: string | number; versaoAPP: string; macAddr: string; ListaNavegacao: unknown[] };
      expectVersion(b.versaoAPP, V_STATE);
      // From here on `l.cnpj` is used, not `b.CNPJ`, which may be a number while the store's
      // lookups take text.
      const l = licenseeInBody(store, b.macAddr, b.CNPJ);
      // The body's field list only says that `ListaNavegacao` is a list, so its items are checked
      // here, before they are cast below.
      const entrySpec: FieldSpec[] = [
        { key: 'AtendimentoID', type: 'number' },
        { key: 'Unidade', type: 'text' },
        { key: 'DataHora', type: 'text' },
        { key: 'Latitude', type: 'text' },
        { key: 'Longitude', type: 'text' },
        { key: 'Velocidade', type: 'text' },
        { key: 'Sentido', type: 'text' },
      ];
      const wrong: string[] = [];
      // Faults are gathered over the whole list, with items counted from 1, so that one reply can
      // name several of them.
      b.ListaNavegacao.forEach((e, i) => wrong.push(...checkObject(e, entrySpec, `item ${i + 1} de ListaNavegacao`)));
      // Shows ten faults at most and counts the others: 13 faults give ten texts and "(e mais 3)".
      if (wrong.length) throw new OpError(400, wrong.slice(0, 10).join(' ') + (wrong.length > 10 ? ` (e mais ${wrong.length - 10})` : ''));
      const fixes = (b.ListaNavegacao as Record<string, string | number>[]).map((e) => ({
        cnpj: l.cnpj,
        mac: b.macAddr,
        unidade: e.Unidade as string,
        atendimentoId: e.AtendimentoID as number,
        dataHora: e.DataHora as string,
        latitude: e.Latitude as string,
        longitude: e.Longitude as string,
        velocidade: e.Velocidade as string,
        sentido: e.Sentido as string,
      }));
      // The whole batch is taken or none of it: an unknown unit refuses the batch.
      for (const u of new Set(fixes.map((f) => f.unidade))) if (u !== '') unitOf(store, l.cnpj, u);
      // Counted so that a large batch with bad times leaves one note instead of one for each fix.
      let badTimes = 0;
      const timed = fixes.map((f) => {
        const dataHoraMs = parseDataHora(f.dataHora);
        if (dataHoraMs === null) badTimes++;
        // A fix whose time cannot be read is kept, with null beside the text as it was sent.
        return { ...f, dataHoraMs };
      });
      if (badTimes) problems.push(`${badTimes} posição(ões) com DataHora fora do formato "yyyy-MM-dd HH:mm:ss".`);
      store.addPositions(timed);
      return { body: ok() };
    },
  },
  {
    name: 'ListaTiposMensagens',
    verb: 'GET',
    segments: ID3,
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      return { body: ok({ Itens: store.messageTypes().map((t) => ({ MensagemID: t.id, Mensagem: t.mensagem, Data: t.data })) }) };
    },
  },
  {
    name: 'ListaMensagens',
    verb: 'GET',
    segments: ID4,
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj, unidade] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      const u = unitOf(store, cnpj, unidade);
      return { body: ok({ Itens: store.messagesTo(cnpj, u.remoteId).map((m) => ({ MensagemID: m.id, Data: m.data, Mensagem: m.mensagem })) }) };
    },
  },
  {
    name: 'EnviaMensagemUnidade',
    verb: 'POST',
    body: [
      { key: 'versaoApp', type: 'text' },
      { key: 'macAddr', type: 'text' },
      { key: 'CNPJ', type: 'textOrNumber' },
      { key: 'AtendimentoID', type: 'number' },
      { key: 'MensagemID', type: 'number' },
      { key: 'DataHora', type: 'text' },
      { key: 'Unidade', type: 'number' },
      { key: 'Latitude', type: 'number', optional: true },
      { key: 'Longitude', type: 'number', optional: true },
      { key: 'StatusAtual', type: 'text' },
    ],
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body, problems }, store) {
      // A value of type `never` fits any parameter, so the fields below can be passed on without
      // casts. The compiler checks nothing here; the field list is what guards the types.
      const b = body as Record<string, never>;
      expectVersion(b.versaoApp, V_STATE);
      const l = licenseeInBody(store, b.macAddr, b.CNPJ);
      const u = unitOf(store, l.cnpj, String(b.Unidade));
      if (!store.messageType(b.MensagemID)) throw new OpError(200, `Tipo de mensagem ${b.MensagemID} não existe.`);
      checkDataHora(b.DataHora, problems);
      // True when just one of the two keys is present. Both or neither is fine, as a unit may
      // write before it has a position.
      if (('Latitude' in b) !== ('Longitude' in b)) problems.push('Latitude e Longitude devem vir juntas.');
      // `??` replaces only a missing coordinate with null, so a latitude or longitude of 0 is kept
      // as 0.
      store.addUnitMessage({
        cnpj: l.cnpj,
        mac: b.macAddr,
        unidade: String(u.remoteId),
        mensagemId: b.MensagemID,
        atendimentoId: b.AtendimentoID,
        dataHora: b.DataHora,
        latitude: (b.Latitude as number | undefined) ?? null,
        longitude: (b.Longitude as number | undefined) ?? null,
        statusAtual: b.StatusAtual,
      });
      return { body: ok() };
    },
  },
  {
    name: 'listaCorridasDisponiveis',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    refusal: (erro) => ({ Corridas: [], erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      // This list and the scheduled one divide the board by `agendada`. An entry that a unit has
      // taken is no longer "disponivel" and drops out of both.
      const list = store.board(cnpj).filter((b) => !b.agendada && b.estado === 'disponivel');
      return { body: { Corridas: list.map((b) => ({ CorridaDespachoID: b.id, Logradouro: b.logradouro, Veiculo: b.veiculo, Excessoes: b.excessoes })) } };
    },
  },
  {
    name: 'ListaCorridasAgendadas',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    refusal: (erro) => ({ Corridas: [], erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      const list = store.board(cnpj).filter((b) => b.agendada && b.estado === 'disponivel');
      return {
        body: {
          Corridas: list.map((b) => ({ CorridaDespachoID: b.id, Logradouro: b.logradouro, DataHoraProgramacao: b.dataHoraProgramacao, Veiculo: b.veiculo, Excessoes: b.excessoes })),
        },
      };
    },
  },
  {
    name: 'ConfirmaRecebimento',
    verb: 'POST',
    body: [
      { key: 'unidade', type: 'number' },
      { key: 'cnpj', type: 'textOrNumber' },
      { key: 'versaoApp', type: 'text' },
      { key: 'status', type: 'text' },
      { key: 'atendimentoID', type: 'number' },
      { key: 'DataHora', type: 'text' },
      { key: 'Latitude', type: 'number', optional: true },
      { key: 'Longitude', type: 'number', optional: true },
      { key: 'macAddr', type: 'text' },
    ],
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body, problems }, store) {
      const b = body as Record<string, never>;
      expectVersion(b.versaoApp, V_USUARIO);
      const l = licenseeInBody(store, b.macAddr, b.cnpj);
      const u = unitOf(store, l.cnpj, String(b.unidade));
      // Another status means the call itself is malformed, hence 400, unlike a ride that is
      // already gone, which is refused with 200 below.
      if (b.status !== 'CA') throw new OpError(400, `status deve ser "CA", não ${JSON.stringify(b.status)}.`);
      checkDataHora(b.DataHora, problems);
      // The claim comes before the status is recorded, so a unit that arrives second is turned
      // away with its own status unchanged.
      const r = store.takeBoardRide(l.cnpj, u.remoteId, b.atendimentoID);
      if (!r.ok) throw new OpError(200, r.erro);
      // The status is tied to `r.ride.id`, the ride that the claim handed back, and not to the
      // board id sent in `atendimentoID`. Missing coordinates become empty texts, the form in
      // which status reports hold them.
      store.recordStatus({
        cnpj: l.cnpj,
        unidade: u.remoteId,
        status: 'CA',
        atendimentoId: String(r.ride.id),
        latitude: 'Latitude' in b ? String(b.Latitude) : '',
        longitude: 'Longitude' in b ? String(b.Longitude) : '',
        velocidade: '',
        dataHora: b.DataHora,
        origem: 'AtualizaStatus',
      });
      return { body: ok() };
    },
  },
  {
    name: 'ConfirmarVoucher',
    verb: 'POST',
    body: ['versaoApp ', 'CNPJ', 'macAddr', 'Unidade', 'AtendimentoID', 'Valor', 'Senha'].map((key) => ({ key, type: 'text' as const })),
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body, headers, problems }, store) {
      const b = body as Record<string, string>;
      expectVersion(b['versaoApp '], V_CONFIG);
      // The whole header text is compared, so a missing charset or different spacing is noted too.
      // The confirmation goes ahead regardless.
      if (headers['content-type'] !== 'application/json; charset=utf-8') {
        problems.push(`Content-Type ${JSON.stringify(headers['content-type'] ?? '')} em vez de "application/json; charset=utf-8".`);
      }
      licenseeOf(store, b.macAddr, b.CNPJ);
      const u = unitOf(store, b.CNPJ, b.Unidade);
      if (!/^(0|[1-9]\d*)(\.\d*[1-9])?$/.test(b.Valor)) problems.push(`Valor ${JSON.stringify(b.Valor)} não está na forma decimal mais curta.`);
      // A ride number that is not all digits becomes NaN and skips the lookup, so it ends in the
      // same refusal as a number that does not exist.
      const rideId = /^\d+$/.test(b.AtendimentoID) ? Number(b.AtendimentoID) : NaN;
      const ride = Number.isFinite(rideId) ? store.ride(rideId) : undefined;
      // A missing ride, one of another licensee and one of another unit share a message, so a unit
      // learns nothing about rides that are not its own.
      if (!ride || ride.cnpj !== b.CNPJ || ride.unidade !== u.remoteId) throw new OpError(200, `Atendimento ${b.AtendimentoID} não encontrado para a unidade.`);
      const stored = store.voucherPassword(ride.id);
      // The null test keeps a ride without a stored password from ever counting as a match,
      // whatever was typed.
      const matches = stored !== null && stored === b.Senha;
      const mode = store.voucherMode();
      // Stays null unless a rule below sets it, so a mode other than "recusar" and "verificar"
      // accepts the voucher. A wrong password then still shows in `senhaConfere`.
      let erro: string | null = null;
      if (mode === 'recusar') erro = 'Voucher recusado pela central.';
      else if (mode === 'verificar') {
        if (ride.formaPagamento !== 'VOUCHER') erro = 'Este atendimento não é pago com voucher.';
        else if (!matches) erro = 'Senha do voucher não confere.';
      }
      // Recorded before the throw, so refused attempts are kept as well, with `aceito` false.
      store.recordVoucher({ cnpj: b.CNPJ, unidade: u.remoteId, atendimentoId: b.AtendimentoID, valor: b.Valor, senhaConfere: matches, aceito: erro === null });
      if (erro) throw new OpError(200, erro);
      return { body: ok() };
    },
  },
];

/**
 * Taken from the table, so a new entry appears here by itself and in the same order.
 */
export const OPERATION_NAMES = OPERATIONS.map((o) => o.name);
