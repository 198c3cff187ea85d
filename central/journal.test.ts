import { describe, expect, it } from 'vitest';
import { Journal } from './journal';

const request = (path: string, bodyText = '', kind: 'ws' | 'admin' = 'ws') => ({
  kind,
  method: 'GET',
  rawPath: path,
  operation: path.split('/')[2],
  segments: [],
  bodyText,
  headers: {},
});

describe('the request journal', () => {
  it('keeps the newest entries once full, in arrival order, through many turns of its ring', () => {
    const j = new Journal(3);
    for (let i = 1; i <= 10; i++) j.record(request(`/ws/Op${i}`));
    expect(j.list().map((e) => e.operation)).toEqual(['Op8', 'Op9', 'Op10']);
    expect(j.lastSeq).toBe(10);
  });

  it('drops the oldest entries past its byte budget, yet keeps the newest however large', () => {
    const j = new Journal(100, 10);
    j.record(request('/ws/A', '1234'));
    j.record(request('/ws/B', '1234'));
    j.record(request('/ws/C', '1234'));
    expect(j.list().map((e) => e.operation)).toEqual(['B', 'C']);
    j.record(request('/ws/D', 'x'.repeat(50)));
    expect(j.list().map((e) => e.operation)).toEqual(['D']);
    j.record(request('/ws/E', '1'));
    expect(j.list().map((e) => e.operation)).toEqual(['E']);
  });

  it('filters by kind, operation, sequence number and count together', () => {
    const j = new Journal(5);
    for (let i = 1; i <= 7; i++) j.record(request(i % 2 ? '/ws/Odd' : '/admin/x', '', i % 2 ? 'ws' : 'admin'));
    // Kept: seq 3..7; ws ones are 3, 5, 7.
    expect(j.list().map((e) => e.seq)).toEqual([3, 5, 7]);
    expect(j.list({ kind: 'all', sinceSeq: 4 }).map((e) => e.seq)).toEqual([5, 6, 7]);
    expect(j.list({ kind: 'all', sinceSeq: 1 }).map((e) => e.seq)).toEqual([3, 4, 5, 6, 7]);
    expect(j.list({ sinceSeq: 7 })).toEqual([]);
    expect(j.list({ limit: 2 }).map((e) => e.seq)).toEqual([5, 7]);
    expect(j.list({ kind: 'admin', limit: 5 }).map((e) => e.seq)).toEqual([4, 6]);
    expect(j.list({ kind: 'all', sinceSeq: 5, limit: 10 }).map((e) => e.seq)).toEqual([6, 7]);
    expect(j.list({ operation: 'Odd', limit: 0 })).toEqual([]);
    j.clear();
    expect(j.list({ kind: 'all' })).toEqual([]);
    j.record(request('/ws/After'));
    expect(j.list().map((e) => [e.seq, e.operation])).toEqual([[8, 'After']]);
  });
});
