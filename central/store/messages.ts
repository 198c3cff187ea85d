/** Messages: the catalogue units pick from, what the dispatcher sends, what units send. */
import { unit } from './fleet';
import { InputError, type Row, type Sql } from './sql';
import { brDateTime, nowIso } from './time';

export function messageTypes(s: Sql): { id: number; mensagem: string; data: string }[] {
  return s.q('SELECT id, mensagem, data FROM tipo_mensagem ORDER BY id').all() as never;
}

export function messageType(s: Sql, id: number): { id: number; mensagem: string } | undefined {
  return s.q('SELECT id, mensagem FROM tipo_mensagem WHERE id = ?').get(id) as never;
}

/**
 * The unit is looked up under this licensee first, so a number that exists only at another
 * licensee throws InputError and nothing is stored. Without `data` the row gets the current time
 * from brDateTime. Returns the new row's id.
 */
export function addMessage(s: Sql, cnpj: string, unidade: number, mensagem: string, data?: string): number {
  if (!unit(s, cnpj, unidade)) throw new InputError(`Unidade ${unidade} não existe na licenciada ${cnpj}.`);
  const r = s.q('INSERT INTO mensagem (cnpj, unidade, mensagem, data) VALUES (?, ?, ?, ?)').run(cnpj, unidade, mensagem, data ?? brDateTime(new Date()));
  return Number(r.lastInsertRowid);
}

/**
 * Reading marks nothing, so each call returns the unit's whole list again, in order of insertion.
 */
export function messagesTo(s: Sql, cnpj: string, unidade: number): { id: number; mensagem: string; data: string }[] {
  return s.q('SELECT id, mensagem, data FROM mensagem WHERE cnpj = ? AND unidade = ? ORDER BY id').all(cnpj, unidade) as never;
}

export interface UnitMessageInput {
  cnpj: string;
  mac: string;
  unidade: string;
  mensagemId: number;
  atendimentoId: number;
  dataHora: string;
  latitude: number | null;
  longitude: number | null;
  statusAtual: string;
}

/**
 * The catalogue text is copied into the row, so a later change to the catalogue leaves stored
 * messages as they were. An id the catalogue lacks is stored with a null text, not refused.
 */
export function addUnitMessage(s: Sql, m: UnitMessageInput): void {
  const tipo = messageType(s, m.mensagemId);
  s.q(
      'INSERT INTO mensagem_unidade (cnpj, mac, unidade, mensagem_id, mensagem, atendimento_id, datahora, latitude, longitude, status_atual, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(m.cnpj, m.mac, m.unidade, m.mensagemId, tipo?.mensagem ?? null, m.atendimentoId, m.dataHora, m.latitude, m.longitude, m.statusAtual, nowIso());
}

/** The newest `limit` rows of a table (all without one), oldest first. */
function newest(s: Sql, table: 'mensagem' | 'mensagem_unidade', limit?: number): Row[] {
  if (limit === undefined) return s.q(`SELECT * FROM ${table} ORDER BY id`).all() as Row[];
  // The inner query picks the highest ids and the outer one turns them back: of ids 1 to 5 with a
  // limit of 2 it takes 5, 4 and returns 4, 5.
  return s.q(`SELECT * FROM (SELECT * FROM ${table} ORDER BY id DESC LIMIT ?) ORDER BY id`).all(limit) as Row[];
}

export function messagesFromUnits(s: Sql, limit?: number): Row[] {
  return newest(s, 'mensagem_unidade', limit);
}

export function allMessages(s: Sql, limit?: number): Row[] {
  return newest(s, 'mensagem', limit);
}
