// The new-ride offer: the question over whatever screen is open, its alert
// repeated until the driver answers, and the way to the dashboard after a
// yes. A ride that arrives already confirmed is announced, not asked.
import type { Device, Navigation, Popups, Timers, TimerHandle } from '../platform/ports';
import type { DisplayField } from '../state/AppState';
import { TEXTO_ATENDIMENTO_CONFIRMADO, TEXTO_NOVO_ATENDIMENTO, TITULO_NOVO_ATENDIMENTO } from '../texts/corrida';

export const VIBRACAO_NOVA_CORRIDA_MS = 3000;
export const BIPES_NOVA_CORRIDA = 5;
export const DURACAO_AVISO_MS = 8000;

export interface OfertaService {
  /**
   * The first alert of a new ride, asked or not: a vibration and, right
   * after it, the beeps. A phone that cannot start the vibration gets no
   * beeps either; nothing of a failed alert is logged or shown.
   */
  alertar(): void;
  /**
   * Asks the new-ride question with the ride's visible fields, repeating the
   * alert until the answer. The first alert is the caller's (`alertar`).
   */
  perguntar(campos: readonly DisplayField[]): Promise<boolean | undefined>;
  /** A ride taken without asking: the driver is told and led to the dashboard. Resolves at once with yes. */
  confirmada(): Promise<boolean>;
}

export interface OfertaServiceDeps {
  popups: Popups;
  device: Device;
  timers: Timers;
  navigation: Navigation;
  /** Between two alerts while the offer is open; 0 or less: none after the first. */
  repetirMs: number;
}

export function createOfertaService(deps: OfertaServiceDeps): OfertaService {
  const { popups, device, timers, navigation, repetirMs } = deps;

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

  return {
    alertar: () => alerta(false),

    perguntar(campos) {
      let respondida = false;
      let alarme: TimerHandle | undefined;
      const repetir = () => {
        if (respondida) return;
        alerta(true);
        alarme = timers.setTimeout(repetir, repetirMs);
      };
      if (repetirMs > 0) alarme = timers.setTimeout(repetir, repetirMs);
      const fields = campos.map((c) => ({ label: c.Campo, value: c.Valor }));
      return popups.offer(TITULO_NOVO_ATENDIMENTO, TEXTO_NOVO_ATENDIMENTO, fields).then(
        (sim) => {
          respondida = true;
          timers.clearTimeout(alarme);
          if (sim === true) navigation.go('/tab/dash');
          return sim === true;
        },
        () => {
          respondida = true;
          timers.clearTimeout(alarme);
          return undefined;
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
