// The messages tab: the send list of predefined message types and the inbox.
// The inbox loop it starts belongs to the service and outlives the screen.
import { computed, reactive } from 'vue';
import { createPaging } from './paging';
import type { DriverApp } from './DriverApp';
import { camposDe as campos, textoDe } from '../Service/wire/values';
import { perguntaEnviar, TITULO_NOVA_MENSAGEM } from '../texts/mensagens';

/** Which list the tab shows; the highlighted button always names it. */
export type ListaMostrada = 'enviar' | 'listar';

export interface EntradaTipo {
  MensagemID: unknown;
  Mensagem: string;
  /** "<number> - <text>" */
  texto: string;
}

export interface EntradaMensagem {
  /** "<number> - <text>" */
  texto: string;
  data: string;
}

export function createMensagemCtrl(app: DriverApp) {
  const { state, services, platform } = app;
  const screen = reactive({ lista: 'enviar' as ListaMostrada });
  /** The rows drawn of the list on screen; each switch of list starts again at one page. */
  const paging = createPaging();

  const tipos = computed<EntradaTipo[]>(() =>
    (state.tiposMensagem ?? []).map((item) => {
      const c = campos(item);
      const Mensagem = textoDe(c.Mensagem);
      return { MensagemID: c.MensagemID, Mensagem, texto: `${textoDe(c.MensagemID)} - ${Mensagem}` };
    }),
  );

  const mensagens = computed<EntradaMensagem[]>(() =>
    (state.listaMensagens ?? []).map((row) => {
      const c = campos(row);
      return { texto: `${textoDe(c.ID)} - ${textoDe(c.DSC_MENSAGEM)}`, data: textoDe(c.DATA) };
    }),
  );

  const tiposMostrados = computed(() => paging.drawn(tipos.value));
  const mensagensMostradas = computed(() => paging.drawn(mensagens.value));
  /** Rows of the list on screen not drawn yet. */
  const restantes = computed(() => paging.remaining(screen.lista === 'enviar' ? tipos.value.length : mensagens.value.length));
  /** "Mostrar mais": one page more of the list on screen. */
  const mostrarMais = paging.more;

  function Enviar(): void {
    screen.lista = 'enviar';
    paging.reset();
    services.mensagens.verCaixa(false);
    void services.mensagens.ListaTiposMensagens();
  }

  function Listar(): void {
    screen.lista = 'listar';
    paging.reset();
    services.mensagens.verCaixa(true);
    services.mensagens.ListarMensagens();
  }

  /**
   * Asks before sending. The promise resolves once the answer is handled (a
   * "Sim" has issued the request by then).
   */
  function selecionar(tipo: EntradaTipo): Promise<void> {
    const pergunta = perguntaEnviar(textoDe(tipo.MensagemID), tipo.Mensagem);
    return platform.popups.confirm(TITULO_NOVA_MENSAGEM, pergunta).then((sim) => {
      if (!sim) return;
      state.mensagemID = tipo.MensagemID;
      state.mensagemDescricao = tipo.Mensagem;
      void services.mensagens.EnviaMensagemUnidade();
    });
  }

  // Every opening starts on the send list with fresh types.
  Enviar();

  /** "Nenhuma mensagem" instead of an empty inbox. */
  const semMensagens = computed(() => mensagens.value.length === 0);

  /** The tab was left: the inbox is not on screen any more. */
  function encerrar(): void {
    services.mensagens.verCaixa(false);
  }

  return {
    screen, tipos, mensagens, tiposMostrados, mensagensMostradas, restantes, semMensagens,
    Enviar, Listar, mostrarMais, selecionar, encerrar,
  };
}

export type MensagemCtrl = ReturnType<typeof createMensagemCtrl>;
