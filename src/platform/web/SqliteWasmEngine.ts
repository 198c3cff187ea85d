import type { Row, SqlEngine, Statement } from '../ports';
import type { FromWorker, ToWorker } from './sqliteProtocol';

export interface WasmEngineOptions {
  /** Database file inside the pool. */
  file: string;
  /** OPFS folder of the pool (default ".marvi"). */
  directory?: string;
  /** Delete the file before opening (test databases only). */
  fresh?: boolean;
  /** Called when another tab owns the database; this engine waits for it to close. */
  onWaitingForLock?: () => void;
  /** Called once the database is open. */
  onOpened?: () => void;
  /** Called when the database cannot be opened at all. */
  onOpenFailed?: (error: string) => void;
}

/**
 * SQLite wasm in a dedicated Worker behind the engine port. Batches are sent
 * at once and run in the order sent; until the worker has opened the file
 * they wait there, so the app may queue work from its very first line.
 */
export class SqliteWasmEngine implements SqlEngine {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (rows: Row[][]) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private closedError: Error | undefined;
  private closing: Promise<void> | undefined;
  private onClosed: (() => void) | undefined;

  constructor(options: WasmEngineOptions) {
    this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'marvi-db' });
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => this.receive(event.data, options);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`database worker failed: ${event.message || 'unknown error'}`));
      options.onOpenFailed?.(event.message || 'unknown error');
    };
    // An answer that cannot be read names no batch: the one it belonged to
    // would never settle and the database queue would stop behind it.
    this.worker.onmessageerror = () => {
      this.fail(new Error('database worker sent an answer that could not be read'));
      options.onOpenFailed?.('unreadable answer');
    };
    const directory = options.directory ?? '.marvi';
    this.post({ type: 'open', file: options.file, directory, lockName: `marvi-db:${directory}`, fresh: options.fresh });
  }

  run(batch: Statement[]): Promise<Row[][]> {
    return this.runEach([batch])[0];
  }

  /** The whole group goes in one message; each batch is settled by its own answer, as the worker sends them back. */
  runEach(batches: Statement[][]): Promise<Row[][]>[] {
    const refused = this.closedError ?? (this.closing ? new Error('database closing') : undefined);
    if (refused) return batches.map(() => Promise.reject(refused));
    const sent = batches.map((batch) => ({
      id: this.nextId++,
      // Clone-safe copy: parameters are plain values already.
      batch: batch.map((s) =>
        s.blobColumns
          ? { sql: s.sql, params: s.params ? [...s.params] : undefined, blobColumns: [...s.blobColumns] }
          : { sql: s.sql, params: s.params ? [...s.params] : undefined }),
    }));
    const answers = sent.map(({ id }) => new Promise<Row[][]>((resolve, reject) => this.pending.set(id, { resolve, reject })));
    try {
      this.post({ type: 'run', batches: sent });
    } catch (e) {
      // Not sent, so never answered.
      const error = e instanceof Error ? e : new Error(String(e));
      for (const { id } of sent) {
        this.pending.get(id)?.reject(error);
        this.pending.delete(id);
      }
    }
    return answers;
  }

  /**
   * Finishes the batches already sent, closes the file, releases the pool and
   * ends the worker (and with it the lock), so another engine can open it.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.closedError) {
      // The worker already failed: there is nothing to hand over.
      this.worker.terminate();
      return (this.closing = Promise.resolve());
    }
    this.closing = new Promise<void>((resolve) => {
      this.onClosed = resolve;
      this.post({ type: 'close' });
    }).then(() => {
      this.worker.terminate();
      this.fail(new Error('database closed'));
    });
    return this.closing;
  }

  private post(message: ToWorker): void {
    this.worker.postMessage(message);
  }

  private receive(message: FromWorker, options: WasmEngineOptions): void {
    switch (message.type) {
      case 'waiting-for-lock':
        options.onWaitingForLock?.();
        return;
      case 'opened':
        options.onOpened?.();
        return;
      case 'closed':
        this.onClosed?.();
        return;
      case 'open-failed':
        options.onOpenFailed?.(message.error);
        return;
      case 'answers':
        for (const answer of message.answers) {
          const id = typeof answer === 'number' ? answer : answer.id;
          const entry = this.pending.get(id);
          if (!entry) continue;
          this.pending.delete(id);
          if (typeof answer === 'number') entry.resolve([[]]);
          else if ('rows' in answer) entry.resolve(answer.rows);
          else entry.reject(new Error(answer.error));
        }
    }
  }

  private fail(error: Error): void {
    this.closedError = error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    // A worker that fails while closing never says "closed": the close is over all the same.
    this.onClosed?.();
  }
}
