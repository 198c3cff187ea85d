// What a failed request says about the link, for the queues that must tell a
// central out of reach (try again later, everything waits) from a central that
// answered and refused one report (that report alone is at fault).
import type { ServiceOutcome } from './types';
import { camposDe, textoDe } from './wire/values';

/**
 * No answer, a time limit, a server error (5xx), "request timeout" (408),
 * "too many requests" (429), a redirect, an over-long body or a success
 * status whose body is not JSON: none of them is the central's word on the
 * request. Any other 4xx is.
 */
export function falhaDeTransporte(outcome: ServiceOutcome): boolean {
  if (outcome.ok) return false;
  const { status } = outcome;
  return !(status >= 400 && status <= 499 && status !== 408 && status !== 429);
}

/** The central's own reason for refusing, as short text for the driver and the log. */
export function motivoDaRecusa(outcome: ServiceOutcome): string {
  let corpo: unknown = outcome.body;
  if (!outcome.ok) {
    try {
      corpo = JSON.parse(outcome.body);
    } catch {
      corpo = undefined;
    }
  }
  const erro = textoDe(camposDe(corpo).erro).trim();
  if (erro !== '') return erro;
  return outcome.ok ? `CodigoRetorno ${textoDe(camposDe(corpo).CodigoRetorno) || 'ausente'}` : `HTTP ${outcome.status}`;
}
