// The shift card's numbers: time free and busy and the distance driven as the
// phone lives them (the fixes as they are taken: the stored ones leave the
// phone once the central has them), and the rides of the day from the status
// log, which keeps every decision and change of this phone.
import { watch } from 'vue';
import type { Clock, LatLng } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { TurnoRecord } from '../state/records';
import type { LocalDatabase } from '../Assembly/types';
import type { GpsService } from './GpsService';
import { contarPosicao, diaLocal, fecharPeriodo, turnoEm, type EstadoTurno } from '../state/turno';

export interface ResumoTurno {
  corridas: number;
  livreMs: number;
  ocupadoMs: number;
  metros: number;
}

export interface TurnoService {
  /** The day's numbers up to now, the open period included; never settles when the log read failed. */
  resumo(): Promise<ResumoTurno>;
}

/** Free while the unit waits for a ride ("LI"); busy on a ride or while the driver has it busy ("OC"). */
export function estadoDoTurno(state: AppState): EstadoTurno | undefined {
  if (state.CorridaAtiva === true) return 'ocupado';
  const status = state.Unidade?.Status;
  if (status === 'LI') return 'livre';
  if (status === 'OC') return 'ocupado';
  return undefined;
}

// A ride counts for the day it has a row in: accepted, changed or finished
// then. A declined ride only has its "AD".
const CORRIDAS_DO_DIA = `SELECT COUNT(DISTINCT NUM_ATENDIMENTO) AS n FROM TB_CORRIDA_ATENDIMENTO
  WHERE substr(DATA, 1, 10) = ? AND NUM_ATENDIMENTO > 0 AND COD_STATUS <> 'AD'`;

/** A parked phone's fixes and the card's looks change nothing: the record is written at most this far apart meanwhile. */
export const TURNO_GRAVAR_MS = 60000;

export function createTurnoService(deps: {
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  clock: Clock;
  /** Tells of every fix as it is taken. */
  gps: Pick<GpsService, 'aoPosicionar'>;
}): TurnoService {
  const { state, records, db, clock } = deps;

  // The time the app was not running is nobody's: this run's first count
  // starts the open period afresh instead of closing one left by the last run.
  let contando = false;
  /** When this run last wrote the record, and what it wrote: no one else writes it. */
  let gravadoEm: number | undefined;
  let gravado: TurnoRecord | undefined;

  function atualizar(mudar: (turno: TurnoRecord) => TurnoRecord): TurnoRecord {
    const agora = clock.now();
    let turno = turnoEm(records, agora);
    if (!contando) {
      contando = true;
      turno = { ...turno, Desde: agora.getTime(), Estado: estadoDoTurno(state) };
    }
    turno = mudar(fecharPeriodo(turno, agora));
    records.write('Turno', turno);
    gravadoEm = agora.getTime();
    gravado = turno;
    return turno;
  }

  /**
   * A fix that counts no distance leaves the record as it is for up to
   * TURNO_GRAVAR_MS: a storage write a second on a phone parked for hours
   * buys nothing, since the open period is closed at the next write whenever
   * it comes. A write at least that often bounds what a killed app loses.
   */
  function contar(ponto: LatLng): void {
    const agora = clock.now();
    const recente = gravadoEm !== undefined && agora.getTime() - gravadoEm < TURNO_GRAVAR_MS;
    // Whether a fix counts depends only on the last point counted, which is
    // in what this run wrote last: the stored record is not read and parsed
    // again for every fix of a parked phone.
    if (contando && recente && gravado?.UltimoPonto && contarPosicao(gravado, ponto) === gravado) return;
    atualizar((t) => contarPosicao(t, ponto));
  }

  // Looked at once the current task is done: a ride made active and dropped
  // again in one go (a store that refuses it) is no change of state.
  watch(
    () => estadoDoTurno(state),
    (estado) => atualizar((turno) => ({ ...turno, Estado: estado })),
  );
  // Told by the capture itself, each fix on its own (two in one task count
  // as two): a watcher of the current position would cost the reactive
  // machinery a run for every fix, a fix a second for the whole shift.
  deps.gps.aoPosicionar((ponto) => {
    if (Number.isFinite(ponto.latitude) && Number.isFinite(ponto.longitude)) contar(ponto);
  });

  return {
    resumo() {
      // The card looks every 30 s: the open period is counted for it in
      // memory, and the record written only as often as a fix would write it.
      const agora = clock.now();
      const recente = gravadoEm !== undefined && agora.getTime() - gravadoEm < TURNO_GRAVAR_MS;
      const turno = contando && recente ? fecharPeriodo(turnoEm(records, agora), agora) : atualizar((t) => t);
      return db.transaction([{ sql: CORRIDAS_DO_DIA, params: [diaLocal(clock.now())] }]).then(([[linha]]) => ({
        corridas: Number(linha?.n ?? 0),
        livreMs: turno.LivreMs,
        ocupadoMs: turno.OcupadoMs,
        metros: turno.Metros,
      }));
    },
  };
}
