// Wire format of the position upload: the batch of stored fixes, and the one
// strict outcome test of all operations.
import type { Row, SqlValue } from '../../platform/ports';
import { camposDe } from './values';
import type { PostRequest } from './request';
import { corpoJson } from '../ServiceClient';
import type { JsonBlob } from '../types';

/** One entry of "ListaNavegacao", keys in wire order. */
export interface ItemNavegacao {
  AtendimentoID: number;
  Unidade: string;
  DataHora: string;
  Latitude: string;
  Longitude: string;
  Velocidade: '0';
  Sentido: string;
}

export type CorpoNavegacao = {
  CNPJ: unknown;
  versaoAPP: string;
  macAddr: string;
  ListaNavegacao: ItemNavegacao[];
};

// A stored value counts as missing when it has no value, is the empty text or
// is the number 0 (a variant of the rule in values.ts). The text "0" is a value: a latitude of exactly 0 is stored
// as "0" in the TEXT column and goes out as "0".
const missing = (v: SqlValue | undefined): boolean => v === null || v === undefined || v === '' || v === 0;

const texto = (v: SqlValue | undefined): string => (missing(v) ? '' : String(v));

function numero(v: SqlValue | undefined): number {
  if (missing(v)) return 0;
  if (typeof v === 'number') return v;
  // INTEGER affinity keeps a text that is not a number as text; the key is a
  // JSON number all the same.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function itemNavegacao(row: Row): ItemNavegacao {
  return {
    AtendimentoID: numero(row.AtendimentoID),
    Unidade: texto(row.Unidade),
    DataHora: texto(row.DataHora),
    Latitude: texto(row.Latitude),
    Longitude: texto(row.Longitude),
    Velocidade: '0',
    Sentido: texto(row.Sentido),
  };
}

/**
 * `cnpj` keeps the JSON type it arrived with; a value that is not there yet
 * still takes its key (JSON would drop an undefined one), as null for the
 * licensee and as the empty text for the two texts.
 */
export function corpoNavegacao(
  cnpj: unknown,
  versaoAPP: string | undefined,
  macAddr: string | undefined,
  itens: ItemNavegacao[],
): CorpoNavegacao {
  return { CNPJ: cnpj ?? null, versaoAPP: versaoAPP ?? '', macAddr: macAddr ?? '', ListaNavegacao: itens };
}

/** The items' JSON text as the body's list holds it: each item's JSON, comma-separated, no brackets. */
export function itensJson(itens: ItemNavegacao[]): string {
  return JSON.stringify(itens).slice(1, -1);
}

/**
 * The JSON text of a body whose list is written elsewhere: `corpo` with its
 * list empty, `itens` the list's items as `itensJson` writes them. The same
 * text as the body with the items in its list.
 */
export function corpoNavegacaoJson(corpo: CorpoNavegacao, itens: string): string {
  const [antes, depois] = emVoltaDosItens(corpo);
  return antes + itens + depois;
}

/**
 * The same body with its items' text held as a Blob (`itens`), whose first
 * characters (at least the log's share, all of them when shorter) are
 * `cabeca` and whose length is `tamanho`: the Blob made of the text around
 * the items and the items' Blob, never copied.
 */
export function corpoNavegacaoBlob(corpo: CorpoNavegacao, itens: Blob, cabeca: string, tamanho: number): JsonBlob {
  const [antes, depois] = emVoltaDosItens(corpo);
  const head = cabeca.length < tamanho ? antes + cabeca : antes + cabeca + depois;
  return { blob: new Blob([antes, itens, depois]), head, length: antes.length + tamanho + depois.length };
}

/** The body's text before its list's first item and after its last. */
function emVoltaDosItens(corpo: CorpoNavegacao): [string, string] {
  const vazio = corpoJson({ ...corpo, ListaNavegacao: [] });
  // The list is the body's last key: its empty brackets end the text.
  return [`${vazio.slice(0, -'[]}'.length)}[`, ']}'];
}

export function Navegacao(corpo: CorpoNavegacao): PostRequest {
  // A batch is the app's one large body, and its repeated keys shrink about ninefold.
  return { method: 'Navegacao', body: corpo, options: { compressible: true } };
}

/** The one strict test: only the JSON number 0 means the central took the positions. */
export function navegacaoAceita(reply: unknown): boolean {
  return camposDe(reply).CodigoRetorno === 0;
}

/**
 * A refused batch for the log: the outcome code as its JSON text (a text "0"
 * shows its quotes) and the central's reason, if it gave one. Nothing else of
 * the reply is written.
 */
export function recusa(reply: unknown): string {
  const { CodigoRetorno, erro } = camposDe(reply);
  const codigo = CodigoRetorno === undefined ? 'no CodigoRetorno' : `CodigoRetorno ${JSON.stringify(CodigoRetorno)}`;
  const motivo = typeof erro === 'string' && erro !== '' ? ` (${erro})` : '';
  return codigo + motivo;
}
