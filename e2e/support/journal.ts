// The demo central's own record of what reached it. The screen may show a
// change while the report of it is still on its way: a test that is about to
// change the central's behaviour, or to read what the central holds, first
// waits here for the central to have answered what came before.
import { expect } from 'vitest';
import type { JournalEntry } from '../../central/index';
import type { E2E } from './harness';

export interface AnsweredOptions {
  /** Only requests after this journal sequence number. */
  sinceSeq?: number;
  timeout?: number;
}

/**
 * Waits until the central has answered (its reply gone out) a request of
 * `operation` that `where` picks, and returns the newest such entry.
 */
export async function untilAnswered(
  e: () => E2E,
  operation: string,
  where: (entry: JournalEntry) => boolean = () => true,
  options: AnsweredOptions = {},
): Promise<JournalEntry> {
  const find = () => e().central.journal({ operation, sinceSeq: options.sinceSeq }).filter((j) => j.status !== undefined && where(j)).at(-1);
  await expect
    .poll(() => find() !== undefined, { timeout: options.timeout ?? 15000, message: `the central never answered a matching ${operation}` })
    .toBe(true);
  return find()!;
}

/** The newest journal sequence number: pass it as `sinceSeq` to wait only for what comes after. */
export function journalMark(e: () => E2E): number {
  return e().central.journal({ kind: 'all', limit: 1 })[0]?.seq ?? 0;
}

type Relato = Record<string, string>;

/** A status report the central took: answered 200 with no knob shaping the reply and nothing wrong in it. */
function aceito(j: JournalEntry): boolean {
  return j.status === 200 && j.knob === undefined && j.problems.length === 0;
}

/** The report a status request carried. */
export function relato(j: JournalEntry): Relato {
  return JSON.parse(j.bodyText) as Relato;
}

/** The status reports of ride `atendimento` the central accepted, oldest first, as "status DataHora". */
export function relatosAceitos(e: () => E2E, atendimento: number): string[] {
  return e()
    .central.journal({ operation: 'AtualizaStatus' })
    .filter(aceito)
    .map(relato)
    .filter((r) => r.atendimentoID === String(atendimento))
    .map((r) => `${r.status} ${r.DataHora}`);
}

/** Waits until the central has accepted the report `status` of ride `atendimento`, and returns that entry. */
export function relatoAceito(e: () => E2E, atendimento: number, status: string, options: AnsweredOptions = {}): Promise<JournalEntry> {
  return untilAnswered(
    e,
    'AtualizaStatus',
    (j) => {
      if (!aceito(j)) return false;
      const r = relato(j);
      return r.atendimentoID === String(atendimento) && r.status === status;
    },
    options,
  );
}
