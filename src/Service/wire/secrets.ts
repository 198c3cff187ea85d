// Which replies can carry a secret. No text of theirs is masked and logged:
// a central may echo a secret in more spellings than any mask could list, so
// what may quote one is logged by a fixed text, its status and its size.

/**
 * Operations whose answers may hold a secret: a ride carries the passenger's
 * voucher password among its hidden fields, a login reply or error page may
 * quote the CPF and password of the request, a voucher error page its body.
 * The client hands back their failure bodies empty and logs only their
 * status and size, as it does for every reply.
 */
export const RESPOSTAS_COM_SEGREDO: ReadonlySet<string> = new Set(['CarregaAtendimento', 'Login', 'ConfirmarVoucher']);
