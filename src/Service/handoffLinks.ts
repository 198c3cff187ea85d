// The ride's hand-offs to the phone's own apps: the passenger's phone to the
// dialler, the pick-up point to the navigation app.
import type { LatLng } from '../platform/ports';
import type { RecordStore } from '../state/RecordStore';
import { enderecoDeDestino, enderecoDeEmbarque, pontoDeDestino, pontoDeEmbarque } from '../state/corridaAtiva';

/** A `tel:` address for a phone number as a person typed it; undefined when it holds no digits to dial. */
export function telLink(numero: string): string | undefined {
  const digitos = numero.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d{3,}/.test(digitos) ? `tel:${digitos}` : undefined;
}

export interface MapLinks {
  /** Opens the phone's navigation app (Android and others that know `geo:`). */
  geo: string;
  /** The same place on a web map, for phones without a `geo:` handler. */
  web: string;
}

/** Links to a place, by its coordinates when known, else by its address. */
export function mapLinks(ponto: LatLng | undefined, endereco: string | undefined): MapLinks | undefined {
  if (ponto) {
    const lugar = `${ponto.latitude},${ponto.longitude}`;
    return {
      geo: `geo:${lugar}?q=${lugar}`,
      web: `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(lugar)}`,
    };
  }
  const texto = endereco?.trim();
  if (!texto) return undefined;
  return {
    geo: `geo:0,0?q=${encodeURIComponent(texto)}`,
    web: `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(texto)}`,
  };
}

/** The map links of the active ride's pick-up point. */
export function pickupLinks(records: RecordStore): MapLinks | undefined {
  return mapLinks(pontoDeEmbarque(records), enderecoDeEmbarque(records));
}

/** The map links of the active ride's destination; undefined when the ride carries none. */
export function destinationLinks(records: RecordStore): MapLinks | undefined {
  return mapLinks(pontoDeDestino(records), enderecoDeDestino(records));
}

/** The ride's status in which the passenger is on board: from then on the way leads to the destination. */
export const STATUS_COM_PASSAGEIRO = 'EM';

/**
 * Where the navigation app is sent during a ride: the pick-up point until the
 * passenger is on board, then the destination when the ride carries one.
 */
export function rideLinks(records: RecordStore, status: unknown): (MapLinks & { para: 'embarque' | 'destino' }) | undefined {
  if (status !== STATUS_COM_PASSAGEIRO) {
    const links = pickupLinks(records);
    return links && { ...links, para: 'embarque' };
  }
  const links = destinationLinks(records);
  return links && { ...links, para: 'destino' };
}
