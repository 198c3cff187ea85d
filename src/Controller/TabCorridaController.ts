// The rides board: the rides open to any unit of the licensee and the rides
// booked for later, and taking an open ride. Taking one only tells the
// central and leads to the dashboard; the ride itself arrives with the
// new-ride poll.
import { computed, markRaw, reactive } from 'vue';
import type { DriverApp } from './DriverApp';
import type { TimerHandle } from '../platform/ports';
import { textoDe as texto } from '../Service/wire/values';
import { createPaging, type Paging } from './paging';
import { respondeu, type CorridaAgendada, type CorridaDisponivel, type ListaQuadro } from '../Service/TabCorridasService';
import { ativoDoRegistro } from '../state/corridaAtiva';
import { TEXTO_CARREGANDO, TEXTO_CONFIRMAR, TEXTO_EM_ATENDIMENTO, TITULO_CONFIRMAR, TITULO_OPERACAO_INVALIDA } from '../texts/quadro';

export type ListaAtiva = 'Disponiveis' | 'Agendadas';

export const FECHAR_OPERACAO_INVALIDA_MS = 2000;

/** One line of the board as the screen shows it: the address, and beside it the bracketed detail. */
export interface LinhaQuadro {
  logradouro: string;
  detalhe: string;
}

export function createTabCorridaController(app: DriverApp) {
  const { state, records, services, platform } = app;

  const screen = reactive({
    ativa: 'Disponiveis' as ListaAtiva,
    disponiveis: [] as CorridaDisponivel[],
    agendadas: [] as CorridaAgendada[],
  });
  /** The rows drawn of each list; a new reply starts again at one page. */
  const paging: Record<ListaAtiva, Paging> = {
    Disponiveis: createPaging(),
    Agendadas: createPaging(),
  };

  // Replies may arrive out of order (two quick presses of one button): a list
  // never takes a reply older than the one it shows, so an older answer
  // arriving late never puts back what a newer one replaced. A newer request
  // that failed replaced nothing, so the older answer is still taken.
  const ultimoPedido: Record<ListaAtiva, number> = { Disponiveis: 0, Agendadas: 0 };
  const pedidoMostrado: Record<ListaAtiva, number> = { Disponiveis: 0, Agendadas: 0 };
  // One take at a time: a second tap while the first is on its way would ask
  // the central for a second ride for the same unit.
  let tomando = false;

  function carregar<T>(lista: ListaAtiva, pedir: () => Promise<ListaQuadro<T>>, guardar: (corridas: T[]) => void): void {
    screen.ativa = lista;
    const pedido = ++ultimoPedido[lista];
    void pedir().then((resultado) => {
      if (resultado.ok && pedido > pedidoMostrado[lista]) {
        pedidoMostrado[lista] = pedido;
        paging[lista].reset();
        // Plain data, never changed in place: no reactive proxy for each of the rides.
        guardar(markRaw(resultado.Corridas));
      }
      state.Processando = false;
    });
  }

  function listarCorridasDisponiveis(): void {
    carregar('Disponiveis', () => services.tabCorridas.listarCorridasDisponiveis(), (c) => (screen.disponiveis = c));
  }

  function listarCorridas(): void {
    carregar('Agendadas', () => services.tabCorridas.listarCorridas(), (c) => (screen.agendadas = c));
  }

  /** A ride is active unless the Corrida record says exactly the text "false". */
  function emAtendimento(): boolean {
    return ativoDoRegistro(records) !== 'false';
  }

  function avisarEmAtendimento(): void {
    const aviso = platform.popups.alert(TITULO_OPERACAO_INVALIDA, [{ bold: TEXTO_EM_ATENDIMENTO }]);
    const fechar: TimerHandle = platform.timers.setTimeout(() => aviso.close(), FECHAR_OPERACAO_INVALIDA_MS);
    // Closed by the driver first: the timer has nothing left to do.
    void aviso.closed.then(() => platform.timers.clearTimeout(fechar));
  }

  function confirmarCorrida(corrida: CorridaDisponivel): void {
    if (tomando) return;
    if (emAtendimento()) {
      avisarEmAtendimento();
      return;
    }
    void platform.popups.confirmOk(TITULO_CONFIRMAR, TEXTO_CONFIRMAR).then((ok) => {
      if (!ok || tomando) return;
      // A ride may have arrived with the poll while the question was open.
      if (emAtendimento()) {
        avisarEmAtendimento();
        return;
      }
      tomando = true;
      const carregando = platform.popups.loading(TEXTO_CARREGANDO);
      void services.tabCorridas.confirmarCorrida(corrida).then((resultado) => {
        tomando = false;
        carregando.hide();
        if (respondeu(resultado)) platform.navigation.go('/tab/dash');
        state.Processando = false;
      });
    });
  }

  const disponiveis = computed<LinhaQuadro[]>(() =>
    paging.Disponiveis.drawn(screen.disponiveis).map((c) => ({
      logradouro: texto(c.Logradouro),
      detalhe: `[${texto(c.Veiculo)} - ${texto(c.Excessoes)}]`,
    })),
  );

  const agendadas = computed<LinhaQuadro[]>(() =>
    paging.Agendadas.drawn(screen.agendadas).map((c) => ({
      logradouro: texto(c.Logradouro),
      // An unreadable date is shown as it came rather than dropped.
      detalhe: `[${c.NovaData ? services.pro.FormatarDataHora(c.NovaData) : texto(c.DataHoraProgramacao)} - ${texto(c.Excessoes)}]`,
    })),
  );

  /** A tap on the n-th line of the available list. */
  function tocarDisponivel(indice: number): void {
    const corrida = screen.disponiveis[indice];
    if (corrida) confirmarCorrida(corrida);
  }

  /** Rows of the list shown not drawn yet. */
  const restantes = computed<number>(() =>
    paging[screen.ativa].remaining(screen.ativa === 'Disponiveis' ? screen.disponiveis.length : screen.agendadas.length),
  );

  /** "Mostrar mais": one page more of the list shown. */
  function mostrarMais(): void {
    paging[screen.ativa].more();
  }

  function abrir(): void {
    if (state.watchID === undefined) services.gps.AddPosition();
    listarCorridasDisponiveis();
  }

  abrir();

  return {
    screen, disponiveis, agendadas, restantes,
    listarCorridasDisponiveis, listarCorridas, confirmarCorrida, tocarDisponivel, mostrarMais,
  };
}

export type TabCorridaController = ReturnType<typeof createTabCorridaController>;
