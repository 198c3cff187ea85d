/** The rides board: rides any unit of the licensee may take, now or at a scheduled time. */
import { licensee } from './fleet';
import { dispatchRide, ride } from './rides';
import { InputError, type Row, type Sql } from './sql';
import { localDateTime, nowIso } from './time';
import type { BoardRide, Ride } from './types';

/**
 * `excessoes` is passed on as the ride's `observacao` when a unit takes the entry.
 * `dataHoraProgramacao` counts only when `agendada` is true; otherwise it is dropped and null is
 * stored.
 */
export interface BoardRideInput {
  cnpj: string;
  logradouro: string;
  veiculo?: string;
  excessoes?: string;
  agendada?: boolean;
  dataHoraProgramacao?: string | null;
}

/**
 * Rejects an unknown licensee before anything is written, then reads the new row back by its id,
 * so the caller gets the same shape as from `boardRide`. A scheduled ride without a time is set
 * for one hour from now (3600_000 ms), in local time.
 */
export function addBoardRide(s: Sql, b: BoardRideInput): BoardRide {
  if (!licensee(s, b.cnpj)) throw new InputError(`Licenciada ${b.cnpj} não existe.`);
  const r = s.q("INSERT INTO quadro (cnpj, logradouro, veiculo, excessoes, agendada, data_hora_programacao, estado, criada_em) VALUES (?, ?, ?, ?, ?, ?, 'disponivel', ?)")
    .run(b.cnpj, b.logradouro, b.veiculo ?? '', b.excessoes ?? '', b.agendada ? 1 : 0, b.agendada ? b.dataHoraProgramacao ?? localDateTime(new Date(Date.now() + 3600_000)) : null, nowIso());
  return boardRide(s, Number(r.lastInsertRowid))!;
}

export function boardRide(s: Sql, id: number): BoardRide | undefined {
  const r = s.q('SELECT * FROM quadro WHERE id = ?').get(id) as Row | undefined;
  return r && toBoard(r);
}

/**
 * Leaving out `cnpj` lists every licensee's entries; an empty string still filters and matches
 * only rows with an empty cnpj. Rows come in id order.
 */
export function board(s: Sql, cnpj?: string): BoardRide[] {
  const rows = (cnpj === undefined ? s.q('SELECT * FROM quadro ORDER BY id').all() : s.q('SELECT * FROM quadro WHERE cnpj = ? ORDER BY id').all(cnpj)) as Row[];
  return rows.map(toBoard);
}

/** A unit takes an available board ride: it is dispatched to the unit, accepted already. */
export function takeBoardRide(s: Sql, cnpj: string, remoteId: number, boardId: number): { ok: true; ride: Ride } | { ok: false; erro: string } {
  // The state check, the dispatch and the update share one `s.tx`, because the entry must not be
  // marked taken without its ride, nor the reverse.
  return s.tx(() => {
    const b = boardRide(s, boardId);
    // Another licensee's entry and a scheduled one get the same answer as a missing id, so
    // scheduled rides cannot be taken by this path.
    if (!b || b.cnpj !== cnpj || b.agendada) return { ok: false as const, erro: 'Corrida não encontrada no quadro.' };
    if (b.estado !== 'disponivel') {
      // A repeated request from the unit that already holds the entry succeeds with the same ride
      // and dispatches nothing new; any other unit is refused.
      return b.unidade === remoteId && b.corridaId !== null
        ? { ok: true as const, ride: ride(s, b.corridaId)! }
        : { ok: false as const, erro: 'Corrida já foi aceita por outra unidade.' };
    }
    const taken = dispatchRide(s, { cnpj, unidade: remoteId, aguardaConfirmacao: false, endereco: b.logradouro, observacao: b.excessoes, quadroId: b.id });
    // Runs after the dispatch because it needs the new ride's id. Once `estado` leaves
    // 'disponivel', later calls stop at the check above.
    s.q("UPDATE quadro SET estado = 'tomada', unidade = ?, corrida_id = ? WHERE id = ?").run(remoteId, taken.id, b.id);
    return { ok: true as const, ride: taken };
  });
}

/**
 * Null is tested before `Number` because `Number(null)` is 0, which would make a free entry look
 * assigned to unit 0.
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
