// Closing a ride paid by electronic voucher: the central confirms the fare
// and the passenger's voucher password before the ride may finish.
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { ServiceClient } from './types';
import { identificacao } from './wire/request';
import { ConfirmarVoucher, motivoFalhaVoucher, voucherAceito } from './wire/voucher';

/** What the voucher sheet collects. */
export interface DadosVoucher {
  ValorCorrida: number | undefined;
  SenhaEletronica: string | undefined;
}

export type ResultadoVoucher =
  /** The central answered; `aceito` when its `CodigoRetorno` is 0 (number or text). */
  | { ok: true; aceito: boolean; resposta: unknown }
  /** No usable answer: "Motivo:<body>. Status: <status>", with every value sent masked. */
  | { ok: false; motivo: string };

export interface VoucherService {
  /** Sends the confirmation; resolves exactly once. The body holds the password and is never logged. */
  ConfirmarVoucher(dados: DadosVoucher): Promise<ResultadoVoucher>;
}

export interface VoucherServiceDeps {
  state: AppState;
  records: RecordStore;
  client: ServiceClient;
}

export function createVoucherService(deps: VoucherServiceDeps): VoucherService {
  const { state, client } = deps;
  return {
    ConfirmarVoucher(dados) {
      const id = identificacao(deps);
      const pedido = ConfirmarVoucher({
        versao: id.versaoConfig,
        CNPJ: id.cnpj,
        macAddr: id.numMAC,
        Unidade: id.unidade,
        AtendimentoID: state.AtendimentoID,
        Valor: dados.ValorCorrida,
        Senha: dados.SenhaEletronica ?? '',
      });
      return client.post(pedido.method, pedido.body, pedido.options).then((resultado): ResultadoVoucher => {
        if (!resultado.ok) return { ok: false, motivo: motivoFalhaVoucher(resultado) };
        return { ok: true, aceito: voucherAceito(resultado.body), resposta: resultado.body };
      });
    },
  };
}
