// The words of a new ride and the dashboard (tab-dash.vue): the offer, which
// opens over any screen, the notice of a ride the central confirmed itself,
// the unit's button and the reset question.

export const TITULO_NOVO_ATENDIMENTO = 'Novo Atendimento';
export const TEXTO_NOVO_ATENDIMENTO = 'Um novo atendimento foi encaminhado para esta unidade, confirmar atendimento?';
export const TEXTO_ATENDIMENTO_CONFIRMADO = 'Novo atendimento confirmado para esta unidade.';
/** A ride the phone's storage could not keep: declined at the central rather than lost on the next start. */
export const TITULO_CORRIDA_NAO_GUARDADA = 'Atendimento não aceito';
export const TEXTO_CORRIDA_NAO_GUARDADA =
  'Os dados deste atendimento não cabem no armazenamento do aparelho. A central foi avisada de que ele não foi aceito.';
/** The offer's time to answer ran out: the ride was declined for the driver. */
export const TEXTO_RECUSADO_SEM_RESPOSTA = 'Atendimento recusado por falta de resposta';
/** Over the offer's fields: the way from the car to the pick-up. */
export const ateOEmbarque = (distancia: string, duracao: string) => `${distancia}, ${duracao} até o embarque`;
/** The offer's seconds left to answer. */
export const segundosParaResponder = (s: number) => `${s} s para responder`;
/** The name of the offer's scrolling list of fields, for a reader that reaches it by keyboard. */
export const ROTULO_CAMPOS_OFERTA = 'Dados do atendimento';

/** The nav bar's unit button: the unit is free, busy, or on a ride (then it does nothing). */
export const BOTAO_UNIDADE = { livre: 'Livre', ocupado: 'Ocupado', emAtendimento: 'Em Atendimento' } as const;

export const TITULO_RESETAR = 'Resetar Corridas';
/** The reset touches this phone only: the question says so before the driver relies on it. */
export const TEXTO_RESETAR =
  'A corrida será apagada somente neste aparelho e a unidade aparecerá como Livre aqui. ' +
  'A central não será avisada: para ela, a corrida e o status da unidade continuam como estão. Deseja resetar?';

/** The unit's status as the central gives it, when it is neither "Livre" nor "Ocupado". */
export const statusNaCentral = (codigo: string, descricao: string) =>
  descricao === '' || descricao === codigo ? `Status na central: ${codigo}` : `Status na central: ${codigo} - ${descricao}`;
export const MOTIVO_RECUSA_MOTORISTA = 'Você recusou o último atendimento.';
export const MOTIVO_RECUSA_PRAZO = 'O último atendimento foi recusado por falta de resposta.';
export const MOTIVO_RECUSA_ARMAZENAMENTO = 'O último atendimento não coube no armazenamento do aparelho.';
export const MOTIVO_DEFINIDO_PELA_CENTRAL = 'Definido pela central, não por este aparelho.';
