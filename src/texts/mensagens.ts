// The words of the messages tab (tab-mensagens.vue) and of its label in the
// tab bar (tabs.vue).

export const TITULO_TIPOS_MENSAGEM = 'Carregar tipos de mensagem';
export const TEXTO_TIPOS_MENSAGEM_FALHOU = 'Não foi possível carregar tipos de mensagem.';
export const TITULO_NOVA_MENSAGEM = 'Nova Mensagem';
export const perguntaEnviar = (id: string, mensagem: string) => `Deseja enviar a mensagem [${id}-${mensagem}] ?`;
export const TITULO_ENVIO_MENSAGEM = 'Envio de mensagem';
export const TEXTO_MENSAGEM_ENVIADA = 'Mensagem enviada com sucesso.';
export const TEXTO_ENVIO_FALHOU = 'Não foi possível enviar mensagem.';

/** The tab's label, with the count of messages that arrived unseen. */
export function rotuloAba(novas: number): string {
  if (novas === 0) return 'Mensagens';
  return novas === 1 ? 'Mensagens, 1 nova' : `Mensagens, ${novas} novas`;
}
