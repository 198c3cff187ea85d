// A whole list of rows written by one statement in one transaction. The
// database is one queue: a catalogue of 30,000 statuses written one insert
// at a time holds every other operation (the ride poll's read among them)
// behind it for minutes, while one statement writes it in well under a second.
import type { SqlValue, Statement } from '../platform/ports';
import { quoteIdent, resolveTable } from './schema';
import type { LocalDatabase } from './types';

/**
 * Inserts `linhas` (one value per column, in `colunas` order) in list order,
 * so table order is list order. A row whose key is already stored is passed
 * over (the first of two equal keys stays); any other refusal fails the whole
 * statement, and the caller may then fall back to one insert per row.
 *
 * The rows travel as one bound JSON text, so no list is too long for SQLite's
 * limit on bound parameters. JSON keeps a value's type: a text stays text and
 * a number a number, as when each value is bound on its own.
 */
export function inserirLista(tabela: string, colunas: readonly string[], linhas: readonly (readonly SqlValue[])[]): Statement {
  const table = resolveTable(tabela);
  if (!table) throw new Error(`no table ${JSON.stringify(tabela)}`);
  const nomes = colunas.map((c) => {
    const nome = table.columns.get(c.toUpperCase());
    if (!nome) throw new Error(`no column ${JSON.stringify(c)} in ${table.name}`);
    return quoteIdent(nome);
  });
  const valores = colunas.map((_c, i) => `json_extract(value, '$[${i}]')`).join(', ');
  return {
    sql:
      `INSERT OR IGNORE INTO ${quoteIdent(table.name)} (${nomes.join(', ')}) ` +
      `SELECT ${valores} FROM json_each(?) ORDER BY key`,
    params: [JSON.stringify(linhas)],
  };
}

/**
 * Writes the list in one go. Should the central send one row the table
 * cannot take (a key that is no whole number), the statement fails (logged)
 * and the rows are written one by one instead, so that row alone is lost.
 */
export function gravarLista(
  db: LocalDatabase,
  tabela: string,
  colunas: readonly string[],
  linhas: readonly (readonly SqlValue[])[],
): void {
  if (linhas.length === 0) return;
  void db.transaction([inserirLista(tabela, colunas, linhas)], {
    onError: () => {
      for (const linha of linhas) void db.transaction([inserirLista(tabela, colunas, [linha])]);
    },
  });
}
