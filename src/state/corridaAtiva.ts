// The active ride as the phone keeps it: its two display lists in the
// `Corrida` and `CorridaGeral` records, its number beside the hidden list, and
// the labels other screens look up in those lists. Every reader and writer of
// the active ride goes through here, so a list stored by one screen is read
// the same way by every other.
import type { LatLng } from '../platform/ports';
import type { AppState, DisplayField } from './AppState';
import type { RecordStore, WriteAllResult } from './RecordStore';
import type { CorridaRecord } from './records';
import { jsonText } from '../platform/jsonText';

/** The visible entry the status screen reads the payment form from. */
export const ROTULO_FORMA_PAGAMENTO = 'Forma de pagamento';
/** The hidden entry holding the digest of the passenger's voucher password. */
export const ROTULO_SENHA_ELETRONICA = 'Senha eletrônica';
/** The ride item field of the voucher password (a TB_CORRIDA column). */
export const CAMPO_SENHA_ELETRONICA = 'SENHAELETRONICA';
export const ROTULO_TELEFONE = 'Telefone';
export const ROTULO_ENDERECO = 'Endereço';
export const ROTULO_LATITUDE = 'Latitude';
export const ROTULO_LONGITUDE = 'Longitude';
/** Where the passenger goes, when the central says: the visible address and the hidden point. */
export const ROTULO_DESTINO = 'Destino';
export const ROTULO_LATITUDE_DESTINO = 'Latitude do destino';
export const ROTULO_LONGITUDE_DESTINO = 'Longitude do destino';

export interface ListasCorrida {
  visiveis: DisplayField[];
  ocultos: DisplayField[];
}

export interface CorridaAtivaCore {
  state: AppState;
  records: RecordStore;
}

const SEM_CORRIDA: CorridaRecord = { Ativo: 'false', Dados: '[]' };

/**
 * A stored display list. A record this app did not write (not JSON, not a
 * list) has no entries, and an entry that is not an object is left out, so
 * no reader trips over it.
 */
function lerLista(dados: unknown): DisplayField[] {
  if (typeof dados !== 'string') return [];
  let lista: unknown;
  try {
    lista = JSON.parse(dados);
  } catch {
    return [];
  }
  if (!Array.isArray(lista)) return [];
  return lista.filter((e): e is DisplayField => e !== null && typeof e === 'object' && !Array.isArray(e));
}

/** The fields the dashboard shows. */
export function lerVisiveis(records: RecordStore): DisplayField[] {
  return lerLista(records.read('Corrida')?.Dados);
}

/** The fields other screens read: the voucher password's digest, the pick-up point. */
export function lerOcultos(records: RecordStore): DisplayField[] {
  return lerLista(records.read('CorridaGeral')?.Dados);
}

/**
 * The `Corrida` record's `Ativo` as stored, for the screens that test it in
 * their own way (the rides board: anything but the text "false" is a ride).
 */
export function ativoDoRegistro(records: RecordStore): unknown {
  return records.read('Corrida')?.Ativo;
}

/** A ride is active only while the `Corrida` record's `Ativo` is the boolean true. */
export function corridaEstaAtiva(records: RecordStore): boolean {
  return ativoDoRegistro(records) === true;
}

/** The active ride's number as it was taken; undefined with no active ride or none recorded. */
export function numeroDaCorridaAtiva(records: RecordStore): number | undefined {
  if (!corridaEstaAtiva(records)) return undefined;
  const numero = records.read('CorridaGeral')?.NumCorrida;
  return typeof numero === 'number' && Number.isFinite(numero) && numero > 0 ? numero : undefined;
}

// Labels as a person types them: "Senha Eletrônica", a decomposed "ô", a
// trailing or doubled space all name the same entry.
function normalizarRotulo(rotulo: unknown): string | undefined {
  if (typeof rotulo !== 'string') return undefined;
  return rotulo.normalize('NFC').toLocaleLowerCase('pt-BR').replace(/\s+/gu, ' ').trim();
}

/** Whether two labels name the same entry, spelling aside. */
export function mesmoRotulo(rotulo: unknown, esperado: string): boolean {
  const a = normalizarRotulo(rotulo);
  return a !== undefined && a === normalizarRotulo(esperado);
}

/** The `Valor` of the last entry labelled `rotulo` (spelling aside), as text; undefined when none is. */
export function valorDoRotulo(lista: readonly DisplayField[], rotulo: string): string | undefined {
  let valor: string | undefined;
  for (const entrada of lista) {
    if (!mesmoRotulo(entrada.Campo, rotulo)) continue;
    valor = entrada.Valor === undefined || entrada.Valor === null ? undefined : String(entrada.Valor);
  }
  return valor;
}

/**
 * Whether a ride item is the passenger's voucher password: by its field,
 * letter case aside, or by its label, spelling aside. Such an item is kept
 * only as its digest.
 */
