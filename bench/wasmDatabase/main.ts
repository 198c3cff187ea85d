// Both sides of the database queue benchmark, called from the bench script:
// inserts through LocalDatabase on the app's wasm engine, and the raw floor in
// a worker of its own. Each run starts from a fresh file.
import { createLocalDatabase } from '../../src/Assembly/LocalDatabase';
import { createTableSql, TB_MENSAGEM } from '../../src/Assembly/schema';
import { SqliteWasmEngine } from '../../src/platform/web/SqliteWasmEngine';
import type { FloorRequest } from './floor.worker';

const INSERT = 'INSERT INTO "TB_MENSAGEM" ("ID", "DATA", "DSC_MENSAGEM") VALUES (?, ?, ?)';

async function queue(count: number): Promise<number> {
  const engine = new SqliteWasmEngine({ file: '/queue.sqlite3', directory: '.bench-queue', fresh: true });
  const failures: string[] = [];
  const db = createLocalDatabase(engine, { write: (line) => failures.push(line) });
  await db.transaction([{ sql: createTableSql(TB_MENSAGEM) }]);
  // As the app's flows do: every operation issued without waiting for the one before.
  const t0 = performance.now();
  for (let id = 1; id <= count; id++) db.insert('TB_MENSAGEM', { ID: id, DATA: '2026-12-23 08:05:09', DSC_MENSAGEM: `mensagem ${id}` });
  await db.idle();
  const ms = performance.now() - t0;
  const [rows] = await engine.run([{ sql: 'SELECT count(*) AS n FROM "TB_MENSAGEM"' }]);
  await engine.close();
  if (failures.length > 0) throw new Error(failures[0]);
  if (rows[0].n !== count) throw new Error(`${String(rows[0].n)} rows stored, expected ${count}`);
  return ms;
}

function floor(count: number): Promise<number> {
  const worker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      worker.terminate();
      if (event.data.error !== undefined) reject(new Error(event.data.error));
      else resolve(event.data.ms!);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    const request: FloorRequest = { schema: createTableSql(TB_MENSAGEM), insert: INSERT, count };
    worker.postMessage(request);
  });
}

Object.assign(window, { benchQueue: queue, benchFloor: floor, benchReady: true });
