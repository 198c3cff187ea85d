/** Licensees, the devices open to them, their units and drivers, and who is logged in where. */
import { hashPassword, verifyPassword } from '../passwords';
import { InputError, type Row, type Sql } from './sql';
import type { Licensee, Unit } from './types';

export function licensees(s: Sql): Licensee[] {
  return (s.q('SELECT * FROM licenciada ORDER BY ordem').all() as Row[]).map(toLicensee);
}

export function licensee(s: Sql, cnpj: string): Licensee | undefined {
  const r = s.q('SELECT * FROM licenciada WHERE cnpj = ?').get(cnpj) as Row | undefined;
  return r && toLicensee(r);
}

/**
 * The join leaves out licensees the device is not open to; a device with no links gives an empty
 * list.
 */
export function licenseesOfDevice(s: Sql, mac: string): Licensee[] {
  return (
    s.q('SELECT l.* FROM licenciada l JOIN dispositivo_licenciada d ON d.cnpj = l.cnpj WHERE d.mac = ? ORDER BY l.ordem')
      .all(mac) as Row[]
  ).map(toLicensee);
}

export function deviceOpenTo(s: Sql, mac: string, cnpj: string): boolean {
  return !!s.q('SELECT 1 FROM dispositivo_licenciada WHERE mac = ? AND cnpj = ?').get(mac, cnpj);
}

/**
 * Folds one row per device and licensee pair into one entry per device. Rows (A, 1), (A, 2), (B,
 * 1) become A with [1, 2] and B with [1]. The Map keeps insertion order, so the SQL ordering
 * carries through to the result.
 */
export function devices(s: Sql): { mac: string; cnpjs: string[] }[] {
  const rows = s.q('SELECT mac, cnpj FROM dispositivo_licenciada ORDER BY mac, cnpj').all() as { mac: string; cnpj: string }[];
  const map = new Map<string, string[]>();
  for (const r of rows) map.set(r.mac, [...(map.get(r.mac) ?? []), r.cnpj]);
  return [...map].map(([mac, cnpjs]) => ({ mac, cnpjs }));
}

/**
 * Adds links and removes none. Pairs already present are ignored, so repeating a call is harmless,
 * while one unknown licensee throws and ends the whole batch.
 */
export function addDevice(s: Sql, mac: string, cnpjs: string[]): void {
  s.tx(() => {
    for (const cnpj of cnpjs) {
      if (!licensee(s, cnpj)) throw new InputError(`Licenciada ${cnpj} não existe.`);
      s.q('INSERT OR IGNORE INTO dispositivo_licenciada VALUES (?, ?)').run(mac, cnpj);
    }
  });
}

/** A unit row with its status's description beside it (empty when the catalogue lacks the code). */
export const UNIT_ROW = 'SELECT u.*, st.descricao AS descricao_status FROM unidade u LEFT JOIN status st ON st.codigo = u.status';

/**
 * With no `cnpj` the units of all licensees are listed, grouped by licensee. Remote ids are looked
 * up together with a cnpj throughout, so a remote id alone does not identify a unit.
 */
export function units(s: Sql, cnpj?: string): Unit[] {
  const rows = (cnpj === undefined
    ? s.q(`${UNIT_ROW} ORDER BY u.cnpj, u.remote_id`).all()
    : s.q(`${UNIT_ROW} WHERE u.cnpj = ? ORDER BY u.remote_id`).all(cnpj)) as Row[];
  return rows.map(toUnit);
}

export function unit(s: Sql, cnpj: string, remoteId: number): Unit | undefined {
  const r = s.q(`${UNIT_ROW} WHERE u.cnpj = ? AND u.remote_id = ?`).get(cnpj, remoteId) as Row | undefined;
  return r && toUnit(r);
}

/**
 * Matches the unit's own `mac`, not the session's `sessao_mac`. If several units carry the same
 * mac, the lowest remote id wins, which keeps the answer stable between calls.
 */
export function unitOfDevice(s: Sql, mac: string, cnpj: string): Unit | undefined {
  const r = s.q(`${UNIT_ROW} WHERE u.cnpj = ? AND u.mac = ? ORDER BY u.remote_id LIMIT 1`).get(cnpj, mac) as Row | undefined;
  return r && toUnit(r);
}

export interface UnitInput {
  cnpj: string;
  remoteId: number;
  mac?: string | null;
  motorista?: string | null;
  cor?: string;
  modelo?: string;
  status?: string;
}

/**
 * Both checks come before the insert, so a missing licensee or a duplicate number surfaces as an
 * `InputError` with a readable message. The unit is read back through `UNIT_ROW` to include its
 * status description.
 */
