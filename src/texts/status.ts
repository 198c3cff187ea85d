// The words of the status screen (status.vue) and its voucher sheet
// (VoucherModal.vue), and the text a failed status catalogue leaves for the
// login screen.

export const TITULO_CONFIRMAR_STATUS = 'Confirmar status';
/** Under the fare field when what was typed is not a fare the sheet takes. */
export const TEXTO_VALOR_INVALIDO =
  'Valor inválido. Digite o valor em reais com até duas casas decimais, por exemplo 25,50 ou 1.234,50 (no máximo R$ 100.000,00).';
export const TITULO_OPS = 'Ops!';
export const TEXTO_SENHA_INVALIDA = 'Senha inválida, tente novamente.';
export const TEXTO_ERRO_CONEXAO = 'Erro de conexão, tente novamente.';
export const TITULO_SUCESSO = 'Sucesso!';
export const TEXTO_VOUCHER_VALIDADO = 'Voucher validado com sucesso!';

export const ERRO_STATUS_NAO_LISTADOS = 'error: Status não listados';
