import type { KeyValueStore, Log } from '../platform/ports';
import { jsonText } from '../platform/jsonText';
import type { RecordName, Records } from './records';

export const RECORD_PREFIX = 'Marvi';

/** How `writeAll` ended. */
export type WriteAllResult =
  /** Every record is on durable storage. */
  | 'written'
  /**
   * The storage refused a write (full, private mode): what was overwritten is
   * put back, so storage holds none of the set, and every record of the set
   * is kept in memory for the rest of this run. The refusal is logged.
   */
  | 'memory-only';

/**
 * Whole records as JSON text under `Marvi.<name>`; a write replaces the record.
 *
 * A write the storage refuses never throws: the record is kept in memory, so
 * every later read in this run finds it and the flow goes on, and the refusal
 * is logged once until a write succeeds again. Only a restart loses it.
 */
export interface RecordStore {
  isAvailable(): boolean;
  read<K extends RecordName>(name: K): Records[K] | undefined;
  write<K extends RecordName>(name: K, record: Records[K]): void;
  /**
   * Writes several records as one step: on storage, all of them or none
   * (what a refused write would have left half done is restored).
   */
  writeAll(records: { [K in RecordName]?: Records[K] }): WriteAllResult;
}

export function createRecordStore(kv: KeyValueStore, prefix = RECORD_PREFIX, log?: Log): RecordStore {
  const key = (name: string) => `${prefix}.${name}`;
  /** Records written in this run that storage refused, as JSON text. */
  const emMemoria = new Map<string, string>();
  let recusaRegistrada = false;

  function recusada(nomes: readonly string[], error: unknown): void {
    if (recusaRegistrada) return;
    recusaRegistrada = true;
    const motivo = error instanceof Error ? `${error.name}: ${error.message}` : 'storage refused';
    log?.write(`Error: record not stored (${nomes.join(', ')}), kept for this run only: ${motivo}`);
  }

  /** Storage's text for a key, or null; a failing read counts as absent. */
  function lerArmazenado(k: string): string | null {
    try {
      return kv.get(k);
    } catch {
      return null;
    }
  }

  function parse(text: string | null | undefined): unknown {
    if (text === null || text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // A record that is not JSON was not written by this app: treat as absent.
      return undefined;
    }
  }

  /** The JSON text of a record; a value with no JSON text stores as `null`, like JSON itself. */
  const texto = (record: unknown) => jsonText(record) ?? 'null';

  return {
    isAvailable: () => kv.isAvailable(),
    read(name) {
      const k = key(name);
      return parse(emMemoria.has(k) ? emMemoria.get(k) : lerArmazenado(k)) as never;
    },
    write(name, record) {
      const k = key(name);
      const t = texto(record);
      // Polls rewrite some records with what they hold already; on the native
      // shell every write is a trip over the bridge and a file written.
      if (!emMemoria.has(k) && lerArmazenado(k) === t) return;
      try {
        kv.set(k, t);
        emMemoria.delete(k);
        recusaRegistrada = false;
      } catch (error) {
        emMemoria.set(k, t);
        recusada([name], error);
      }
    },
    writeAll(records) {
      // Every text first: nothing is written until all are known.
      const textos = Object.entries(records)
        .filter(([, r]) => r !== undefined)
        .map(([name, r]) => [key(name), texto(r)] as const);
      const anteriores: [string, string | null][] = [];
      try {
        for (const [k, t] of textos) {
          anteriores.push([k, lerArmazenado(k)]);
          kv.set(k, t);
        }
      } catch (error) {
        for (const [k, antes] of anteriores.reverse()) {
          try {
            if (antes === null) kv.remove(k);
            else kv.set(k, antes);
          } catch {
            // Putting back the earlier text cannot need more room than it had.
          }
        }
        for (const [k, t] of textos) emMemoria.set(k, t);
        recusada(Object.keys(records), error);
        return 'memory-only';
      }
      for (const [k] of textos) emMemoria.delete(k);
      recusaRegistrada = false;
      return 'written';
    },
  };
}
