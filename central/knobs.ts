/**
 * Behaviour knobs: make one operation (or "*", every operation) answer as a
 * failing or odd central would, for tests and demonstrations.
 */
export interface Knob {
  /** Answer with this HTTP status and a JSON error body; the request changes nothing. */
  httpStatus?: number;
  /** Answer with the operation's refusal (`CodigoRetorno` 1 and `erro`, or its own form); changes nothing. */
  refuse?: boolean;
  /** Write `CodigoRetorno` as the JSON text of its digit ("0", "1") instead of a number. */
  textCode?: boolean;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /** Answer 200 with a body that is not valid JSON; changes nothing. */
  malformed?: boolean;
  /** Close the connection without any answer; changes nothing. */
  hangUp?: boolean;
  /** Apply to the next N requests only, then drop the knob. */
  times?: number;
}

const KEYS: (keyof Knob)[] = ['httpStatus', 'refuse', 'textCode', 'delayMs', 'malformed', 'hangUp', 'times'];

export function parseKnob(value: unknown): { knob: Knob } | { error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'O ajuste deve ser um objeto JSON.' };
  const v = value as Record<string, unknown>;
  for (const k of Object.keys(v)) if (!KEYS.includes(k as keyof Knob)) return { error: `Ajuste desconhecido: ${k}.` };
  const knob: Knob = {};
  if (v.httpStatus !== undefined && v.httpStatus !== null) {
    if (!Number.isInteger(v.httpStatus) || (v.httpStatus as number) < 200 || (v.httpStatus as number) > 599) {
      return { error: 'httpStatus deve ser um número inteiro de 200 a 599.' };
    }
    knob.httpStatus = v.httpStatus as number;
  }
  for (const k of ['refuse', 'textCode', 'malformed', 'hangUp'] as const) {
    if (v[k] === undefined || v[k] === null) continue;
    if (typeof v[k] !== 'boolean') return { error: `${k} deve ser true ou false.` };
    if (v[k]) knob[k] = true;
  }
  for (const k of ['delayMs', 'times'] as const) {
    if (v[k] === undefined || v[k] === null) continue;
    const n = v[k] as number;
    const max = k === 'delayMs' ? 600_000 : 1_000_000;
    if (!Number.isInteger(n) || n < (k === 'times' ? 1 : 0) || n > max) return { error: `${k} deve ser um número inteiro de ${k === 'times' ? 1 : 0} a ${max}.` };
    knob[k] = n;
  }
  return { knob };
}

export function describeKnob(k: Knob): string {
  const parts: string[] = [];
  if (k.hangUp) parts.push('sem resposta');
  if (k.httpStatus !== undefined) parts.push(`HTTP ${k.httpStatus}`);
  if (k.malformed) parts.push('corpo inválido');
  if (k.refuse) parts.push('recusa');
  if (k.textCode) parts.push('código como texto');
  if (k.delayMs) parts.push(`atraso ${k.delayMs} ms`);
  if (k.times !== undefined) parts.push(`próximas ${k.times}`);
  return parts.join(', ') || 'nenhum efeito';
}

export class Knobs {
  private map = new Map<string, Knob>();

  set(operation: string, knob: Knob): void {
    this.map.set(operation, { ...knob });
  }

  clear(operation?: string): void {
    if (operation === undefined) this.map.clear();
    else this.map.delete(operation);
  }

  all(): Record<string, Knob> {
    return Object.fromEntries(this.map);
  }

  /** The knob that shapes this request, counted as used. An operation's own knob wins over "*". */
  take(operation: string): Knob | undefined {
    const name = this.map.has(operation) ? operation : this.map.has('*') ? '*' : undefined;
    if (name === undefined) return undefined;
    const k = this.map.get(name)!;
    if (k.times !== undefined) {
      if (k.times <= 1) this.map.delete(name);
      else this.map.set(name, { ...k, times: k.times - 1 });
    }
    return k;
  }
}
