// The dashboard: the unit, its availability, the active ride and its status.
// Every opening (re)starts the background work of the working day; the loops
// then outlive the screen until the next opening restarts them.
import { computed } from 'vue';
import type { DriverApp } from './DriverApp';
import type { DisplayField } from '../state/AppState';
import { SetarUnidade } from '../state/SetarUnidade';
import { deletarCorrida } from '../state/deletarCorrida';
import { mesmoRotulo, mostrarCorrida, ROTULO_TELEFONE } from '../state/corridaAtiva';
import { rideLinks, telLink } from '../Service/handoffLinks';
import { createStatusDaCorrida, type StatusDaCorridaOptions } from './statusDaCorrida';
import { BOTAO_UNIDADE, statusNaCentral, TEXTO_RESETAR, TITULO_RESETAR } from '../texts/corrida';

/** What the right side of the nav bar offers. */
export type BotaoUnidade = (typeof BOTAO_UNIDADE)[keyof typeof BOTAO_UNIDADE] | undefined;

export function createCorridaCTRL(app: DriverApp, options: Partial<StatusDaCorridaOptions> = {}) {
  const { state, services } = app;
  const statusDaCorrida = createStatusDaCorrida(app, { voucherSheet: options.voucherSheet });

  function abrir(): void {
    services.configuracoes.LimparDadosTimeout();
    SetarUnidade(app);
    mostrarCorrida(app);
    state.Processando = false;
    const jaConhecido = state.numMAC !== undefined;
    const pedidoId = Promise.resolve(services.configuracoes.GetMacAddress());
    if (state.watchID === undefined) services.gps.AddPosition();
    const iniciarLacos = () => {
      services.gps.EnvioRastreamento();
      services.corrida.VerificarNovaCorrida();
      // A driver who never opens the inbox still gets its count: the inbox
      // loop starts here once, and later openings leave its period alone.
      if (state.MensagensTimeoutID === undefined) services.mensagens.ListarMensagens();
    };
    // The loops need the device id; the one already known stays in use.
    if (jaConhecido) iniciarLacos();
    else void pedidoId.then(() => state.numMAC !== undefined && iniciarLacos());
  }

  /** A ride is active only while `CorridaAtiva` is the boolean true. */
  const corridaAtiva = computed(() => state.CorridaAtiva === true);

  const botaoUnidade = computed<BotaoUnidade>(() => {
    if (corridaAtiva.value) return BOTAO_UNIDADE.emAtendimento;
    // The free/busy buttons test for exactly the text "false".
    if (state.CorridaAtiva !== 'false') return undefined;
    const status = state.Unidade?.Status;
    if (status === 'LI') return BOTAO_UNIDADE.livre;
    if (status === 'OC') return BOTAO_UNIDADE.ocupado;
    return undefined;
  });

  /**
   * With no ride, a status the toggle does not offer ("AD" after a decline,
   * one the dispatcher set): what the central says, and why when known.
   */
  const statusCentral = computed(() => {
    if (state.CorridaAtiva !== 'false') return undefined;
    const status = state.Unidade?.Status;
    if (status === undefined || status === null || status === '' || status === 'LI' || status === 'OC') return undefined;
    const descricao = state.Unidade?.DescricaoStatus;
    return {
      texto: statusNaCentral(String(status), descricao === undefined || descricao === null ? '' : String(descricao)),
      motivo: app.painel.motivoStatusUnidade,
    };
  });


  const { subtitulo, proximo, outros } = statusDaCorrida;
  /** Waiting for a ride: not during one, and not while the driver has the unit busy. */
  const aguardando = computed(() => !corridaAtiva.value && state.Unidade?.Status !== 'OC');
  const campos = computed<(DisplayField & { link?: string })[]>(() =>
    (state.Corrida ?? []).map((campo) =>
      mesmoRotulo(campo.Campo, ROTULO_TELEFONE) && typeof campo.Valor === 'string' ? { ...campo, link: telLink(campo.Valor) } : campo,
    ),
  );
  /** Where the navigation app is sent: the pick-up point, then the destination with the passenger on board. */
  const navegacao = computed(() => {
    // Read again whenever the shown ride changes: its records are written before it.
    void state.Corrida;
    return corridaAtiva.value ? rideLinks(app.records, state.StatusUnidade) : undefined;
  });
  const numUnidade = computed(() => {
    const n = state.Unidade?.NumUnidade;
    return n === undefined || n === null ? '' : String(n);
  });
  const processando = computed(() => state.Processando === true);

  function MudarStatusUnidade(): void {
    state.Processando = true;
    void services.unidade.MudarStatusUnidade().then((resultado) => {
      if (resultado.ok) SetarUnidade(app);
      state.Processando = false;
    });
  }

  function MudarStatus(): void {
    state.proximosStatus = [];
    services.status.BuscaProximosStatus();
    app.platform.navigation.go('/status');
  }

  function resetAtendimentos(): void {
    void app.platform.popups.confirmOk(TITULO_RESETAR, TEXTO_RESETAR).then((ok) => {
      if (ok) deletarCorrida(app);
    });
  }

  /** Pressing the nav bar button: "Em Atendimento" does nothing. */
  function tocarBotaoUnidade(): void {
    if (botaoUnidade.value === BOTAO_UNIDADE.livre || botaoUnidade.value === BOTAO_UNIDADE.ocupado) MudarStatusUnidade();
  }

  abrir();

  return {
    corridaAtiva, botaoUnidade, statusCentral, subtitulo, campos, navegacao, numUnidade, processando, proximo, outros, aguardando,
    MudarStatusUnidade, MudarStatus, resetAtendimentos, tocarBotaoUnidade,
    escolherProximo: statusDaCorrida.escolher,
    encerrar: statusDaCorrida.encerrar,
  };
}

export type CorridaCTRL = ReturnType<typeof createCorridaCTRL>;
