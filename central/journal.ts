import { redactQueryToken } from './adminAccess';

export type RequestKind = 'ws' | 'app' | 'admin' | 'console';

export interface JournalEntry {
  seq: number;
  /** When the request arrived (ISO time of the central). */
  at: string;
  kind: RequestKind;
  method: string;
  /** The path as it came on the wire, before any decoding. */
  rawPath: string;
  /** For ws requests: the operation name (the segment after /ws/). */
  operation?: string;
  /** The decoded segments after the operation name (ws), or of the whole path (others). */
  segments: string[];
  bodyText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Filled in when the reply goes out. */
  status?: number;
  replyText?: string;
  /**
   * What the central found wrong in the request itself: each one is refused
   * with a 4xx reply. A request the app builds by the wire rules has none.
   */
  problems: string[];
  /**
   * What the central remarks on a well-formed request: a refusal in the
   * operation's own reply form (unknown unit, wrong password), a report
   * already recorded or older than the unit's status.
   */
  notes: string[];
  /** The behaviour knob that shaped the reply, if any. */
  knob?: string;
}

export interface JournalFilter {
  operation?: string;
  kind?: RequestKind | 'all';
  sinceSeq?: number;
  /** Only the newest this many matching entries. */
  limit?: number;
}

const ADMIN_HEADERS = new Set(['authorization', 'x-admin-token', 'cookie']);

/**
 * Every request the central received, in arrival order, kept in memory only.
 * The admin token never enters it; the views for the admin API also hide the
 * driver's CPF and password and the voucher password (see `redacted`).
 *
 * A ring of `limit` slots: once full, each request takes the oldest entry's
 * slot, so a full journal costs a request no more than an empty one.
 */
export class Journal {
  private ring: (JournalEntry | undefined)[];
  /** Slot of the oldest entry. */
  private head = 0;
  private size = 0;
  private seq = 0;
  private bytes = 0;

  constructor(
    private readonly limit = 50_000,
    private readonly maxBytes = 256 * 1024 * 1024,
  ) {
    this.ring = new Array(limit);
  }

  record(e: Omit<JournalEntry, 'seq' | 'at' | 'problems' | 'notes'> & { problems?: string[] }): JournalEntry {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(e.headers)) headers[k] = ADMIN_HEADERS.has(k) ? '***' : v;
    const entry: JournalEntry = {
      ...e,
      rawPath: redactQueryToken(e.rawPath),
      headers,
      seq: ++this.seq,
      at: new Date().toISOString(),
      problems: e.problems ?? [],
      notes: [],
    };
    if (this.size === this.limit) this.dropOldest();
    this.ring[(this.head + this.size) % this.limit] = entry;
    this.size++;
    this.bytes += entry.bodyText.length;
    // A run of huge uploads would otherwise hold them all; the newest entry stays whatever its size.
    while (this.size > 1 && this.bytes > this.maxBytes) this.dropOldest();
    return entry;
  }

  private dropOldest(): void {
    this.bytes -= this.ring[this.head]!.bodyText.length;
    this.ring[this.head] = undefined;
    this.head = (this.head + 1) % this.limit;
    this.size--;
  }

  private at(i: number): JournalEntry {
    return this.ring[(this.head + i) % this.limit]!;
  }

  /** The matching entries, oldest first; with `limit`, only the newest that many. */
  list(filter: JournalFilter = {}): JournalEntry[] {
    const kind = filter.kind ?? 'ws';
    const matches = (e: JournalEntry) => (kind === 'all' || e.kind === kind) && (filter.operation === undefined || e.operation === filter.operation);
    // Sequence numbers grow with the position: the first entry after `sinceSeq` is found by halving.
    let from = 0;
    if (filter.sinceSeq !== undefined) {
      let hi = this.size;
      while (from < hi) {
        const mid = (from + hi) >>> 1;
        if (this.at(mid).seq <= filter.sinceSeq) from = mid + 1;
        else hi = mid;
      }
    }
    const out: JournalEntry[] = [];
    if (filter.limit === undefined) {
      for (let i = from; i < this.size; i++) if (matches(this.at(i))) out.push(this.at(i));
      return out;
    }
    for (let i = this.size - 1; i >= from && out.length < filter.limit; i--) if (matches(this.at(i))) out.push(this.at(i));
    return out.reverse();
  }

  clear(): void {
    this.ring = new Array(this.limit);
    this.head = 0;
    this.size = 0;
    this.bytes = 0;
  }

  get lastSeq(): number {
    return this.seq;
  }
}

/** A copy of an entry fit to leave the process: no CPF, driver password or voucher password. */
export function redacted(e: JournalEntry): JournalEntry {
  if (e.operation === 'Login') {
    const parts = e.rawPath.split('/');
    // /ws/Login/versao/mac/cnpj/unidade/cpf/senha
    if (parts.length >= 9) {
      parts[7] = '***';
      parts[8] = '***';
    }
    const segments = e.segments.map((s, i) => (i >= 4 ? '***' : s));
    return { ...e, rawPath: parts.join('/'), segments };
  }
  if (e.operation === 'ConfirmarVoucher') {
    let bodyText = e.bodyText;
    try {
      const body = JSON.parse(e.bodyText) as Record<string, unknown>;
      if (body && typeof body === 'object' && 'Senha' in body) {
        body.Senha = '***';
        bodyText = JSON.stringify(body);
      }
    } catch {
      bodyText = bodyText.length ? '*** (corpo não JSON omitido)' : '';
    }
    return { ...e, bodyText };
  }
  return e;
}
