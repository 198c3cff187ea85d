/** The status reports of units, and the unit status and ride state they move. */
import { finishes } from './catalogue';
import { ride } from './rides';
import type { Row, Sql } from './sql';
import { nowIso, parseDataHora } from './time';
import type { Ride, StatusReport } from './types';

/**
 * Records a status report. Reports of one unit can arrive late and out of
 * order (the app resends the ones it saw no acceptance for): the unit takes
 * the status of the report with the latest DataHora; a report identical to
 * one already recorded (same unit, status, ride and DataHora) is not
 * recorded twice.
 */
export function recordStatus(s: Sql, r: Omit<StatusReport, 'id' | 'recebidoEm' | 'dataHoraMs'>): { duplicate: boolean; applied: boolean } {
  return s.tx(() => {
    const dup = s.q('SELECT 1 FROM status_historico WHERE cnpj = ? AND unidade = ? AND status = ? AND atendimento_id = ? AND datahora = ? AND origem = ?')
      .get(r.cnpj, r.unidade, r.status, r.atendimentoId, r.dataHora, r.origem);
    if (dup && r.origem === 'AtualizaStatus') return { duplicate: true, applied: false };
    const ms = parseDataHora(r.dataHora);
    s.q(
        'INSERT INTO status_historico (cnpj, unidade, status, atendimento_id, latitude, longitude, velocidade, datahora, datahora_ms, origem, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(r.cnpj, r.unidade, r.status, r.atendimentoId, r.latitude, r.longitude, r.velocidade, r.dataHora, ms, r.origem, nowIso());
    const unit = s.q('SELECT status_datahora FROM unidade WHERE cnpj = ? AND remote_id = ?').get(r.cnpj, r.unidade) as
      | { status_datahora: string | null }
      | undefined;
    let applied = true;
    if (r.origem === 'AtualizaStatus' && unit?.status_datahora && ms !== null) {
      applied = r.dataHora >= unit.status_datahora;
    }
    if (applied) {
      const stamp = r.origem === 'AtualizaStatus' && ms !== null ? r.dataHora : unit?.status_datahora ?? null;
      s.q('UPDATE unidade SET status = ?, status_datahora = ? WHERE cnpj = ? AND remote_id = ?').run(r.status, stamp, r.cnpj, r.unidade);
    }
    const rideId = /^\d+$/.test(r.atendimentoId) ? Number(r.atendimentoId) : 0;
    if (rideId > 0) {
      const found = ride(s, rideId);
      if (found && found.cnpj === r.cnpj && found.unidade === r.unidade && found.estado !== 'finalizada') {
        let estado: Ride['estado'] | undefined;
        if (r.status === 'AD') estado = 'recusada';
        else if (finishes(s, r.status)) estado = 'finalizada';
        // A ride not yet delivered (a board ride just taken) stays deliverable: the poll brings it to the phone.
        else if (found.estado === 'entregue' || (r.status === 'AR' && found.estado === 'despachada')) estado = 'aceita';
        if (estado) s.q('UPDATE corrida SET estado = ? WHERE id = ?').run(estado, rideId);
      }
    }
    return { duplicate: false, applied };
  });
}

export function statusHistory(s: Sql, cnpj: string, remoteId: number): StatusReport[] {
  const rows = s.db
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
