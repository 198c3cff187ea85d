// The words of the dashboard's link line and of the diagnostics sheet
// (tab-dash.vue, Diagnostico.vue).

export const TEXTO_SEM_CONEXAO = 'Sem conexão com a central';
/** The link line while the central refuses the phone, with the central's own words. */
export const centralRecusou = (erro: string) => `A central recusou este aparelho: ${erro}`;

const plural = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`;
export const statusPendentes = (n: number) => plural(n, 'status', 'status');
export const posicoesPendentes = (n: number) => plural(n, 'posição', 'posições');
export const aguardandoEnvio = (partes: string[]) => `Aguardando envio: ${partes.join(', ')}`;
/** Reports the central refused and the phone set aside, with the central's reason for the latest. */
export const statusRecusados = (n: number, motivo: string) => {
  const texto = `${n} status ${n === 1 ? 'recusado' : 'recusados'} pela central`;
  return motivo === '' ? texto : `${texto}: ${motivo}`;
};

/** The diagnostics sheet's labels, in the order support reads them out. */
export const ROTULOS_DIAGNOSTICO = {
  aparelho: 'Aparelho',
  endereco: 'Endereço do serviço',
  versao: 'Versão do aplicativo',
  relatos: 'Status a enviar',
  recusados: 'Status recusados pela central',
  posicoes: 'Posições guardadas',
  ultimoEnvio: 'Último envio de posições aceito',
  ultimaConsulta: 'Última consulta respondida',
  ultimaResposta: 'Última resposta da central',
  ultimaRecusa: 'Última recusa da central',
} as const;
/** A moment that has not happened yet. */
export const NUNCA = 'Nunca';