export function addUnit(s: Sql, u: UnitInput): Unit {
  return s.tx(() => {
    if (!licensee(s, u.cnpj)) throw new InputError(`Licenciada ${u.cnpj} não existe.`);
    if (unit(s, u.cnpj, u.remoteId)) throw new InputError(`A unidade ${u.remoteId} já existe.`);
    s.q('INSERT INTO unidade (cnpj, remote_id, mac, motorista, cor, modelo, status) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      u.cnpj, u.remoteId, u.mac ?? null, u.motorista ?? null, u.cor ?? '', u.modelo ?? '', u.status ?? 'LI',
    );
    // A unit given a mac also opens that device to the licensee, as `addDevice` would. An existing
    // link is left alone, and a null or empty mac adds none.
    if (u.mac) s.q('INSERT OR IGNORE INTO dispositivo_licenciada VALUES (?, ?)').run(u.mac, u.cnpj);
    return unit(s, u.cnpj, u.remoteId)!;
  });
}

export interface DriverInput {
  cnpj: string;
  cpf: string;
  senha: string;
  nome: string;
  login?: string;
  ehGerente?: 'S' | 'N';
}

/**
 * Returns the new driver's row id. The CPF is stored as given, leading zeros included; they are
 * stripped only for comparison. The lookahead in the pattern keeps the last digit, so "000"
 * compares as "0" and not as an empty string. The same CPF may exist under another licensee.
 */
export function addDriver(s: Sql, d: DriverInput): number {
  if (!licensee(s, d.cnpj)) throw new InputError(`Licenciada ${d.cnpj} não existe.`);
  // The login compares CPFs as numbers: "01234567890" and "1234567890" are one driver.
  const same = (s.q('SELECT cpf FROM motorista WHERE cnpj = ?').all(d.cnpj) as { cpf: string }[])
    .some((r) => r.cpf.replace(/^0+(?=\d)/, '') === d.cpf.replace(/^0+(?=\d)/, ''));
  if (same) throw new InputError(`Já existe um motorista com o CPF ${d.cpf} nesta licenciada.`);
  // The login name falls back to the driver's name, and the password is stored only as the result
  // of `hashPassword`.
  const r = s.q('INSERT INTO motorista (cnpj, cpf, nome, login, senha_hash, eh_gerente) VALUES (?, ?, ?, ?, ?, ?)')
    .run(d.cnpj, d.cpf, d.nome, d.login ?? d.nome, hashPassword(d.senha), d.ehGerente ?? 'N');
  return Number(r.lastInsertRowid);
}

/**
 * Checks a login. The CPF reaches the central as the decimal text of a number,
 * so leading zeros of the stored CPF do not count.
 */
export function checkLogin(s: Sql, cnpj: string, cpfDigits: string, senha: string): { id: number; nome: string; login: string; ehGerente: string } | undefined {
  // The comparison is done in code over all of the licensee's drivers because stored CPFs may have
  // leading zeros that an SQL equality would count. "01234567890" and "1234567890" both reduce to
  // the latter.
  const rows = s.q('SELECT * FROM motorista WHERE cnpj = ?').all(cnpj) as Row[];
  const want = cpfDigits.replace(/^0+(?=\d)/, '');
  const found = rows.find((r) => String(r.cpf).replace(/^0+(?=\d)/, '') === want);
  if (!found || !verifyPassword(senha, String(found.senha_hash))) return undefined;
  return { id: Number(found.id), nome: String(found.nome), login: String(found.login), ehGerente: String(found.eh_gerente) };
}

/**
 * Overwrites whatever session the unit had, so the latest login holds it. It verifies nothing
 * itself: the caller must have checked the driver first, and a unit that does not exist changes no
 * row.
 */
export function startSession(s: Sql, cnpj: string, remoteId: number, mac: string, motoristaId: number): void {
  s.q('UPDATE unidade SET sessao_mac = ?, motorista_id = ? WHERE cnpj = ? AND remote_id = ?').run(mac, motoristaId, cnpj, remoteId);
}

/**
 * Null goes in and comes out, so a unit's `motoristaId` can be passed directly; an id with no
 * driver also gives null.
 */
export function driverName(s: Sql, id: number | null): string | null {
  if (id === null) return null;
  const r = s.q('SELECT nome FROM motorista WHERE id = ?').get(id) as { nome: string } | undefined;
  return r?.nome ?? null;
}

/**
 * `wire` is a number when `como_numero` is 1, which drops leading zeros: "0123" becomes 123. Use
 * `cnpj`, which stays text, for lookups.
 */
function toLicensee(r: Row): Licensee {
  const cnpj = String(r.cnpj);
  return { cnpj, wire: r.como_numero === 1 ? Number(cnpj) : cnpj, razaoSocial: String(r.razao_social) };
}

/**
 * Expects a row selected through `UNIT_ROW`. A status missing from the catalogue arrives as null
 * from the left join and becomes an empty description; a missing driver id stays null instead of
 * turning into 0 or NaN.
 */
export function toUnit(r: Row): Unit {
  const status = String(r.status);
  return {
    cnpj: String(r.cnpj),
    remoteId: Number(r.remote_id),
    mac: (r.mac as string | null) ?? null,
    motorista: (r.motorista as string | null) ?? null,
    cor: String(r.cor),
    modelo: String(r.modelo),
    status,
    descricaoStatus: (r.descricao_status as string | null) ?? '',
    sessaoMac: (r.sessao_mac as string | null) ?? null,
    motoristaId: r.motorista_id === null || r.motorista_id === undefined ? null : Number(r.motorista_id),
  };
}
