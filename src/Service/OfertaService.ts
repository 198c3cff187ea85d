// The new-ride offer: the question over whatever screen is open, its alert
// repeated until the driver answers, the time the driver has to answer, the
// way to the pick-up, and the way to the dashboard after a yes. A ride that
// arrives already confirmed is announced, not asked.
import type { Device, LatLng, Log, Navigation, Popups, Routing, Timers, TimerHandle } from '../platform/ports';
import type { DisplayField } from '../state/AppState';
import { mesmoRotulo, pontoDaLista, ROTULO_FORMA_PAGAMENTO, type ListasCorrida } from '../state/corridaAtiva';
import {
  ateOEmbarque, TEXTO_ATENDIMENTO_CONFIRMADO, TEXTO_NOVO_ATENDIMENTO, TEXTO_RECUSADO_SEM_RESPOSTA, TITULO_NOVO_ATENDIMENTO,
} from '../texts/corrida';

export const VIBRACAO_NOVA_CORRIDA_MS = 3000;
export const BIPES_NOVA_CORRIDA = 5;
export const DURACAO_AVISO_MS = 8000;

/** The driver's answer to an offer: yes, no, no by letting the time run out ("prazo"), or none (closed without one). */
export type RespostaOferta = boolean | 'prazo' | undefined;

export interface OfertaService {
  /**
   * The first alert of a new ride, asked or not: a vibration and, right
   * after it, the beeps. A phone that cannot start the vibration gets no
   * beeps either; nothing of a failed alert is logged or shown.
   */
  alertar(): void;
  /**
   * Asks the new-ride question with the ride's visible fields (its payment
   * form first) and the way to its pick-up, repeating the alert until the
   * answer. When the time to answer runs out, the offer closes, the driver
   * is told, and the answer is "prazo". The first alert is the caller's
   * (`alertar`).
   */
  perguntar(listas: ListasCorrida): Promise<RespostaOferta>;
  /** A ride taken without asking: the driver is told and led to the dashboard. Resolves at once with yes. */
  confirmada(): Promise<boolean>;
}

export interface OfertaServiceDeps {
  popups: Popups;
  device: Device;
  timers: Timers;
  navigation: Navigation;
  log: Log;
  /** Between two alerts while the offer is open; 0 or less: none after the first. */
  repetirMs: number;
  /** The driver's time to answer; 0 or less: no limit. */
  prazoMs: number;
  /** Where the distance to the pick-up comes from; none configured: the offer shows none. */
  routing: () => Routing | undefined;
  /** The last position fix, when there is one. */
  posicao: () => LatLng | undefined;
}

/** The payment form first, so a long offer shows it without scrolling; the others in the central's order. */
export function camposDaOferta(visiveis: readonly DisplayField[]): { label: string; value: string }[] {
  const campos = visiveis.map((c) => ({ label: c.Campo, value: c.Valor, pagamento: mesmoRotulo(c.Campo, ROTULO_FORMA_PAGAMENTO) }));
  return [...campos.filter((c) => c.pagamento), ...campos.filter((c) => !c.pagamento)].map(({ label, value }) => ({ label, value }));
}

export function createOfertaService(deps: OfertaServiceDeps): OfertaService {
  const { popups, device, timers, navigation, repetirMs, prazoMs } = deps;

  /**
   * The one alert routine. A repeat beeps even when the vibration failed: the
   * driver has let the first alert pass, and a phone that cannot vibrate
   * still has the beeps to reach them.
   */
  function alerta(repeticao: boolean): void {
    try {
      device.vibrate(VIBRACAO_NOVA_CORRIDA_MS);
    } catch {
      if (!repeticao) return;
    }
    try {
      device.beep(BIPES_NOVA_CORRIDA);
    } catch {
      // nothing to tell the driver
    }
  }

  /**
   * Distance and driving time from the last fix to the pick-up, as one line;
   * undefined (logged) when either point is unknown, no routing server is
   * configured or it gave no estimate. Never rejects.
   */
  function caminhoAteEmbarque(ocultos: readonly DisplayField[]): Promise<string | undefined> {
    const origem = deps.posicao();
    const destino = pontoDaLista(ocultos);
    const routing = deps.routing();
    if (!routing || !origem || !destino) return Promise.resolve(undefined);
    return routing
      .distanceMatrix({
        origins: [origem], destinations: [destino], travelMode: 'DRIVING', unitSystem: 'METRIC', avoidHighways: false, avoidTolls: false,
      })
      .then((resultado) => {
        const elemento = resultado.status === 'OK' ? resultado.rows[0]?.elements[0] : undefined;
        if (!elemento || elemento.status !== 'OK' || !elemento.distance || !elemento.duration) {
          deps.log.write(`Offer: no estimate to the pick-up (${elemento?.status ?? resultado.status})`);
          return undefined;
        }
        return ateOEmbarque(elemento.distance.text, elemento.duration.text);
      }, () => undefined);
  }

  return {
    alertar: () => alerta(false),

    perguntar(listas) {
      let respondida = false;
      let alarme: TimerHandle | undefined;
      let limite: TimerHandle | undefined;
      let esgotado = false;
      const repetir = () => {
        if (respondida) return;
        alerta(true);
        alarme = timers.setTimeout(repetir, repetirMs);
      };
      if (repetirMs > 0) alarme = timers.setTimeout(repetir, repetirMs);
      // The central holds the ride for this unit until it hears back: an
      // offer left unanswered is declined, so the ride goes on to another car.
      const fechar = new AbortController();
      if (prazoMs > 0) {
        limite = timers.setTimeout(() => {
          esgotado = true;
          fechar.abort();
        }, prazoMs);
      }
      const terminar = () => {
        respondida = true;
        timers.clearTimeout(alarme);
        timers.clearTimeout(limite);
      };
      return popups
        .offer(TITULO_NOVO_ATENDIMENTO, TEXTO_NOVO_ATENDIMENTO, camposDaOferta(listas.visiveis), {
          answerWithinMs: prazoMs > 0 ? prazoMs : undefined,
          headline: caminhoAteEmbarque(listas.ocultos),
          signal: fechar.signal,
        })
        .then(
          (sim): RespostaOferta => {
            terminar();
            if (sim === true) navigation.go('/tab/dash');
            return sim === true;
          },
          (): RespostaOferta => {
            terminar();
            if (!esgotado) return undefined;
            // Told without a popup to close: the driver may be at the wheel.
            popups.notice(TEXTO_RECUSADO_SEM_RESPOSTA, { durationMs: DURACAO_AVISO_MS });
            return 'prazo';
          },
        );
    },

    confirmada() {
      navigation.go('/tab/dash');
      // Told without a popup to close: the driver may be at the wheel.
      popups.notice(TEXTO_ATENDIMENTO_CONFIRMADO, { durationMs: DURACAO_AVISO_MS });
      return Promise.resolve(true);
    },
  };
}
