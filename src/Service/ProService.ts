// Timestamps shared across the app: the DataHora text every report and stored
// fix carries, and the scheduled-ride date of the rides board.
import type { Clock } from '../platform/ports';

const dois = (n: number) => String(n).padStart(2, '0');

/**
 * "yyyy-MM-dd HH:mm:ss" in local time, e.g. "2026-12-23 08:05:09": to the
 * second, fixed width, so equal instants give equal texts and the text reads
 * back unchanged from a TEXT column.
 */
export function FormatDataRastreamento(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${dois(date.getMonth() + 1)}-${dois(date.getDate())} ` +
    `${dois(date.getHours())}:${dois(date.getMinutes())}:${dois(date.getSeconds())}`;
}

/** Local date from its parts, or undefined when a part is out of range (31/02, 25:00). */
function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date | undefined {
  if (h > 23 || mi > 59 || s > 59) return undefined;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

/** A count of milliseconds as a date; undefined past the range a date can hold (it would print as NaN). */
function instante(ms: number): Date | undefined {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const BRASIL = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const DOTNET = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/;

/**
 * Reads a scheduled ride's `DataHoraProgramacao` in the forms a central
 * sends: "dd/MM/yyyy HH:mm[:ss]" (or a date alone), ISO 8601 with or without
 * "T", seconds, fraction and offset, the .NET JSON form "/Date(ms)/" (with or
 * without its "+hhmm" suffix, which does not change the instant), and a number
 * of milliseconds since 1970. Texts without an offset are local time.
 * Anything else, or an impossible date, gives undefined.
 */
export function FormatDateTimeBrasil(value: unknown): Date | undefined {
  if (value instanceof Date) return instante(value.getTime());
  if (typeof value === 'number') return instante(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  let m = DOTNET.exec(text);
  if (m) return instante(Number(m[1]));
  m = BRASIL.exec(text);
  if (m) return localDate(+m[3], +m[2], +m[1], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  m = ISO.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Number(frac.padEnd(3, '0'));
  const local = localDate(+y, +mo, +d, +h, +mi, +s, ms);
  if (!local || zone === undefined) return local;
  const offsetMin = /^z$/i.test(zone) ? 0 : (zone[0] === '-' ? -1 : 1) * (+zone.slice(1, 3) * 60 + +zone.slice(-2));
  return new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms) - offsetMin * 60_000);
}

/** Portuguese, as every screen text: lower case as Brazilian usage writes months. */
export const MESES = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'] as const;

/** "dd-MMM-yyyy HH:mm" in local time, e.g. "23-dez-2026 08:05". */
export function FormatarDataHora(date: Date): string {
  return `${dois(date.getDate())}-${MESES[date.getMonth()]}-${String(date.getFullYear()).padStart(4, '0')} ` +
    `${dois(date.getHours())}:${dois(date.getMinutes())}`;
}

/** What the rides board shows for a `DataHoraProgramacao`: the date, or the value as received when unreadable. */
export function MostrarDataProgramacao(value: unknown): string {
  const date = FormatDateTimeBrasil(value);
  if (date) return FormatarDataHora(date);
  return value === null || value === undefined ? '' : String(value);
}

export interface ProService {
  /** The DataHora text; without an argument, of the current local time. */
  FormatDataRastreamento(date?: Date): string;
  FormatDateTimeBrasil(value: unknown): Date | undefined;
  FormatarDataHora(date: Date): string;
  MostrarDataProgramacao(value: unknown): string;
}

export function createProService({ clock }: { clock: Clock }): ProService {
  return {
    FormatDataRastreamento: (date) => FormatDataRastreamento(date ?? clock.now()),
    FormatDateTimeBrasil,
    FormatarDataHora,
    MostrarDataProgramacao,
  };
}
