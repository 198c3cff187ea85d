// Wire format of the voucher confirmation that closes a ride paid by
// electronic voucher.
import type { ServiceOutcome } from '../types';
import { codigoRetornoIs, textoDe } from './values';
import type { PostRequest } from './request';

export interface ValoresConfirmarVoucher {
  versao: unknown;
  CNPJ: unknown;
  macAddr: unknown;
  Unidade: unknown;
  AtendimentoID: unknown;
  /**
   * The amount typed, a number: sent as its shortest decimal text (no
   * trailing zeros, no grouping); an empty field as the empty text.
   */
  Valor: number | undefined;
  /** The password exactly as typed. */
  Senha: string;
}

/**
 * Every value a JSON text, first key "versaoApp " with its trailing blank.
 * The body holds the voucher password, so the request is marked secret and
 * never reaches the log.
 */
export function ConfirmarVoucher(v: ValoresConfirmarVoucher): PostRequest {
  return {
    method: 'ConfirmarVoucher',
    body: {
      'versaoApp ': textoDe(v.versao),
      CNPJ: textoDe(v.CNPJ),
      macAddr: textoDe(v.macAddr),
      Unidade: textoDe(v.Unidade),
      AtendimentoID: textoDe(v.AtendimentoID),
      Valor: textoDe(v.Valor),
      Senha: v.Senha,
    },
    options: { secret: true, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
  };
}

export function voucherAceito(body: unknown): boolean {
  return codigoRetornoIs(body, 0);
}

/** What the voucher screen is told of a transport failure. */
export function motivoFalhaVoucher(outcome: Extract<ServiceOutcome, { ok: false }>): string {
  return `Motivo:${outcome.body}. Status: ${outcome.status}`;
}
