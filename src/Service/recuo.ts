// How the loops keep a fleet of phones from knocking at the same instant: a
// loop started afresh takes a random phase within its period, and the waits
// between retries after the central could not be reached grow exponentially
// with the failures in a row, with full jitter, so that phones that lost the
// central together come back spread over the window instead of in one wave.
import type { Random } from '../platform/ports';

export interface RecuoOptions {
  /** The window after the first failure; it doubles with each further one. */
  baseMs: number;
  /** No wait is longer than this, whatever the count or the central asks. */
  capMs: number;
  random: Random;
}

/**
 * A central that refuses connections answers in a millisecond: without a
 * floor, a draw near zero would turn the retry into a busy loop.
 */
export const ESPERA_MINIMA_MS = 1000;

export interface Recuo {
  /**
   * One more failure in a row: the wait before the next try, drawn from
   * (0, window]. `pedidoMs`, a wait the central asked for (Retry-After), is
   * honoured before the draw is added, within the cap.
   */
  falhou(pedidoMs?: number): number;
  /** The central answered: the next failure starts from the first window again. */
  reiniciar(): void;
  /** Failures in a row so far. */
  readonly falhas: number;
}

export function createRecuo({ baseMs, capMs, random }: RecuoOptions): Recuo {
  let falhas = 0;
  return {
    falhou(pedidoMs) {
      falhas++;
      // 2^30 already passes any cap; the exponent stops growing there.
      const janela = Math.min(capMs, baseMs * 2 ** Math.min(falhas - 1, 30));
      const pedido = pedidoMs !== undefined && Number.isFinite(pedidoMs) && pedidoMs > 0 ? pedidoMs : 0;
      // (0, window]: a draw of 0 waits the whole window, as the loop's phase
      // waits its whole period.
      return Math.min(capMs, Math.max(ESPERA_MINIMA_MS, pedido + (1 - random.next()) * janela));
    },
    reiniciar() {
      falhas = 0;
    },
    get falhas() {
      return falhas;
    },
  };
}

/**
 * The wait before a loop's second run when it was started afresh (its first
 * run goes at once): anywhere in (0, period], so that phones started together
 * (a fleet switched on, a central back) fall apart and stay apart.
 */
export function fase(periodoMs: number, random: Random): number {
  return periodoMs * (1 - random.next());
}
