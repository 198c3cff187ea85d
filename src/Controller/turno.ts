// The dashboard's shift card: rides today, time free and busy, kilometres
// driven. Looked at again every half minute while the dashboard is shown, as
// the open period grows under it.
import { computed, shallowRef } from 'vue';
import type { DriverApp } from './DriverApp';
import type { ResumoTurno } from '../Service/TurnoService';
import type { TimerHandle } from '../platform/ports';
import { duracaoTurno, kmTurno, ROTULOS_TURNO as R } from '../texts/turno';

export const ATUALIZAR_TURNO_MS = 30000;

export function createTurno(app: DriverApp) {
  const { services, platform } = app;
  const resumo = shallowRef<ResumoTurno>();
  let timer: TimerHandle | undefined;
  let aberto = true;

  function atualizar(): void {
    platform.timers.clearTimeout(timer);
    if (!aberto) return;
    timer = platform.timers.setTimeout(atualizar, ATUALIZAR_TURNO_MS);
    void services.turno.resumo().then((r) => {
      if (aberto) resumo.value = r;
    });
  }

  /** Label and value, in the order the card shows them; empty until the first look. */
  const linhas = computed(() => {
    const r = resumo.value;
    if (!r) return [];
    return [
      { rotulo: R.corridas, valor: String(r.corridas) },
      { rotulo: R.livre, valor: duracaoTurno(r.livreMs) },
      { rotulo: R.ocupado, valor: duracaoTurno(r.ocupadoMs) },
      { rotulo: R.rodados, valor: kmTurno(r.metros) },
    ];
  });

  function encerrar(): void {
    aberto = false;
    platform.timers.clearTimeout(timer);
  }

  atualizar();
  return { linhas, atualizar, encerrar };
}

export type Turno = ReturnType<typeof createTurno>;
