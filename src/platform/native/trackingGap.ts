import type { Clock, KeyValueStore } from '../ports';

/** Outside the app's records (the `Marvi.` prefix): this belongs to the shell alone. */
export const LAST_FIX_KEY = 'MarviShell.ultimaPosicao';
/** At most one write per this long: a fix comes every second or so. */
const NOTE_EVERY_MS = 30_000;
/** A gap shorter than this is a reload of the page, not the app stopped. */
const GAP_TOLD_FROM_MS = 120_000;

export const TITULO_RASTREAMENTO = 'Envio da posição';
export function textoRastreamentoParado(desde: Date): string {
  const hora = `${String(desde.getHours()).padStart(2, '0')}:${String(desde.getMinutes()).padStart(2, '0')}`;
  return (
    `O aplicativo foi fechado e a central não recebeu a posição da unidade desde as ${hora}. O envio recomeçou agora. ` +
    'Durante o turno não feche o aplicativo na lista de apps recentes: isso para o envio da posição.'
  );
}

/**
 * Tells the driver, on the first fix after a start, that positions had
 * stopped while the app was not running. Swiping the app away from the
 * recent apps (or Android ending it, or a reboot) ends its process and the
 * position service with it, and nothing runs to say so then; the time of the
 * last fix noted on the phone says so on the next start.
 */
export function watchTrackingGap(options: {
  kv: KeyValueStore;
  clock: Clock;
  tell(title: string, text: string): void;
}): { onFix(): void } {
  const { kv, clock, tell } = options;
  const stored = Number(kv.get(LAST_FIX_KEY));
  let previous: number | undefined = Number.isFinite(stored) && stored > 0 ? stored : undefined;
  let lastNoted = -Infinity;
  return {
    onFix() {
      const now = clock.now().getTime();
      if (previous !== undefined) {
        if (now - previous >= GAP_TOLD_FROM_MS) tell(TITULO_RASTREAMENTO, textoRastreamentoParado(new Date(previous)));
        previous = undefined;
      }
      if (now - lastNoted < NOTE_EVERY_MS) return;
      lastNoted = now;
      try {
        kv.set(LAST_FIX_KEY, String(now));
      } catch {
        // Only the next start's message is lost.
      }
    },
  };
}
