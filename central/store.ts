/*
 * Holds the demo central's data in one SQLite database, in a file or in memory, and mostly hands
 * it out as plain objects instead of rows. Opening it creates the tables and, when there are no
 * licensees yet, loads the demo data. A ride passes through several methods: dispatchRide or
 * takeBoardRide queues it, takeRideForPoll hands it to the unit, and recordStatus moves it on from
 * the unit's reports. Statements are mostly compiled once and reused, and changes made of several
 * steps run inside tx. What cannot be done is reported by an InputError or, for logins and the
 * board, by the return value.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from './passwords';
import { verifyPassword } from './passwords';
import * as seed from './seed';

/**
 * One labelled field of a ride. The list is stored as JSON in corrida.itens, so these names are
 * also the stored format: renaming one breaks rides already saved.
 */
export interface RideItem {
  Campo: string;
  Texto: string;
  Valor: unknown;
  Visivel: string;
}

export interface Licensee {
  cnpj: string;
  /** The CNPJ as the app receives it: a JSON number or a JSON text. */
  wire: string | number;
  razaoSocial: string;
}

/**
 * A unit is identified by cnpj and remoteId together; two licensees may use the same number.
 */
export interface Unit {
  cnpj: string;
  remoteId: number;
  /**
   * The device bound to the unit for good, as opposed to sessaoMac, which each login replaces.
   */
  mac: string | null;
  motorista: string | null;
  cor: string;
  modelo: string;
  status: string;
  descricaoStatus: string;
  /** Device and driver of the last login, if any. */
  sessaoMac: string | null;
  /**
   * Id of a motorista row, set by startSession; driverName turns it into a name. The motorista
   * field above is free text and is not linked to it.
   */
  motoristaId: number | null;
}

/**
 * The voucher password is not a field here: voucherPassword reads it separately, though a voucher
 * ride built by buildItems also carries it among its items.
 */
export interface Ride {
  id: number;
  cnpj: string;
  unidade: number;
  itens: RideItem[];
  aguardaConfirmacao: boolean;
  /** despachada: waiting for the unit's poll; entregue: sent, no answer yet; aceita, recusada, finalizada. */
  estado: 'despachada' | 'entregue' | 'aceita' | 'recusada' | 'finalizada';
  formaPagamento: string | null;
  quadroId: number | null;
  criadaEm: string;
  /**
   * Counts how often a poll has handed the ride out; above 1 means it was sent again while
   * unanswered.
   */
  entregas: number;
}

export interface StatusReport {
  id: number;
  cnpj: string;
  unidade: number;
  status: string;
  /**
   * Kept as the text received. recordStatus treats it as a ride number only when it is all digits
   * and above zero.
   */
  atendimentoId: string;
  latitude: string;
  longitude: string;
  velocidade: string;
  dataHora: string;
  /** DataHora read as a local time stamp, for ordering; null when it does not parse. */
  dataHoraMs: number | null;
  /**
   * Decides how recordStatus treats the report: just 'AtualizaStatus' reports are checked for
   * repeats and for age, the other two take effect at once.
   */
  origem: 'AtualizaStatus' | 'MudarStatusUnidade' | 'console';
  recebidoEm: string;
}

export interface PositionFix {
  id: number;
  cnpj: string;
  mac: string;
  /**
   * Text here, while Unit.remoteId is a number, so compare the two through String.
   */
  unidade: string;
  atendimentoId: number;
  dataHora: string;
  dataHoraMs: number | null;
  latitude: string;
  longitude: string;
  velocidade: string;
  sentido: string;
  recebidoEm: string;
}

/**
 * unidade and corridaId are null while the ride is 'disponivel'; takeBoardRide fills both when it
 * sets 'tomada'.
 */
export interface BoardRide {
  id: number;
  cnpj: string;
  logradouro: string;
  veiculo: string;
  excessoes: string;
  agendada: boolean;
  dataHoraProgramacao: string | null;
  estado: 'disponivel' | 'tomada';
  unidade: number | null;
  corridaId: number | null;
}

/**
 * The store keeps the chosen mode but does not act on it; whoever handles a voucher reads it
 * through voucherMode.
 */
export type VoucherMode = 'verificar' | 'aceitar' | 'recusar';

/**
 * Only cnpj and unidade are required. dispatchRide fills in the payment and the voucher password,
 * buildItems the passenger, address and coordinates.
 */
export interface RideInput {
  cnpj: string;
  unidade: number;
  aguardaConfirmacao?: boolean;
  /** Sent as they stand: for odd rides in tests. */
  itens?: RideItem[];
  passageiro?: string;
  endereco?: string;
  referencia?: string;
  telefone?: string;
  observacao?: string;
  formaPagamento?: string;
  /** The voucher password the passenger gives the driver (only with "VOUCHER"). */
  senhaVoucher?: string;
  latitude?: number | string;
  longitude?: number | string;
  /**
   * Links the ride back to the board entry it came from; takeBoardRide sets it.
   */
  quadroId?: number;
}

/** "yyyy-MM-dd HH:mm:ss" read as a wall-clock time; the app sends its local time. */
export function parseDataHora(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // Built as UTC so that the host's time zone and daylight saving cannot shift it. The result
  // serves to order stamps against each other and is not a true instant.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  // Date.UTC rolls impossible dates over instead of refusing them: 2026-02-30 becomes 2 March.
  // Reading month and day back shows the difference, and the text is refused with null.
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return ms;
}

