// Long lists are drawn a page at a time. A central can send any number of
// rows (a hostile or broken one sends 100,000); drawing them all at once
// freezes the page, so a list shows a page more each time the driver asks
// (templates/ShowMore.vue).
import { ref } from 'vue';

/** Rows drawn at a time. */
export const ROWS_PER_PAGE = 50;

/** How many rows of one list are drawn: a page at first, a page more on each "Mostrar mais". */
export function createPaging() {
  const count = ref(ROWS_PER_PAGE);
  return {
    /** The rows of `list` that are drawn. */
    drawn: <T>(list: readonly T[]): T[] => list.slice(0, count.value),
    /** Rows of a list of `total` not drawn yet. */
    remaining: (total: number): number => Math.max(0, total - count.value),
    more(): void {
      count.value += ROWS_PER_PAGE;
    },
    /** Back to one page: a new list, or another list on the same screen. */
    reset(): void {
      count.value = ROWS_PER_PAGE;
    },
  };
}

export type Paging = ReturnType<typeof createPaging>;
