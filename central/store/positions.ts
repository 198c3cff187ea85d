/** The position fixes units upload. */
import type { Row, Sql } from './sql';
import { nowIso, parseDataHora } from './time';
import type { PositionFix } from './types';

export type FixInput = Omit<PositionFix, 'id' | 'recebidoEm' | 'dataHoraMs'> & { dataHoraMs?: number | null };

export function addPositions(s: Sql, fixes: FixInput[]): number {
  const stmt = s.q(
    'INSERT INTO posicao (cnpj, mac, unidade, atendimento_id, datahora, datahora_ms, latitude, longitude, velocidade, sentido, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const at = nowIso();
  s.tx(() => {
    for (const f of fixes) {
      stmt.run(f.cnpj, f.mac, f.unidade, f.atendimentoId, f.dataHora, f.dataHoraMs === undefined ? parseDataHora(f.dataHora) : f.dataHoraMs, f.latitude, f.longitude, f.velocidade, f.sentido, at);
    }
  });
  return fixes.length;
}

// Every order below is the index's (posicao_ordem), so no query sorts what it reads.
const TAKEN = 'COALESCE(datahora_ms, 0), id';
const TAKEN_DESC = 'COALESCE(datahora_ms, 0) DESC, id DESC';

/** Fixes received for a unit (its number as text, as the app sends it), in the order they were taken; with `limit`, the last that many. */
export function positions(s: Sql, unidade: string | number, opts: { cnpj?: string; limit?: number } = {}): PositionFix[] {
  const params: unknown[] = [String(unidade)];
  let where = 'unidade = ?';
  if (opts.cnpj !== undefined) {
    where += ' AND cnpj = ?';
    params.push(opts.cnpj);
  }
  const sql = opts.limit === undefined
    ? `SELECT * FROM posicao WHERE ${where} ORDER BY ${TAKEN}`
    : `SELECT * FROM (SELECT * FROM posicao WHERE ${where} ORDER BY ${TAKEN_DESC} LIMIT ?) ORDER BY ${TAKEN}`;
  if (opts.limit !== undefined) params.push(opts.limit);
  return (s.q(sql).all(...params) as Row[]).map(toFix);
}

/** The unit's last fix. */
export function lastPosition(s: Sql, cnpj: string, unidade: string | number): PositionFix | undefined {
  const r = s.q(`SELECT * FROM posicao WHERE unidade = ? AND cnpj = ? ORDER BY ${TAKEN_DESC} LIMIT 1`).get(String(unidade), cnpj) as Row | undefined;
  return r && toFix(r);
}

/** The last fix of every unit that sent any: one pass over the index for the units, one step down it for each. */
export function lastPositions(s: Sql): PositionFix[] {
  const rows = s.q(
    `SELECT p.* FROM (SELECT DISTINCT unidade, cnpj FROM posicao) k JOIN posicao p ON p.id = (SELECT q.id FROM posicao q WHERE q.unidade = k.unidade AND q.cnpj = k.cnpj ORDER BY COALESCE(q.datahora_ms, 0) DESC, q.id DESC LIMIT 1) ORDER BY p.cnpj, p.unidade`,
  ).all() as Row[];
  return rows.map(toFix);
}

export function toFix(r: Row): PositionFix {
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
