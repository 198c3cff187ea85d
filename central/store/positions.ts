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

/** Fixes received for a unit (its number as text, as the app sends it), in the order they were taken. */
export function positions(s: Sql, unidade: string | number, opts: { cnpj?: string; limit?: number } = {}): PositionFix[] {
  const params: unknown[] = [String(unidade)];
  let sql = 'SELECT * FROM posicao WHERE unidade = ?';
  if (opts.cnpj !== undefined) {
    sql += ' AND cnpj = ?';
    params.push(opts.cnpj);
  }
  sql += ' ORDER BY COALESCE(datahora_ms, 0), id';
  let rows = s.q(sql).all(...params) as Row[];
  if (opts.limit !== undefined && rows.length > opts.limit) rows = rows.slice(rows.length - opts.limit);
  return rows.map(toFix);
}

/** The last fix of every unit that sent any. */
export function lastPositions(s: Sql): PositionFix[] {
  const rows = s.q('SELECT p.* FROM posicao p WHERE p.id = (SELECT q.id FROM posicao q WHERE q.unidade = p.unidade AND q.cnpj = p.cnpj ORDER BY COALESCE(q.datahora_ms, 0) DESC, q.id DESC LIMIT 1) ORDER BY p.cnpj, p.unidade')
    .all() as Row[];
  return rows.map(toFix);
}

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
