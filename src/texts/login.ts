// The words of the login screen (login.vue).

export const TEXTO_OBRIGATORIOS = 'Unidade, login e senha são obrigatórios.';
export const TITULO_ERRO_LOGIN = 'Erro no login';
/** A 200 whose body is no login reply at all (`"OK"`, a portal's page): the driver is told, not left waiting. */
export const TEXTO_RESPOSTA_INVALIDA = 'A central respondeu de forma inesperada. Tente novamente.';
export const ERRO_SERVICO_NAO_ENCONTRADO = 'error: Serviço não encontrado';
