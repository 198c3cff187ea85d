// The ledger on its own: runs that overlap, with rowids that come back once
// the table has been emptied. GpsService lets one run out at a time, so these
// orders only arise if that ever changes; the ledger must not rely on it.
import { describe, expect, it } from 'vitest';
import { createUploadLedger } from '../../src/Service/gpsLedger';

describe('the upload ledger with overlapping runs', () => {
  it('a late acceptance of the older run deletes none of the rows that took its numbers', () => {
    const ledger = createUploadLedger();
    const a = ledger.begin();
    ledger.read(a, [1, 2]);
    const b = ledger.begin();
    ledger.read(b, [1, 2]);
    expect(ledger.accept(b)).toEqual([1, 2]); // the table is empty; new fixes take 1 and 2
    expect(ledger.accept(a)).toEqual([]);
    expect(ledger.outstanding).toBe(0);
  });

  it('the newer run accepted after the older one deletes only what the older one did not', () => {
    const ledger = createUploadLedger();
    const a = ledger.begin();
    ledger.read(a, [1, 2]);
    const b = ledger.begin();
    ledger.read(b, [1, 2, 3]);
    expect(ledger.accept(a)).toEqual([1, 2]);
    expect(ledger.accept(b)).toEqual([3]);
  });

  it('an acceptance issued while the newer run\'s read result is on its way', () => {
    const ledger = createUploadLedger();
    const a = ledger.begin();
    ledger.read(a, [1, 2]);
    const b = ledger.begin(); // read issued, result not back
    expect(ledger.accept(a)).toEqual([1, 2]);
    ledger.read(b, [2, 1, 3]); // read ran before the deletion
    expect(ledger.accept(b)).toEqual([3]);
  });

  it('a forgotten run deletes nothing and leaves the others as they were', () => {
    const ledger = createUploadLedger();
    const a = ledger.begin();
    ledger.read(a, [1, 2]);
    const b = ledger.begin();
    ledger.read(b, [1, 2, 3]);
    ledger.forget(a);
    expect(ledger.accept(a)).toEqual([]);
    expect(ledger.accept(b)).toEqual([1, 2, 3]);
  });
});
