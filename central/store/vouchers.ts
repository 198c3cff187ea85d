/** How the central answers voucher confirmations, and the confirmations it received. */
import { InputError, type Row, type Sql } from './sql';
import { nowIso } from './time';
import type { VoucherMode } from './types';

/**
 * The cast does not check the stored text; the setter below is what keeps it to the three modes.
 */
export function voucherMode(s: Sql): VoucherMode {
  const r = s.q("SELECT valor FROM ajuste WHERE chave = 'voucher'").get() as { valor: string } | undefined;
  return (r?.valor as VoucherMode) ?? 'verificar';
}

export function setVoucherMode(s: Sql, mode: VoucherMode): void {
  // Checked at run time too, since the VoucherMode type does not exist once the program runs.
  if (!['verificar', 'aceitar', 'recusar'].includes(mode)) throw new InputError('Modo de voucher deve ser "verificar", "aceitar" ou "recusar".');
  // chave is the primary key, so a new mode overwrites the single voucher row.
  s.q("INSERT INTO ajuste VALUES ('voucher', ?) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor").run(mode);
}

export interface VoucherConfirmation {
  cnpj: string;
  unidade: number;
  atendimentoId: string;
  valor: string;
  senhaConfere: boolean;
  aceito: boolean;
}

/**
 * The table has no unique key besides id, so a confirmation sent twice is kept as two rows.
 */
export function recordVoucher(s: Sql, v: VoucherConfirmation): void {
  s.q('INSERT INTO voucher (cnpj, unidade, atendimento_id, valor, senha_confere, aceito, recebido_em) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(v.cnpj, v.unidade, v.atendimentoId, v.valor, v.senhaConfere ? 1 : 0, v.aceito ? 1 : 0, nowIso());
}

export function vouchers(s: Sql): Row[] {
  // Turns the stored 1 and 0 back into booleans; the keys keep their column names.
  return (s.q('SELECT * FROM voucher ORDER BY id').all() as Row[]).map((r) => ({ ...r, senha_confere: r.senha_confere === 1, aceito: r.aceito === 1 }));
}
