/** The status catalogue the app lists and the central checks reports against. */
import type { Sql } from './sql';

export interface CatalogueStatus {
  codigo: string;
  descricao: string;
  inicia: string;
  finaliza: string;
  proximos: string;
}

/**
 * Rows follow the `ordem` column, which is not itself returned. The cast checks nothing, so the
 * selected columns must be kept in step with `CatalogueStatus`.
 */
export function statuses(s: Sql): CatalogueStatus[] {
  return s.q('SELECT codigo, descricao, inicia, finaliza, proximos FROM status ORDER BY ordem').all() as never;
}

/**
 * An unknown code gives an empty string, not an error.
 */
export function describe(s: Sql, code: string): string {
  const r = s.q('SELECT descricao FROM status WHERE codigo = ?').get(code) as { descricao: string } | undefined;
  return r?.descricao ?? '';
}

/**
 * Only the exact value 'S' counts as finishing; an unknown code gives false.
 */
export function finishes(s: Sql, code: string): boolean {
  const r = s.q('SELECT finaliza FROM status WHERE codigo = ?').get(code) as { finaliza: string } | undefined;
  return r?.finaliza === 'S';
}
