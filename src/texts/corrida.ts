// The words of a new ride and the dashboard (tab-dash.vue): the offer, which
// opens over any screen, the notice of a ride the central confirmed itself,
// the unit's button and the reset question.

export const TITULO_NOVO_ATENDIMENTO = 'Novo Atendimento';
export const TEXTO_NOVO_ATENDIMENTO = 'Um novo atendimento foi encaminhado para esta unidade, confirmar atendimento?';
export const TEXTO_ATENDIMENTO_CONFIRMADO = 'Novo atendimento confirmado para esta unidade.';

/** The nav bar's unit button: the unit is free, busy, or on a ride (then it does nothing). */
export const BOTAO_UNIDADE = { livre: 'Livre', ocupado: 'Ocupado', emAtendimento: 'Em Atendimento' } as const;

export const TITULO_RESETAR = 'Resetar Corridas';
export const TEXTO_RESETAR = 'Tem certeza que deseja resetar?';