export function ehSenhaEletronica(item: { Campo?: unknown; Texto?: unknown }): boolean {
  if (typeof item.Campo === 'string' && item.Campo.trim().toUpperCase() === CAMPO_SENHA_ELETRONICA) return true;
  return mesmoRotulo(item.Texto, ROTULO_SENHA_ELETRONICA);
}

export function formaDePagamento(records: RecordStore): string | undefined {
  return valorDoRotulo(lerVisiveis(records), ROTULO_FORMA_PAGAMENTO);
}

/** The digest of the voucher password kept with the active ride. */
export function senhaEletronicaArmazenada(records: RecordStore): string | undefined {
  return valorDoRotulo(lerOcultos(records), ROTULO_SENHA_ELETRONICA);
}

const GRAUS = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Decimal degrees as the central writes them; anything else is no position. */
function lerGraus(valor: unknown, limite: number): number | undefined {
  if (typeof valor !== 'string' && typeof valor !== 'number') return undefined;
  const texto = String(valor).trim();
  if (!GRAUS.test(texto)) return undefined;
  const n = Number(texto);
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : undefined;
}

function pontoDe(records: RecordStore, rotuloLatitude: string, rotuloLongitude: string): LatLng | undefined {
  return pontoNaLista(lerOcultos(records), rotuloLatitude, rotuloLongitude);
}

function pontoNaLista(ocultos: readonly DisplayField[], rotuloLatitude: string, rotuloLongitude: string): LatLng | undefined {
  const latitude = lerGraus(valorDoRotulo(ocultos, rotuloLatitude), 90);
  const longitude = lerGraus(valorDoRotulo(ocultos, rotuloLongitude), 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** The pick-up point from the hidden "Latitude" and "Longitude"; undefined unless both read as degrees. */
export function pontoDeEmbarque(records: RecordStore): LatLng | undefined {
  return pontoDe(records, ROTULO_LATITUDE, ROTULO_LONGITUDE);
}

/** The destination point from the hidden "Latitude do destino" and "Longitude do destino". */
export function pontoDeDestino(records: RecordStore): LatLng | undefined {
  return pontoDe(records, ROTULO_LATITUDE_DESTINO, ROTULO_LONGITUDE_DESTINO);
}

/** The destination address, visible or hidden (a central may keep it off the dashboard's list). */
export function enderecoDeDestino(records: RecordStore): string | undefined {
  return valorDoRotulo(lerVisiveis(records), ROTULO_DESTINO) ?? valorDoRotulo(lerOcultos(records), ROTULO_DESTINO);
}

/** The pick-up point a hidden list holds, before its ride is the active one (the offer's own lists). */
export function pontoDaLista(ocultos: readonly DisplayField[]): LatLng | undefined {
  return pontoNaLista(ocultos, ROTULO_LATITUDE, ROTULO_LONGITUDE);
}

/** The pick-up address the dashboard shows. */
export function enderecoDeEmbarque(records: RecordStore): string | undefined {
  return valorDoRotulo(lerVisiveis(records), ROTULO_ENDERECO);
}

/** Puts the `Corrida` record's list and `Ativo` into the state the dashboard shows. */
export function mostrarCorrida({ state, records }: CorridaAtivaCore): void {
  state.Corrida = lerVisiveis(records);
  state.CorridaAtiva = ativoDoRegistro(records);
}

/**
 * Makes a ride the active one: both display records and its number written
 * as one step (on storage all or none), then shown. A store that refuses
 * them keeps them for this run (the record store logs it).
 */
export function ativarCorrida(core: CorridaAtivaCore, { visiveis, ocultos }: ListasCorrida, numero: number): WriteAllResult {
  const resultado = core.records.writeAll({
    Corrida: { Ativo: true, Dados: jsonText(visiveis) ?? '[]' },
    CorridaGeral: { Ativo: true, Dados: jsonText(ocultos) ?? '[]', ...comNumero(numero) },
  });
  core.state.Corrida = visiveis;
  core.state.CorridaAtiva = true;
  return resultado;
}

/** Records the active ride's number once it is known (read back from the ride table). */
export function gravarNumeroDaCorrida(records: RecordStore, numero: number): void {
  const geral = records.read('CorridaGeral');
  if (!corridaEstaAtiva(records) || geral === undefined) return;
  records.write('CorridaGeral', { Ativo: geral.Ativo, Dados: geral.Dados, ...comNumero(numero) });
}

function comNumero(numero: number): Pick<CorridaRecord, 'NumCorrida'> {
  return Number.isFinite(numero) && numero > 0 ? { NumCorrida: numero } : {};
}

/** Writes both display records with no active ride and shows that. */
export function esvaziarCorrida(core: CorridaAtivaCore): void {
  core.records.write('Corrida', { ...SEM_CORRIDA });
  core.records.write('CorridaGeral', { ...SEM_CORRIDA });
  mostrarCorrida(core);
}
