/** Voucher confirmation at the end of a ride. */
import { envelopeRefusal, expectVersion, licenseeOf, ok, OpError, unitOf, V_CONFIG, type Operation } from './common';

/**
 * Compared with the header after trimming and lower-casing, so this text must stay in lower case.
 * Capitals in the header are accepted, but leaving out the space after the semicolon is not.
 */
const VOUCHER_TYPE = 'application/json; charset=utf-8';

export const VOUCHERS: Operation[] = [
  {
    name: 'ConfirmarVoucher',
    verb: 'POST',
    body: ['versaoApp ', 'CNPJ', 'macAddr', 'Unidade', 'AtendimentoID', 'Valor', 'Senha'].map((key) => ({ key, type: 'text' as const })),
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body, headers }, store) {
      const b = body as Record<string, string>;
      expectVersion(b['versaoApp '], V_CONFIG);
      // The one POST whose content type is fixed to the letter, not just "JSON in UTF-8".
      if ((headers['content-type'] ?? '').trim().toLowerCase() !== VOUCHER_TYPE) {
        throw new OpError(415, `Content-Type ${JSON.stringify(headers['content-type'] ?? '')} em vez de "${VOUCHER_TYPE}".`);
      }
      // CNPJ is declared as text in this body, so it is looked up directly, without the JSON type
      // comparison of licenseeInBody.
      licenseeOf(store, b.macAddr, b.CNPJ);
      const u = unitOf(store, b.CNPJ, b.Unidade);
      // No amount typed goes as the empty text.
      if (!/^((0|[1-9]\d*)(\.\d*[1-9])?)?$/.test(b.Valor)) throw new OpError(400, `Valor ${JSON.stringify(b.Valor)} não está na forma decimal mais curta.`);
      // Text that is not all digits becomes NaN, skips the lookup and ends in the same "não
      // encontrado" refusal as a ride of another licensee or unit.
      const rideId = /^\d+$/.test(b.AtendimentoID) ? Number(b.AtendimentoID) : NaN;
      const ride = Number.isFinite(rideId) ? store.ride(rideId) : undefined;
      if (!ride || ride.cnpj !== b.CNPJ || ride.unidade !== u.remoteId) throw new OpError(200, `Atendimento ${b.AtendimentoID} não encontrado para a unidade.`);
      const stored = store.voucherPassword(ride.id);
      // A ride with no stored password never matches, whatever was typed.
      const matches = stored !== null && stored === b.Senha;
      const mode = store.voucherMode();
      let erro: string | null = null;
      // 'recusar' refuses even a matching password; 'verificar' tests the payment form before the
      // password; under another mode erro stays null and the voucher is accepted.
      if (mode === 'recusar') erro = 'Voucher recusado pela central.';
      else if (mode === 'verificar') {
        if (ride.formaPagamento !== 'VOUCHER') erro = 'Este atendimento não é pago com voucher.';
        else if (!matches) erro = 'Senha do voucher não confere.';
      }
      // Recorded before the throw so that refusals leave a record too. A right password under
      // 'recusar' is kept as senhaConfere true and aceito false.
      store.recordVoucher({ cnpj: b.CNPJ, unidade: u.remoteId, atendimentoId: b.AtendimentoID, valor: b.Valor, senhaConfere: matches, aceito: erro === null });
      if (erro) throw new OpError(200, erro);
      return { body: ok() };
    },
  },
];
