// The words of the rides board (corridas.vue).

export const TITULO_OPERACAO_INVALIDA = 'Operação inválida';
export const TEXTO_EM_ATENDIMENTO = 'Unidade já está em atendimento.';
export const TITULO_CONFIRMAR = 'Confirmar Corrida';
export const TEXTO_CONFIRMAR = 'Você deseja confirmar essa corrida?';
export const TEXTO_CARREGANDO = 'CARREGANDO, AGUARDE!';
