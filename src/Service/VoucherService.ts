// Closing a ride paid by electronic voucher: the central confirms the fare
// and the passenger's voucher password before the ride may finish.
import type { AppCore } from '../app/createDriverApp';
import type { Services } from '../app/services';
import { ConfirmarVoucher, identificacao, motivoFalhaVoucher, voucherAceito } from './operations';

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

export function createVoucherService(core: AppCore, services: Services): VoucherService {
  void services;
  const { state, client } = core;
  return {
    ConfirmarVoucher(dados) {
      const id = identificacao(core);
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
