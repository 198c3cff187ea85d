// Long lists are drawn a page at a time. A central can send any number of
// rows (a hostile or broken one sends 100,000); drawing them all at once
// freezes the page, so a list shows a page more each time the driver asks.
import { ref } from 'vue';

/** Rows drawn at a time. */
export const LINHAS_POR_PAGINA = 50;

/** How many rows of one list are drawn: a page at first, a page more on each "Mostrar mais". */
export function createPaginas() {
  const mostradas = ref(LINHAS_POR_PAGINA);
  return {
    /** The rows of `lista` that are drawn. */
    primeiras: <T>(lista: readonly T[]): T[] => lista.slice(0, mostradas.value),
    /** Rows of a list of `total` not drawn yet. */
    restantes: (total: number): number => Math.max(0, total - mostradas.value),
    mais(): void {
      mostradas.value += LINHAS_POR_PAGINA;
    },
    /** Back to one page: a new list, or another list on the same screen. */
    reiniciar(): void {
      mostradas.value = LINHAS_POR_PAGINA;
    },
  };
}

export type Paginas = ReturnType<typeof createPaginas>;
