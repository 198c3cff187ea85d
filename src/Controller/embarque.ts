// The ride's hand-offs to the phone's own apps: the passenger's phone to the
// dialler, the pick-up point to the navigation app.
import type { LatLng } from '../platform/ports';
import type { DisplayField } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';

const GRAUS = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Decimal degrees as the central writes them; anything else is no position. */
function lerGraus(valor: unknown, limite: number): number | undefined {
  if (typeof valor !== 'string' && typeof valor !== 'number') return undefined;
  const texto = String(valor).trim();
  if (!GRAUS.test(texto)) return undefined;
  const n = Number(texto);
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : undefined;
}

function lerLista(records: RecordStore, nome: 'Corrida' | 'CorridaGeral'): DisplayField[] {
  try {
    const campos: unknown = JSON.parse(records.read(nome)?.Dados ?? '[]');
    return Array.isArray(campos) ? (campos as DisplayField[]) : [];
  } catch {
    return [];
  }
}

/** The pick-up point from the ride's hidden fields "Latitude" and "Longitude". */
export function pontoDeEmbarque(records: RecordStore): LatLng | undefined {
  const campos = lerLista(records, 'CorridaGeral');
  const valor = (nome: string) => campos.find((c) => c?.Campo === nome)?.Valor;
  const latitude = lerGraus(valor('Latitude'), 90);
  const longitude = lerGraus(valor('Longitude'), 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

export const ROTULO_TELEFONE = 'Telefone';
export const ROTULO_ENDERECO = 'Endereço';

/** A `tel:` address for a phone number as a person typed it; undefined when it holds no digits to dial. */
export function linkTelefone(numero: string): string | undefined {
  const digitos = numero.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d{3,}/.test(digitos) ? `tel:${digitos}` : undefined;
}

export interface Navegacao {
  /** Opens the phone's navigation app (Android and others that know `geo:`). */
  geo: string;
  /** The same place on a web map, for phones without a `geo:` handler. */
  web: string;
}

/** Links to the pick-up point, by its coordinates when known, else by its address. */
export function linksDeNavegacao(ponto: LatLng | undefined, endereco: string | undefined): Navegacao | undefined {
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

/** The hand-offs of the active ride: its pick-up point, from the stored ride lists. */
export function navegacaoDaCorrida(records: RecordStore): Navegacao | undefined {
  const endereco = lerLista(records, 'Corrida').find((c) => c?.Campo === ROTULO_ENDERECO)?.Valor;
  return linksDeNavegacao(pontoDeEmbarque(records), typeof endereco === 'string' ? endereco : undefined);
}
