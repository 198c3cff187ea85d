// Which stored fixes each upload run may still delete once the central has
// accepted its batch.
//
// TB_RASTREAMENTO has no key column, so a run remembers the rowids of the rows
// it read. A rowid alone is not an identity over time: SQLite gives a new row
// max(rowid) + 1, so once the newest rows have been deleted (an accepted batch
// that emptied the table) their rowids come back for the next fixes. A run
// whose acceptance arrived after another run's would then delete fixes it
// never sent. GpsService lets one run out at a time, which rules that order
// out; the ledger does not rely on it. Nor does the content tell rows apart: a
// parked taxi repeats the same cached position within the same second.
//
// The ledger keeps each outstanding run's rowids in memory and corrects them
// as deletions are issued. It rests on two facts: only the upload deletes
// TB_RASTREAMENTO rows, and the database runs operations one at a time in the
// order they were issued, so "issued before" means "ran before".
//
// - A run is registered when its read is issued. Its read takes every waiting
//   row.
// - When run K's deletion is issued, every run registered before K is done:
//   each of its rows either was gone before K's read, or was read by K too and
//   is deleted now (or was deleted by a deletion issued in between, which K
//   already accounted for below). It may delete nothing more.
// - Every run registered after K (its read issued, and so run, before K's
//   deletion) loses K's rowids: those rows are gone once K's deletion has run,
//   and a fix stored afterwards may take one of the numbers.
//
// So whenever a run's deletion is issued, each rowid still in its set names the
// very row that the run read and sent. Forgetting a run is always safe (its
// rows stay and go out again with the next run), which is what happens to a
// run whose read or request failed or whose batch was refused. The ledger is
// in memory only: after a restart no run of the previous app is outstanding.

export interface UploadRun {
  readonly seq: number;
}

interface Entry extends UploadRun {
  /** Ascending; undefined until the run's read result has arrived. */
  rowids: number[] | undefined;
  /** Rowids deleted by runs accepted while this run's read result was on its way. */
  removedEarly: number[][];
}

/** `a` minus `b`; both ascending. */
function without(a: number[], b: number[]): number[] {
  if (a.length === 0 || b.length === 0) return a;
  const out: number[] = [];
  let j = 0;
  for (const x of a) {
    while (j < b.length && b[j] < x) j++;
    if (j < b.length && b[j] === x) continue;
    out.push(x);
  }
  return out;
}

function ascending(rowids: readonly number[]): number[] {
  const copy = rowids.slice();
  for (let i = 1; i < copy.length; i++) {
    if (copy[i - 1] >= copy[i]) return copy.sort((x, y) => x - y);
  }
  return copy;
}

export interface UploadLedger {
  /** Registers a run; call when its read is issued. */
  begin(): UploadRun;
  /** The rowids the run's read returned. */
  read(run: UploadRun, rowids: readonly number[]): void;
  /** The run ends without deleting anything (failed read or request, refused batch). */
  forget(run: UploadRun): void;
  /**
   * The central accepted the run's batch: returns the rowids the run must
   * delete now (possibly none) and ends the run. Call right before issuing the
   * deletion, with no other database operation in between.
   */
  accept(run: UploadRun): number[];
  /** Runs still outstanding (for tests and diagnostics). */
  readonly outstanding: number;
}

export function createUploadLedger(): UploadLedger {
  let nextSeq = 1;
  // Registration order, which is read order.
  let runs: Entry[] = [];

  const find = (run: UploadRun) => runs.findIndex((e) => e.seq === run.seq);

  return {
    begin() {
      const entry: Entry = { seq: nextSeq++, rowids: undefined, removedEarly: [] };
      runs.push(entry);
      return entry;
    },
    read(run, rowids) {
      const i = find(run);
      if (i < 0) return;
      const entry = runs[i];
      let ids = ascending(rowids);
      for (const removed of entry.removedEarly) ids = without(ids, removed);
      entry.rowids = ids;
      entry.removedEarly = [];
    },
    forget(run) {
      const i = find(run);
      if (i >= 0) runs.splice(i, 1);
    },
    accept(run) {
      const i = find(run);
      if (i < 0) return [];
      const ids = runs[i].rowids ?? [];
      const later = runs.slice(i + 1);
      for (const entry of later) {
        if (ids.length === 0) break;
        if (entry.rowids) entry.rowids = without(entry.rowids, ids);
        else entry.removedEarly.push(ids);
      }
      runs = later;
      return ids;
    },
    get outstanding() {
      return runs.length;
    },
  };
}
