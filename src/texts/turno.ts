// The words of the dashboard's shift card (TurnoCard.vue).

export const TITULO_TURNO = 'Turno';
export const ROTULOS_TURNO = { corridas: 'Corridas hoje', livre: 'Livre', ocupado: 'Ocupado', rodados: 'Rodados' } as const;

/** A span of time as a driver reads it: "0 min", "45 min", "2 h 05 min". */
export function duracaoTurno(ms: number): string {
  const minutos = Math.floor(Math.max(0, ms) / 60000);
  if (minutos < 60) return `${minutos} min`;
  return `${Math.floor(minutos / 60)} h ${String(minutos % 60).padStart(2, '0')} min`;
}

const KM = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
/** Kilometres with one decimal, as Brazil writes them: "12,3 km". */
export const kmTurno = (metros: number) => `${KM.format(Math.floor(Math.max(0, metros) / 100) / 10)} km`;
