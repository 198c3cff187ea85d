// The words of the login screen (login.vue).

export const TEXTO_OBRIGATORIOS = 'Unidade, login e senha são obrigatórios.';
/** Under the CPF field when, punctuation aside, it does not hold 11 digits. */
export const TEXTO_CPF_DIGITOS = 'Informe os 11 dígitos do CPF.';
export const TITULO_ERRO_LOGIN = 'Erro no login';
/** A 200 whose body is no login reply at all (`"OK"`, a portal's page): the driver is told, not left waiting. */
export const TEXTO_RESPOSTA_INVALIDA = 'A central respondeu de forma inesperada. Tente novamente.';
export const ERRO_SERVICO_NAO_ENCONTRADO = 'error: Serviço não encontrado';
// A value of the login that would go out as "." or "..": never sent; the
// driver is told which value, never shown it.
export const TEXTO_SENHA_DE_PONTO = 'A senha não pode ser "." nem "..": a central não a receberia. Fale com a central para trocá-la.';
export const TEXTO_CPF_DE_PONTO = 'O CPF não pode ser "." nem "..".';
export const TEXTO_UNIDADE_ESCOLHIDA_DE_PONTO = 'O número desta unidade é "." ou "..", que a central não receberia. Escolha outra unidade.';
export const TEXTO_VERSAO_DE_PONTO = 'A versão do aplicativo é "." ou "..", que a central não receberia.';
