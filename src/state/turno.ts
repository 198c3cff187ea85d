// The shift of the day as this phone saw it: time free and busy and the
// distance driven, kept in the `Turno` record so a restart goes on counting,
// and started afresh on a new local day. Every reader and writer of the
// record goes through here.
import type { LatLng } from '../platform/ports';
import type { RecordStore } from './RecordStore';
import type { TurnoRecord } from './records';

export type EstadoTurno = NonNullable<TurnoRecord['Estado']>;

const dois = (n: number) => String(n).padStart(2, '0');

/** The local day of `data`, as the status log writes its dates ("2026-12-25"). */
export function diaLocal(data: Date): string {
  return `${String(data.getFullYear()).padStart(4, '0')}-${dois(data.getMonth() + 1)}-${dois(data.getDate())}`;
}

function meiaNoite(data: Date): number {
  return new Date(data.getFullYear(), data.getMonth(), data.getDate()).getTime();
}

const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * The record as of `agora`: a record of an earlier day (or none, or one this
 * app did not write) gives a new day at zero, whose open period starts at
 * midnight at the earliest.
 */
export function turnoEm(records: RecordStore, agora: Date): TurnoRecord {
  const guardado = records.read('Turno');
  const hoje = diaLocal(agora);
  const estado = guardado?.Estado === 'livre' || guardado?.Estado === 'ocupado' ? guardado.Estado : undefined;
  const desde = Math.min(numero(guardado?.Desde) || agora.getTime(), agora.getTime());
  if (guardado?.Dia === hoje) {
    return { ...guardado, LivreMs: numero(guardado.LivreMs), OcupadoMs: numero(guardado.OcupadoMs), Metros: numero(guardado.Metros), Estado: estado, Desde: desde };
  }
  return {
    Dia: hoje, LivreMs: 0, OcupadoMs: 0, Metros: 0, Estado: estado, Desde: Math.max(desde, meiaNoite(agora)),
    ...(guardado?.UltimoPonto ? { UltimoPonto: guardado.UltimoPonto } : {}),
  };
}

/** The record with the open period counted up to `agora` and a new one begun. */
export function fecharPeriodo(turno: TurnoRecord, agora: Date): TurnoRecord {
  const decorrido = Math.max(0, agora.getTime() - turno.Desde);
  return {
    ...turno,
    LivreMs: turno.LivreMs + (turno.Estado === 'livre' ? decorrido : 0),
    OcupadoMs: turno.OcupadoMs + (turno.Estado === 'ocupado' ? decorrido : 0),
    Desde: agora.getTime(),
  };
}

const RAIO_TERRA_M = 6371000;

/** Metres between two points on the ground (haversine). */
export function metrosEntre(a: LatLng, b: LatLng): number {
  const rad = (g: number) => (g * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * RAIO_TERRA_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Closer than this to the last point counted, a fix is the receiver's wander, not driving. */
export const PASSO_MINIMO_M = 25;
/** Farther than this from the last point counted, the phone saw nothing in between: not counted as driven. */
export const SALTO_MAXIMO_M = 2000;

/** The record with a new fix counted. */
export function contarPosicao(turno: TurnoRecord, ponto: LatLng): TurnoRecord {
  const ultimo = turno.UltimoPonto;
  if (!ultimo) return { ...turno, UltimoPonto: ponto };
  const passo = metrosEntre(ultimo, ponto);
  if (passo < PASSO_MINIMO_M) return turno;
  return { ...turno, Metros: turno.Metros + (passo > SALTO_MAXIMO_M ? 0 : passo), UltimoPonto: ponto };
}
