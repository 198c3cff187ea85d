// JSON text of any value the central may send, without the engine's
// recursion: a list nested some thousand levels deep (a few kilobytes of
// reply) overflows the stack of `JSON.stringify` and of `String`, and such a
// value must still be stored and shown. No library writes JSON without
// recursion, so the slow path below walks an explicit stack.

type Frame =
  | { kind: 'list'; items: readonly unknown[]; next: number }
  | { kind: 'object'; entries: [string, unknown][]; next: number; wrote: boolean };

/** A value with no JSON form of its own inside a list (undefined, a function). */
function semForma(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function escalar(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  return 'null';
}

function iterativo(root: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const abrir = (value: unknown): void => {
    if (Array.isArray(value)) {
      out.push('[');
      stack.push({ kind: 'list', items: value, next: 0 });
    } else if (value !== null && typeof value === 'object') {
      out.push('{');
      const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => !semForma(v));
      stack.push({ kind: 'object', entries, next: 0, wrote: false });
    } else {
      out.push(escalar(value));
    }
  };
  abrir(root);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.kind === 'list') {
      if (top.next >= top.items.length) {
        out.push(']');
        stack.pop();
        continue;
      }
      if (top.next > 0) out.push(',');
      const item = top.items[top.next++];
      abrir(semForma(item) ? null : item);
    } else {
      if (top.next >= top.entries.length) {
        out.push('}');
        stack.pop();
        continue;
      }
      const [key, item] = top.entries[top.next++];
      if (top.wrote) out.push(',');
      top.wrote = true;
      out.push(JSON.stringify(key), ':');
      abrir(item);
    }
  }
  return out.join('');
}

/**
 * The JSON text of `value`; undefined for a value JSON has no text for
 * (undefined itself, a function). Never throws for data that came from
 * `JSON.parse`, however deep.
 */
export function jsonText(value: unknown): string | undefined {
  if (semForma(value)) return undefined;
  try {
    return JSON.stringify(value);
  } catch {
    return iterativo(value);
  }
}
