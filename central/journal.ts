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
  /** What the central found wrong or odd in the request. */
  problems: string[];
  /** The behaviour knob that shaped the reply, if any. */
  knob?: string;
}

export interface JournalFilter {
  operation?: string;
  kind?: RequestKind | 'all';
  sinceSeq?: number;
}

const ADMIN_HEADERS = new Set(['authorization', 'x-admin-token', 'cookie']);

/**
 * Every request the central received, in arrival order, kept in memory only.
 * The admin token never enters it; the views for the admin API also hide the
 * driver's CPF and password and the voucher password (see `redacted`).
 */
export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;

  private bytes = 0;

  constructor(
    private readonly limit = 50_000,
    private readonly maxBytes = 256 * 1024 * 1024,
  ) {}

  record(e: Omit<JournalEntry, 'seq' | 'at' | 'problems'> & { problems?: string[] }): JournalEntry {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(e.headers)) headers[k] = ADMIN_HEADERS.has(k) ? '***' : v;
    const entry: JournalEntry = {
      ...e,
      rawPath: e.rawPath.replace(/([?&]token=)[^&#]*/g, '$1***'),
      headers,
      seq: ++this.seq,
      at: new Date().toISOString(),
      problems: e.problems ?? [],
    };
    this.entries.push(entry);
    this.bytes += entry.bodyText.length;
    // A demo left running for days, or a run of huge uploads, would otherwise grow without end.
    let drop = 0;
    while (drop < this.entries.length - 1 && (this.entries.length - drop > this.limit || this.bytes > this.maxBytes)) {
      this.bytes -= this.entries[drop].bodyText.length;
      drop++;
    }
    if (drop) this.entries.splice(0, drop);
    return entry;
  }

  list(filter: JournalFilter = {}): JournalEntry[] {
    const kind = filter.kind ?? 'ws';
    return this.entries.filter(
      (e) =>
        (kind === 'all' || e.kind === kind) &&
        (filter.operation === undefined || e.operation === filter.operation) &&
        (filter.sinceSeq === undefined || e.seq > filter.sinceSeq),
    );
  }

  clear(): void {
    this.entries = [];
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
