// The `Navegacao` request: the batch of stored position fixes. Its outcome
// test is the strict one, `navegacaoAceita` of the ServiceClient.
import type { Row, SqlValue } from '../platform/ports';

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
// is the number 0. The text "0" is a value: a latitude of exactly 0 is stored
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
