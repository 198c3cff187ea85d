import type { KeyValueStore } from '../platform/ports';
import type { RecordName, Records } from './records';

export const RECORD_PREFIX = 'Marvi';

/** Whole records as JSON text under `Marvi.<name>`; a write replaces the record. */
export interface RecordStore {
  isAvailable(): boolean;
  read<K extends RecordName>(name: K): Records[K] | undefined;
  write<K extends RecordName>(name: K, record: Records[K]): void;
}

export function createRecordStore(kv: KeyValueStore, prefix = RECORD_PREFIX): RecordStore {
  const key = (name: string) => `${prefix}.${name}`;
  return {
    isAvailable: () => kv.isAvailable(),
    read(name) {
      const text = kv.get(key(name));
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        // A record that is not JSON was not written by this app: treat as absent.
        return undefined;
      }
    },
    write(name, record) {
      kv.set(key(name), JSON.stringify(record));
    },
  };
}