/** The central's wall-clock time in the app's DataHora form. */
export function centralNow(): string {
  // Uses the host's local time, in the form parseDataHora accepts.
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function nowIso(): string {
  return new Date().toISOString();
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date-time of the central's wall clock in the scheduled rides' form. */
export function localDateTime(d: Date): string {
  // Same fields as centralNow but with a T in the middle, so parseDataHora would answer null for
  // this form.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Run at every opening, and IF NOT EXISTS leaves existing tables alone. A column added here
 * therefore does not reach a database file that already has the table. AUTOINCREMENT on rides,
 * messages and board entries keeps a number from being given out twice, even after a row is
 * deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS licenciada (
  cnpj TEXT PRIMARY KEY, como_numero INTEGER NOT NULL, razao_social TEXT NOT NULL, ordem INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS dispositivo_licenciada (
  mac TEXT NOT NULL, cnpj TEXT NOT NULL REFERENCES licenciada(cnpj), PRIMARY KEY (mac, cnpj));
CREATE TABLE IF NOT EXISTS unidade (
  cnpj TEXT NOT NULL REFERENCES licenciada(cnpj), remote_id INTEGER NOT NULL, mac TEXT, motorista TEXT,
  cor TEXT NOT NULL DEFAULT '', modelo TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'LI',
  status_datahora TEXT, sessao_mac TEXT, motorista_id INTEGER, PRIMARY KEY (cnpj, remote_id));
CREATE TABLE IF NOT EXISTS motorista (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL REFERENCES licenciada(cnpj), cpf TEXT NOT NULL, nome TEXT NOT NULL,
  login TEXT NOT NULL, senha_hash TEXT NOT NULL, eh_gerente TEXT NOT NULL DEFAULT 'N', UNIQUE (cnpj, cpf));
CREATE TABLE IF NOT EXISTS status (
  ordem INTEGER PRIMARY KEY, codigo TEXT NOT NULL UNIQUE, descricao TEXT NOT NULL, inicia TEXT NOT NULL,
  finaliza TEXT NOT NULL, proximos TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS corrida (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, itens TEXT NOT NULL,
  aguarda_confirmacao INTEGER NOT NULL, estado TEXT NOT NULL, forma_pagamento TEXT, senha_voucher TEXT,
  quadro_id INTEGER, criada_em TEXT NOT NULL, entregas INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS status_historico (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, status TEXT NOT NULL,
  atendimento_id TEXT NOT NULL, latitude TEXT NOT NULL, longitude TEXT NOT NULL, velocidade TEXT NOT NULL,
  datahora TEXT NOT NULL, datahora_ms INTEGER, origem TEXT NOT NULL, recebido_em TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS posicao (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, mac TEXT NOT NULL, unidade TEXT NOT NULL,
  atendimento_id INTEGER NOT NULL, datahora TEXT NOT NULL, datahora_ms INTEGER, latitude TEXT NOT NULL,
  longitude TEXT NOT NULL, velocidade TEXT NOT NULL, sentido TEXT NOT NULL, recebido_em TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS posicao_unidade ON posicao (unidade, cnpj);
CREATE TABLE IF NOT EXISTS tipo_mensagem (id INTEGER PRIMARY KEY, mensagem TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS mensagem (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, mensagem TEXT NOT NULL,
  data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS mensagem_unidade (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, mac TEXT NOT NULL, unidade TEXT NOT NULL, mensagem_id INTEGER NOT NULL,
  mensagem TEXT, atendimento_id INTEGER NOT NULL, datahora TEXT NOT NULL, latitude REAL, longitude REAL,
  status_atual TEXT NOT NULL, recebido_em TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS quadro (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cnpj TEXT NOT NULL, logradouro TEXT NOT NULL, veiculo TEXT NOT NULL,
  excessoes TEXT NOT NULL, agendada INTEGER NOT NULL, data_hora_programacao TEXT, estado TEXT NOT NULL,
  unidade INTEGER, corrida_id INTEGER, criada_em TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS voucher (
  id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, unidade INTEGER NOT NULL, atendimento_id TEXT NOT NULL,
  valor TEXT NOT NULL, senha_confere INTEGER NOT NULL, aceito INTEGER NOT NULL, recebido_em TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ajuste (chave TEXT PRIMARY KEY, valor TEXT NOT NULL);
`;

/**
 * A row as SQLite returns it: snake_case column names, and 0 or 1 where the objects have booleans.
 * The to... functions do the translation.
 */
type Row = Record<string, unknown>;

/** The central's own data. Every change is one transaction: a bad request never leaves half a change. */
export class CentralStore {
  /**
   * The statements kept in stmts belong to this connection, so it must stay the same one for the
   * life of the store.
   */
  readonly db: Database.Database;

  /**
   * Without a data folder the database lives in memory: each store starts from the seed and loses
   * its changes when closed.
   */
  constructor(dataDir: string | null) {
    if (dataDir) {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(path.join(dataDir, 'central.sqlite'));
      // WAL keeps recent changes in a side file next to central.sqlite, so copying the main file
      // alone while the central runs can miss them.
      this.db.pragma('journal_mode = WAL');
    } else {
      this.db = new Database(':memory:');
    }
    // SQLite does not save this setting in the file, so it has to be made on each connection.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const count = this.q('SELECT COUNT(*) AS n FROM licenciada').get() as { n: number };
    // An existing database is left as it is, edits included. The seed is one transaction: if it
    // fails halfway the table stays empty, and the next start tries again.
    if (count.n === 0) this.tx(() => this.seed());
  }

  /**
   * Field initialisers run before the constructor body, so q can already be used there.
   */
  private stmts = new Map<string, Database.Statement>();

  /** Prepared once: a batch of 43,200 fixes would otherwise spend its time compiling SQL. */
  private q(sql: string): Database.Statement {
    // The key is the SQL text itself. Pass values as parameters; a value written into the text
    // would add one more statement for each new value.
    let st = this.stmts.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.stmts.set(sql, st);
    }
    return st;
  }

  close(): void {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  tx<T>(fn: () => T): T {
    // Commits when fn returns; if fn throws, rolls back and lets the error through. A call inside
    // another tx becomes a savepoint, which is how takeBoardRide can use dispatchRide. fn must
    // finish its work synchronously, with no await.
    return this.db.transaction(fn)();
  }

  /**
   * The order matters. Foreign keys need the licensees before devices, units and drivers, and
   * addMessage and addBoardRide look up the unit or licensee they are given.
   */
  private seed(): void {
    const db = this.db;
    // The position in the array becomes ordem, the order in which licensees are listed later.
    seed.LICENSEES.forEach((l, i) => {
      db.prepare('INSERT INTO licenciada VALUES (?, ?, ?, ?)').run(l.cnpj, l.asNumber ? 1 : 0, l.razaoSocial, i);
      for (const mac of l.devices) db.prepare('INSERT INTO dispositivo_licenciada VALUES (?, ?)').run(mac, l.cnpj);
    });
    for (const u of seed.UNITS) {
      db.prepare('INSERT INTO unidade (cnpj, remote_id, mac, motorista, cor, modelo, status) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        u.cnpj, u.remoteId, u.mac ?? null, u.motorista ?? null, u.cor, u.modelo, u.status,
      );
    }
    // seedHash remembers its results for the whole process, so a second store opened in the same
    // process does not hash these passwords again.
    for (const d of seed.DRIVERS) {
      db.prepare('INSERT INTO motorista (cnpj, cpf, nome, login, senha_hash, eh_gerente) VALUES (?, ?, ?, ?, ?, ?)').run(
        d.cnpj, d.cpf, d.nome, d.login, seed.seedHash(d), d.ehGerente,
      );
    }
    // The array index is stored as ordem, the key by which statuses sorts the catalogue.
    seed.STATUSES.forEach((s, i) => {
      db.prepare('INSERT INTO status VALUES (?, ?, ?, ?, ?, ?)').run(i, s.codigo, s.descricao, s.inicia, s.finaliza, s.proximos);
    });
    for (const t of seed.MESSAGE_TYPES) db.prepare('INSERT INTO tipo_mensagem VALUES (?, ?, ?)').run(t.id, t.mensagem, t.data);
    // Numbers that look like a real central's, and never collide with the seeded message types.
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('corrida', 1000), ('mensagem', 7000), ('quadro', 5000)").run();
    for (const m of seed.INBOX) this.addMessage(m.cnpj, m.unidade, m.mensagem, m.data);
    const today = new Date();
    for (const b of seed.BOARD) {
      let when: string | null = null;
      if (b.agendada) {
        // The dates are relative to the day of seeding. Date carries days past the month's end: on
        // 30 January, inDays 2 with hour 14 gives day 32, which is 1 February at 14:00.
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (b.inDays ?? 1), b.hour ?? 8, b.minute ?? 0, 0);
        when = localDateTime(d);
      }
      this.addBoardRide({ cnpj: b.cnpj, logradouro: b.logradouro, veiculo: b.veiculo, excessoes: b.excessoes, agendada: b.agendada, dataHoraProgramacao: when });
    }
    db.prepare("INSERT INTO ajuste VALUES ('voucher', 'verificar')").run();
  }

  // ---- licensees, devices, units, drivers

  licensees(): Licensee[] {
    return (this.q('SELECT * FROM licenciada ORDER BY ordem').all() as Row[]).map(toLicensee);
  }

  licensee(cnpj: string): Licensee | undefined {
    const r = this.q('SELECT * FROM licenciada WHERE cnpj = ?').get(cnpj) as Row | undefined;
    // An unknown CNPJ gives undefined, which passes straight through. The other single-row lookups
    // follow the same pattern.
    return r && toLicensee(r);
  }

  licenseesOfDevice(mac: string): Licensee[] {
    return (
      this.q('SELECT l.* FROM licenciada l JOIN dispositivo_licenciada d ON d.cnpj = l.cnpj WHERE d.mac = ? ORDER BY l.ordem')
        .all(mac) as Row[]
    ).map(toLicensee);
  }

  deviceOpenTo(mac: string, cnpj: string): boolean {
    return !!this.q('SELECT 1 FROM dispositivo_licenciada WHERE mac = ? AND cnpj = ?').get(mac, cnpj);
  }

  /**
   * One entry for each device. The rows come sorted and a Map keeps insertion order, so the result
   * is sorted as well: in the seed, 665544332211 has two rows and becomes one entry with two
   * CNPJs.
   */
  devices(): { mac: string; cnpjs: string[] }[] {
    const rows = this.q('SELECT mac, cnpj FROM dispositivo_licenciada ORDER BY mac, cnpj').all() as { mac: string; cnpj: string }[];
    const map = new Map<string, string[]>();
    for (const r of rows) map.set(r.mac, [...(map.get(r.mac) ?? []), r.cnpj]);
    return [...map].map(([mac, cnpjs]) => ({ mac, cnpjs }));
  }

  /** Opens a device to licensees; with `bind`, also binds a unit of the first one to it. */
  addDevice(mac: string, cnpjs: string[]): void {
    // If a later CNPJ in the list is unknown, the error also undoes the ones already inserted.
    this.tx(() => {
      for (const cnpj of cnpjs) {
        if (!this.licensee(cnpj)) throw new InputError(`Licenciada ${cnpj} não existe.`);
        // OR IGNORE lets a device be opened again to a licensee it already has.
        this.q('INSERT OR IGNORE INTO dispositivo_licenciada VALUES (?, ?)').run(mac, cnpj);
      }
    });
  }

  units(cnpj?: string): Unit[] {
    const rows = (cnpj === undefined
      ? this.q('SELECT * FROM unidade ORDER BY cnpj, remote_id').all()
      : this.q('SELECT * FROM unidade WHERE cnpj = ? ORDER BY remote_id').all(cnpj)) as Row[];
    return rows.map((r) => this.toUnit(r));
  }

  unit(cnpj: string, remoteId: number): Unit | undefined {
    const r = this.q('SELECT * FROM unidade WHERE cnpj = ? AND remote_id = ?').get(cnpj, remoteId) as Row | undefined;
    return r && this.toUnit(r);
  }

  unitOfDevice(mac: string, cnpj: string): Unit | undefined {
    // Nothing in the schema stops two units of a licensee from having the same mac; the lowest
    // number wins, so the answer stays the same from call to call.
    const r = this.q('SELECT * FROM unidade WHERE cnpj = ? AND mac = ? ORDER BY remote_id LIMIT 1').get(cnpj, mac) as Row | undefined;
    return r && this.toUnit(r);
  }

  addUnit(u: { cnpj: string; remoteId: number; mac?: string | null; motorista?: string | null; cor?: string; modelo?: string; status?: string }): Unit {
    return this.tx(() => {
      if (!this.licensee(u.cnpj)) throw new InputError(`Licenciada ${u.cnpj} não existe.`);
      // Checked before the insert so the caller gets a readable InputError and not a primary key
      // failure.
      if (this.unit(u.cnpj, u.remoteId)) throw new InputError(`A unidade ${u.remoteId} já existe.`);
      this.q('INSERT INTO unidade (cnpj, remote_id, mac, motorista, cor, modelo, status) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        u.cnpj, u.remoteId, u.mac ?? null, u.motorista ?? null, u.cor ?? '', u.modelo ?? '', u.status ?? 'LI',
      );
      // Binding a device also opens the licensee to it, so that licenseesOfDevice and deviceOpenTo
      // agree with the binding.
      if (u.mac) this.q('INSERT OR IGNORE INTO dispositivo_licenciada VALUES (?, ?)').run(u.mac, u.cnpj);
      return this.unit(u.cnpj, u.remoteId)!;
    });
  }

  /**
   * Only the hash of senha is stored. A CPF the licensee already has is refused by the UNIQUE
   * constraint, which surfaces as SQLite's own error and not as an InputError.
   */
  addDriver(d: { cnpj: string; cpf: string; senha: string; nome: string; login?: string; ehGerente?: 'S' | 'N' }): number {
    if (!this.licensee(d.cnpj)) throw new InputError(`Licenciada ${d.cnpj} não existe.`);
    const r = this.q('INSERT INTO motorista (cnpj, cpf, nome, login, senha_hash, eh_gerente) VALUES (?, ?, ?, ?, ?, ?)')
      .run(d.cnpj, d.cpf, d.nome, d.login ?? d.nome, hashPassword(d.senha), d.ehGerente ?? 'N');
    return Number(r.lastInsertRowid);
  }

  /**
   * Checks a login. The CPF reaches the central as the decimal text of a number,
   * so leading zeros of the stored CPF do not count.
   */
  checkLogin(cnpj: string, cpfDigits: string, senha: string): { id: number; nome: string; login: string; ehGerente: string } | undefined {
    // All drivers of the licensee are read, because the stored CPF may have leading zeros that the
    // given one lacks, and SQL equality would miss it.
    const rows = this.q('SELECT * FROM motorista WHERE cnpj = ?').all(cnpj) as Row[];
    // The lookahead leaves one digit standing, so "000" becomes "0" and not an empty text. The
    // seeded 01234567890 is compared as 1234567890.
    const want = cpfDigits.replace(/^0+(?=\d)/, '');
    const found = rows.find((r) => String(r.cpf).replace(/^0+(?=\d)/, '') === want);
    // An unknown CPF and a wrong password give the same answer, so the caller cannot tell which of
    // them failed.
    if (!found || !verifyPassword(senha, String(found.senha_hash))) return undefined;
    return { id: Number(found.id), nome: String(found.nome), login: String(found.login), ehGerente: String(found.eh_gerente) };
  }

  startSession(cnpj: string, remoteId: number, mac: string, motoristaId: number): void {
    // A unit holds one session: a new login replaces the device and driver of the last one. The
    // bound mac is not touched.
    this.q('UPDATE unidade SET sessao_mac = ?, motorista_id = ? WHERE cnpj = ? AND remote_id = ?').run(mac, motoristaId, cnpj, remoteId);
  }

  driverName(id: number | null): string | null {
    // A unit nobody has logged in to has no driver id, so null is a normal input here.
    if (id === null) return null;
    const r = this.q('SELECT nome FROM motorista WHERE id = ?').get(id) as { nome: string } | undefined;
    return r?.nome ?? null;
  }

  // ---- status catalogue and unit status

  statuses(): { codigo: string; descricao: string; inicia: string; finaliza: string; proximos: string }[] {
    // The cast checks nothing: the selected column names must match the fields of the return type.
    return this.q('SELECT codigo, descricao, inicia, finaliza, proximos FROM status ORDER BY ordem').all() as never;
  }

  describe(code: string): string {
    const r = this.q('SELECT descricao FROM status WHERE codigo = ?').get(code) as { descricao: string } | undefined;
    // An unknown code gives an empty description and not an error, because a unit's status is
    // stored without being checked against the catalogue.
    return r?.descricao ?? '';
  }

  /**
   * In the seeded catalogue this holds for FI and CN, so a cancelled ride ends in the same way as
   * a completed one.
   */
  finishes(code: string): boolean {
    const r = this.q('SELECT finaliza FROM status WHERE codigo = ?').get(code) as { finaliza: string } | undefined;
    return r?.finaliza === 'S';
  }

  /**
   * Records a status report. Reports of one unit can arrive late and out of
   * order (the app resends the ones it saw no acceptance for): the unit takes
   * the status of the report with the latest DataHora; a report identical to
   * one already recorded (same unit, status, ride and DataHora) is not
   * recorded twice.
   */
  recordStatus(r: Omit<StatusReport, 'id' | 'recebidoEm' | 'dataHoraMs'>): { duplicate: boolean; applied: boolean } {
    return this.tx(() => {
      const dup = this.q('SELECT 1 FROM status_historico WHERE cnpj = ? AND unidade = ? AND status = ? AND atendimento_id = ? AND datahora = ? AND origem = ?')
        .get(r.cnpj, r.unidade, r.status, r.atendimentoId, r.dataHora, r.origem);
      // A repeated phone report stops here, before it can touch the unit or the ride again. For
      // the other origins the match is ignored, so two equal changes within one second are both
      // recorded.
      if (dup && r.origem === 'AtualizaStatus') return { duplicate: true, applied: false };
      // Null when the text does not parse. The report is still kept, but it can then be neither
      // compared by age nor used as the unit's stamp.
      const ms = parseDataHora(r.dataHora);
      this.q(
          'INSERT INTO status_historico (cnpj, unidade, status, atendimento_id, latitude, longitude, velocidade, datahora, datahora_ms, origem, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(r.cnpj, r.unidade, r.status, r.atendimentoId, r.latitude, r.longitude, r.velocidade, r.dataHora, ms, r.origem, nowIso());
      const unit = this.q('SELECT status_datahora FROM unidade WHERE cnpj = ? AND remote_id = ?').get(r.cnpj, r.unidade) as
        | { status_datahora: string | null }
        | undefined;
      let applied = true;
      // Age is judged only between phone reports with a readable time; without an earlier stamp
      // the report simply applies.
      if (r.origem === 'AtualizaStatus' && unit?.status_datahora && ms !== null) {
        // Comparing text is enough, since the fixed-width form sorts in time order. With 10:05:00
        // stored, a late report of 10:03:00 of the same day goes into the history but leaves the
        // unit's status alone; an equal time applies.
        applied = r.dataHora >= unit.status_datahora;
      }
      if (applied) {
        // Changes from the central's side keep the old stamp, so the phone's clock is not measured
        // against the central's. If the phone last reported at 10:05:00 and the console then sets
        // a status, a phone report of 10:06:00 still applies.
        const stamp = r.origem === 'AtualizaStatus' && ms !== null ? r.dataHora : unit?.status_datahora ?? null;
        this.q('UPDATE unidade SET status = ?, status_datahora = ? WHERE cnpj = ? AND remote_id = ?').run(r.status, stamp, r.cnpj, r.unidade);
      }
      // Texts that are not plain digits count as 0, meaning that the report belongs to no ride.
      const rideId = /^\d+$/.test(r.atendimentoId) ? Number(r.atendimentoId) : 0;
      if (rideId > 0) {
        const ride = this.ride(rideId);
        // The report must come from the unit that holds the ride, and a finished ride is not
        // reopened. This runs even when applied is false, so a late report can still move its
        // ride.
        if (ride && ride.cnpj === r.cnpj && ride.unidade === r.unidade && ride.estado !== 'finalizada') {
          // Stays undefined when the report changes nothing. A delivered ride that receives NL
          // becomes 'aceita', since any status that neither refuses nor finishes counts as an
          // answer; a ride still 'despachada' ignores NL but accepts AR.
          let estado: Ride['estado'] | undefined;
          if (r.status === 'AD') estado = 'recusada';
          else if (this.finishes(r.status)) estado = 'finalizada';
          // A ride not yet delivered (a board ride just taken) stays deliverable: the poll brings it to the phone.
          else if (ride.estado === 'entregue' || (r.status === 'AR' && ride.estado === 'despachada')) estado = 'aceita';
          if (estado) this.q('UPDATE corrida SET estado = ? WHERE id = ?').run(estado, rideId);
        }
      }
      // applied false with duplicate false means the report was stored but was older than the
      // unit's current status.
      return { duplicate: false, applied };
    });
  }

  statusHistory(cnpj: string, remoteId: number): StatusReport[] {
    const rows = this.db
      // Arrival order: reports carry the phone's clock, the toggle and the console the central's.
      .prepare('SELECT * FROM status_historico WHERE cnpj = ? AND unidade = ? ORDER BY id')
      .all(cnpj, remoteId) as Row[];
    return rows.map((r) => ({
      id: Number(r.id),
      cnpj: String(r.cnpj),
      unidade: Number(r.unidade),
      status: String(r.status),
      atendimentoId: String(r.atendimento_id),
      latitude: String(r.latitude),
      longitude: String(r.longitude),
      velocidade: String(r.velocidade),
      dataHora: String(r.datahora),
      dataHoraMs: r.datahora_ms === null ? null : Number(r.datahora_ms),
      origem: r.origem as StatusReport['origem'],
      recebidoEm: String(r.recebido_em),
    }));
  }

  // ---- rides

  dispatchRide(input: RideInput): Ride {
    return this.tx(() => {
      const unit = this.unit(input.cnpj, input.unidade);
      if (!unit) throw new InputError(`Unidade ${input.unidade} não existe na licenciada ${input.cnpj}.`);
      // Custom itens are taken as complete, so no payment form is assumed for them; otherwise cash
      // is the default.
      const forma = input.formaPagamento ?? (input.itens ? null : 'DINHEIRO');
      // A voucher ride always gets a password, so there is something to compare with later. For
      // other payment forms one is stored only if it was given.
      const senha = forma === 'VOUCHER' ? input.senhaVoucher ?? '1234' : input.senhaVoucher ?? null;
      // Inserted with an empty item list, because the items contain the ride's number and that is
      // known only after the insert. The transaction keeps this half-built row from lasting if a
      // later step fails.
      const r = this.q(
          "INSERT INTO corrida (cnpj, unidade, itens, aguarda_confirmacao, estado, forma_pagamento, senha_voucher, quadro_id, criada_em) VALUES (?, ?, '[]', ?, 'despachada', ?, ?, ?, ?)",
        )
        .run(input.cnpj, input.unidade, input.aguardaConfirmacao ? 1 : 0, forma, senha, input.quadroId ?? null, nowIso());
      const id = Number(r.lastInsertRowid);
      // The password chosen above replaces the one from the input, so the item sent to the phone
      // and the senha_voucher column hold the same value.
      const itens = input.itens ?? buildItems(id, unit, { ...input, senhaVoucher: senha ?? undefined }, forma);
      this.q('UPDATE corrida SET itens = ? WHERE id = ?').run(JSON.stringify(itens), id);
      return this.ride(id)!;
    });
  }

  ride(id: number): Ride | undefined {
    const r = this.q('SELECT * FROM corrida WHERE id = ?').get(id) as Row | undefined;
    return r && toRide(r);
  }

  rides(filter: { cnpj?: string; unidade?: number } = {}): Ride[] {
    const rows = this.q('SELECT * FROM corrida ORDER BY id').all() as Row[];
    // A filter left undefined matches everything; with none given, all rides come back in the
    // order they were created.
    return rows
      .map(toRide)
      .filter((r) => (filter.cnpj === undefined || r.cnpj === filter.cnpj) && (filter.unidade === undefined || r.unidade === filter.unidade));
  }

  /**
   * The ride a poll delivers: the oldest one the unit has not answered yet. A
   * ride stays deliverable until the unit's accept/decline report arrives, so a
   * reply lost on the way (or an app restarted before answering) gets it again.
   */
  takeRideForPoll(cnpj: string, remoteId: number): Ride | undefined {
    return this.tx(() => {
      // Rides go out one at a time. With 1001 and 1002 waiting, each poll returns 1001 until a
      // report accepts, refuses or finishes it, and then 1002.
      const r = this.q("SELECT * FROM corrida WHERE cnpj = ? AND unidade = ? AND estado IN ('despachada', 'entregue') ORDER BY id LIMIT 1")
        .get(cnpj, remoteId) as Row | undefined;
      if (!r) return undefined;
      // Sets the state again on a repeat delivery, while entregas goes up each time. Moving to
      // 'entregue' also lets recordStatus take the unit's next status as an answer.
      this.q("UPDATE corrida SET estado = 'entregue', entregas = entregas + 1 WHERE id = ?").run(r.id);
      return this.ride(Number(r.id));
    });
  }

  /** The unit's ride in progress (accepted, not finished), for the login reply. */
  currentRide(cnpj: string, remoteId: number): Ride | undefined {
    // Should several rides be accepted at once, the newest one is returned.
    const r = this.q("SELECT * FROM corrida WHERE cnpj = ? AND unidade = ? AND estado = 'aceita' ORDER BY id DESC LIMIT 1")
      .get(cnpj, remoteId) as Row | undefined;
    return r && toRide(r);
  }

  voucherPassword(rideId: number): string | null {
    const r = this.q('SELECT senha_voucher FROM corrida WHERE id = ?').get(rideId) as { senha_voucher: string | null } | undefined;
    // Null stands both for an unknown ride and for a ride without a password.
    return r?.senha_voucher ?? null;
  }

  // ---- positions

  addPositions(fixes: (Omit<PositionFix, 'id' | 'recebidoEm' | 'dataHoraMs'> & { dataHoraMs?: number | null })[]): number {
    const stmt = this.q(
      'INSERT INTO posicao (cnpj, mac, unidade, atendimento_id, datahora, datahora_ms, latitude, longitude, velocidade, sentido, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // One reception time for the whole batch, however long the inserts take.
    const at = nowIso();
    // A single transaction avoids a commit for each fix, and one bad row discards the whole batch,
    // so the sender can repeat it in full.
    this.tx(() => {
      for (const f of fixes) {
        // Undefined means that the time has not been parsed yet. Null means that the caller found
        // it unreadable, and it is stored as null without another try.
        stmt.run(f.cnpj, f.mac, f.unidade, f.atendimentoId, f.dataHora, f.dataHoraMs === undefined ? parseDataHora(f.dataHora) : f.dataHoraMs, f.latitude, f.longitude, f.velocidade, f.sentido, at);
      }
    });
    return fixes.length;
  }

  /** Fixes received for a unit (its number as text, as the app sends it), in the order they were taken. */
  positions(unidade: string | number, opts: { cnpj?: string; limit?: number } = {}): PositionFix[] {
    // The column is text, so 101 and "101" must find the same fixes.
    const params: unknown[] = [String(unidade)];
    let sql = 'SELECT * FROM posicao WHERE unidade = ?';
    if (opts.cnpj !== undefined) {
      sql += ' AND cnpj = ?';
      params.push(opts.cnpj);
    }
    // Fixes without a readable time count as 0 and come first; equal times keep their order of
    // arrival.
    sql += ' ORDER BY COALESCE(datahora_ms, 0), id';
    let rows = this.q(sql).all(...params) as Row[];
    // Cuts from the front, so the latest fixes remain: of five rows with limit 2, the fourth and
    // fifth are returned, still oldest first.
    if (opts.limit !== undefined && rows.length > opts.limit) rows = rows.slice(rows.length - opts.limit);
    return rows.map(toFix);
  }

  /** The last fix of every unit that sent any. */
  lastPositions(): PositionFix[] {
    // The inner query picks one id for each pair of unit and CNPJ, since unit numbers repeat
    // between licensees. The latest time wins, then the higher id; a fix without a readable time
    // counts as 0 and loses to any present-day one.
    const rows = this.q('SELECT p.* FROM posicao p WHERE p.id = (SELECT q.id FROM posicao q WHERE q.unidade = p.unidade AND q.cnpj = p.cnpj ORDER BY COALESCE(q.datahora_ms, 0) DESC, q.id DESC LIMIT 1) ORDER BY p.cnpj, p.unidade')
      .all() as Row[];
    return rows.map(toFix);
  }

  // ---- messages

  messageTypes(): { id: number; mensagem: string; data: string }[] {
    return this.q('SELECT id, mensagem, data FROM tipo_mensagem ORDER BY id').all() as never;
  }

  messageType(id: number): { id: number; mensagem: string } | undefined {
    return this.q('SELECT id, mensagem FROM tipo_mensagem WHERE id = ?').get(id) as never;
  }

  addMessage(cnpj: string, unidade: number, mensagem: string, data?: string): number {
    // The mensagem table has no foreign key to unidade, so this check is what keeps out messages
    // to units that do not exist.
    if (!this.unit(cnpj, unidade)) throw new InputError(`Unidade ${unidade} não existe na licenciada ${cnpj}.`);
    const r = this.q('INSERT INTO mensagem (cnpj, unidade, mensagem, data) VALUES (?, ?, ?, ?)').run(cnpj, unidade, mensagem, data ?? brDateTime(new Date()));
    return Number(r.lastInsertRowid);
  }

  messagesTo(cnpj: string, unidade: number): { id: number; mensagem: string; data: string }[] {
    // Reading neither marks nor removes anything: each call returns the unit's full list, oldest
    // first.
    return this.q('SELECT id, mensagem, data FROM mensagem WHERE cnpj = ? AND unidade = ? ORDER BY id').all(cnpj, unidade) as never;
  }

  addUnitMessage(m: { cnpj: string; mac: string; unidade: string; mensagemId: number; atendimentoId: number; dataHora: string; latitude: number | null; longitude: number | null; statusAtual: string }): void {
    // The text of the message type is copied into the row, so a later change to the catalogue does
    // not alter what was received. An unknown type is still recorded, with null as its text.
    const tipo = this.messageType(m.mensagemId);
    this.q(
        'INSERT INTO mensagem_unidade (cnpj, mac, unidade, mensagem_id, mensagem, atendimento_id, datahora, latitude, longitude, status_atual, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(m.cnpj, m.mac, m.unidade, m.mensagemId, tipo?.mensagem ?? null, m.atendimentoId, m.dataHora, m.latitude, m.longitude, m.statusAtual, nowIso());
  }

  messagesFromUnits(): Row[] {
    // Returned as raw rows, so callers see the column names, such as mensagem_id and recebido_em.
    return this.q('SELECT * FROM mensagem_unidade ORDER BY id').all() as Row[];
  }

  allMessages(): Row[] {
    return this.q('SELECT * FROM mensagem ORDER BY id').all() as Row[];
  }

  // ---- rides board

  addBoardRide(b: { cnpj: string; logradouro: string; veiculo?: string; excessoes?: string; agendada?: boolean; dataHoraProgramacao?: string | null }): BoardRide {
    if (!this.licensee(b.cnpj)) throw new InputError(`Licenciada ${b.cnpj} não existe.`);
    // A scheduled ride without a time is set one hour from now (3600_000 ms). A ride that is not
    // scheduled stores null even if a time was passed.
    const r = this.q("INSERT INTO quadro (cnpj, logradouro, veiculo, excessoes, agendada, data_hora_programacao, estado, criada_em) VALUES (?, ?, ?, ?, ?, ?, 'disponivel', ?)")
      .run(b.cnpj, b.logradouro, b.veiculo ?? '', b.excessoes ?? '', b.agendada ? 1 : 0, b.agendada ? b.dataHoraProgramacao ?? localDateTime(new Date(Date.now() + 3600_000)) : null, nowIso());
    return this.boardRide(Number(r.lastInsertRowid))!;
  }

  boardRide(id: number): BoardRide | undefined {
    const r = this.q('SELECT * FROM quadro WHERE id = ?').get(id) as Row | undefined;
    return r && toBoard(r);
  }

  board(cnpj?: string): BoardRide[] {
    const rows = (cnpj === undefined ? this.q('SELECT * FROM quadro ORDER BY id').all() : this.q('SELECT * FROM quadro WHERE cnpj = ? ORDER BY id').all(cnpj)) as Row[];
    return rows.map(toBoard);
  }

  /** A unit takes an available board ride: it is dispatched to the unit, accepted already. */
  takeBoardRide(cnpj: string, remoteId: number, boardId: number): { ok: true; ride: Ride } | { ok: false; erro: string } {
    // Checking that the ride is free, dispatching it and marking it taken form one transaction, so
    // a failure in between leaves it available.
    return this.tx(() => {
      const b = this.boardRide(boardId);
      // A missing ride, another licensee's ride and a scheduled one get the same answer, so the
      // reply does not reveal which it was.
      if (!b || b.cnpj !== cnpj || b.agendada) return { ok: false as const, erro: 'Corrida não encontrada no quadro.' };
      if (b.estado !== 'disponivel') {
        // A unit that asks again, perhaps because the reply was lost, gets the ride it already has
        // and not a second one.
        return b.unidade === remoteId && b.corridaId !== null
          ? { ok: true as const, ride: this.ride(b.corridaId)! }
          : { ok: false as const, erro: 'Corrida já foi aceita por outra unidade.' };
      }
      // The ride starts as 'despachada' and reaches the phone through the normal poll. An unknown
      // unit makes this throw, which undoes the transaction. Empty excessoes, as in the seeded
      // Praça da Sé ride, produce no observation item.
      const ride = this.dispatchRide({ cnpj, unidade: remoteId, aguardaConfirmacao: false, endereco: b.logradouro, observacao: b.excessoes, quadroId: b.id });
      // Storing the ride's id here is what makes the repeated request above answerable.
      this.q("UPDATE quadro SET estado = 'tomada', unidade = ?, corrida_id = ? WHERE id = ?").run(remoteId, ride.id, b.id);
      return { ok: true as const, ride };
    });
  }

  // ---- vouchers

  voucherMode(): VoucherMode {
    const r = this.q("SELECT valor FROM ajuste WHERE chave = 'voucher'").get() as { valor: string } | undefined;
    // Falls back to 'verificar' when the setting has no row.
    return (r?.valor as VoucherMode) ?? 'verificar';
  }

  setVoucherMode(mode: VoucherMode): void {
    // The VoucherMode type is gone at run time, so values that come from a request have to be
    // checked here.
    if (!['verificar', 'aceitar', 'recusar'].includes(mode)) throw new InputError('Modo de voucher deve ser "verificar", "aceitar" ou "recusar".');
    // Inserts the row or overwrites the existing one, so there is a single voucher setting.
    this.q("INSERT INTO ajuste VALUES ('voucher', ?) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor").run(mode);
  }

  /**
   * Both flags are decided by the caller; this only keeps the outcome of each attempt, including
   * repeated ones for the same ride.
   */
  recordVoucher(v: { cnpj: string; unidade: number; atendimentoId: string; valor: string; senhaConfere: boolean; aceito: boolean }): void {
    this.q('INSERT INTO voucher (cnpj, unidade, atendimento_id, valor, senha_confere, aceito, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(v.cnpj, v.unidade, v.atendimentoId, v.valor, v.senhaConfere ? 1 : 0, v.aceito ? 1 : 0, nowIso());
  }

  vouchers(): Row[] {
    // Turns the two 0/1 columns into booleans and leaves the other columns under their database
    // names.
    return (this.q('SELECT * FROM voucher ORDER BY id').all() as Row[]).map((r) => ({ ...r, senha_confere: r.senha_confere === 1, aceito: r.aceito === 1 }));
  }

  /**
   * A method and not a plain function like the other converters, because it looks up the
   * description. That text is read anew each time, so it follows the catalogue and is not stored
   * with the unit.
   */
  private toUnit(r: Row): Unit {
    const status = String(r.status);
    return {
      cnpj: String(r.cnpj),
      remoteId: Number(r.remote_id),
      mac: (r.mac as string | null) ?? null,
      motorista: (r.motorista as string | null) ?? null,
      cor: String(r.cor),
      modelo: String(r.modelo),
      status,
      descricaoStatus: this.describe(status),
      sessaoMac: (r.sessao_mac as string | null) ?? null,
      motoristaId: r.motorista_id === null || r.motorista_id === undefined ? null : Number(r.motorista_id),
    };
  }
}

/** A request to the store that cannot be carried out as asked; its message is for the person who asked. */
export class InputError extends Error {}

function toLicensee(r: Row): Licensee {
  const cnpj = String(r.cnpj);
  // A 14-digit CNPJ fits exactly in a JavaScript number, so 11222333000181 survives as one. A
  // number cannot carry leading zeros, however, so cnpj stays the text used for lookups.
  return { cnpj, wire: r.como_numero === 1 ? Number(cnpj) : cnpj, razaoSocial: String(r.razao_social) };
}

/**
 * The counterpart of dispatchRide's insert: itens is parsed back from JSON and the 0/1 flag
 * becomes a boolean. estado is cast without a check, so only the states named in Ride may be
 * written.
 */
function toRide(r: Row): Ride {
  return {
    id: Number(r.id),
    cnpj: String(r.cnpj),
    unidade: Number(r.unidade),
    itens: JSON.parse(String(r.itens)) as RideItem[],
    aguardaConfirmacao: r.aguarda_confirmacao === 1,
    estado: r.estado as Ride['estado'],
    formaPagamento: (r.forma_pagamento as string | null) ?? null,
    quadroId: r.quadro_id === null ? null : Number(r.quadro_id),
    criadaEm: String(r.criada_em),
    entregas: Number(r.entregas),
  };
}

/**
 * Coordinates, speed and heading stay as text, exactly as they were stored, so nothing is rounded
 * on the way through.
 */
function toFix(r: Row): PositionFix {
  return {
    id: Number(r.id),
    cnpj: String(r.cnpj),
    mac: String(r.mac),
    unidade: String(r.unidade),
    atendimentoId: Number(r.atendimento_id),
    dataHora: String(r.datahora),
    dataHoraMs: r.datahora_ms === null ? null : Number(r.datahora_ms),
    latitude: String(r.latitude),
    longitude: String(r.longitude),
    velocidade: String(r.velocidade),
    sentido: String(r.sentido),
    recebidoEm: String(r.recebido_em),
  };
}

/**
 * A null unidade must stay null: Number(null) would give 0, which looks like a unit number.
 */
function toBoard(r: Row): BoardRide {
  return {
    id: Number(r.id),
    cnpj: String(r.cnpj),
    logradouro: String(r.logradouro),
    veiculo: String(r.veiculo),
    excessoes: String(r.excessoes),
    agendada: r.agendada === 1,
    dataHoraProgramacao: (r.data_hora_programacao as string | null) ?? null,
    estado: r.estado as BoardRide['estado'],
    unidade: r.unidade === null ? null : Number(r.unidade),
    corridaId: r.corrida_id === null ? null : Number(r.corrida_id),
  };
}

function brDateTime(d: Date): string {
  // Day first and without seconds, as in the seeded inbox: 5 March 2026 at 9:07 becomes
  // "05/03/2026 09:07".
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The fields of a dispatched ride, labelled as the app looks them up. Every `Campo` is a column of the app's ride table. */
function buildItems(id: number, unit: Unit, input: RideInput, forma: string | null): RideItem[] {
  // The ride number is the one item added without the empty check, so the list has at least this
  // entry.
  const items: RideItem[] = [{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: String(id), Visivel: 'S' }];
  const add = (Campo: string, Texto: string, Valor: unknown, Visivel = 'S') => {
    // Missing and empty values are left out altogether, while 0 is kept and becomes "0". All
    // values are sent as text.
    if (Valor !== undefined && Valor !== null && Valor !== '') items.push({ Campo, Texto, Valor: String(Valor), Visivel });
  };
  add('NUM_UNIDADE', 'Unidade', unit.remoteId, 'N');
  add('DSC_PASSAGEIRO', 'Passageiro', input.passageiro ?? 'Passageiro');
  add('DSC_ENDERECO', 'Endereço', input.endereco ?? 'Av. Paulista, 1000 - Bela Vista');
  add('DSC_PONTO_REFERENCIA', 'Ponto de referência', input.referencia);
  add('DSC_TELEFONE', 'Telefone', input.telefone);
  add('DSC_OBSERVACAO', 'Observação', input.observacao);
  add('FORMAPAGAMENTO', 'Forma de pagamento', forma);
  // Added for voucher rides only; a password given with another payment form stays in the database
  // and does not go out to the phone.
  if (forma === 'VOUCHER') add('SENHAELETRONICA', 'Senha eletrônica', input.senhaVoucher ?? '', 'N');
  // The default position applies only when none was given; a latitude of 0 is a real value and is
  // kept.
  add('LATITUDE', 'Latitude', input.latitude ?? '-23.561414', 'N');
  add('LONGITUDE', 'Longitude', input.longitude ?? '-46.655881', 'N');
  return items;
}
