import { redactHeaders, redactQuery, SecretMask } from './redaction';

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
  /** At most ENTRY_TEXT_LIMIT characters; `bodyLength` then says how long it was. */
  bodyText: string;
  bodyLength?: number;
  /** Header names in lower case; a credential's header, and a referer's query, masked. */
  headers: Record<string, string>;
  /** Filled in when the reply goes out. */
  status?: number;
  /** Cut as bodyText is, `replyLength` then giving its length. */
  replyText?: string;
  replyLength?: number;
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

/**
 * What one entry keeps of a body or a reply. The app's largest body (1,000
 * fixes) is about 150 KB; past this a text is kept only to its start, so a
 * run of huge requests costs the journal little and the console less.
 */
export const ENTRY_TEXT_LIMIT = 256 * 1024;

/** Login passwords and CPFs, voucher passwords seen in requests: the most recent this many are masked in the views. */
const LEARNED_LIMIT = 5_000;

function capped(text: string): { text: string; length?: number } {
  return text.length <= ENTRY_TEXT_LIMIT ? { text } : { text: text.slice(0, ENTRY_TEXT_LIMIT), length: text.length };
}

/**
 * Every request the central received, in arrival order, kept in memory only.
 * The admin token never enters it, nor any header or query value whose name
 * says it is a credential; the views for the admin API also hide every other
 * secret the central knows (drivers' CPFs and passwords, voucher passwords),
 * wherever it stands (see `redacted`).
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

  /** Masks only the admin token: what the journal keeps in memory. */
  private readonly tokenMask: SecretMask;
  /** Secrets the central was given: kept for good. */
  private readonly given = new Set<string>();
  /** Secrets learned from requests, oldest first (a Map keeps insertion order); a flood of them evicts only each other. */
  private readonly learned = new Map<string, true>();
  private maskCache: { key: string; mask: SecretMask } | undefined;

  constructor(
    private readonly limit = 50_000,
    private readonly maxBytes = 256 * 1024 * 1024,
    private readonly adminToken?: string,
  ) {
    this.ring = new Array(limit);
    this.tokenMask = new SecretMask(adminToken ? [adminToken] : []);
  }

  record(e: Omit<JournalEntry, 'seq' | 'at' | 'problems' | 'notes'> & { problems?: string[] }): JournalEntry {
    const t = this.tokenMask;
    const body = capped(t.text(e.bodyText));
    const entry: JournalEntry = {
      ...e,
      rawPath: t.text(redactQuery(e.rawPath)),
      ...(e.operation === undefined ? {} : { operation: t.text(e.operation) }),
      segments: e.segments.map((x) => t.text(x)),
      bodyText: body.text,
      ...(body.length === undefined ? {} : { bodyLength: body.length }),
      headers: t.deep(redactHeaders(e.headers)),
      seq: ++this.seq,
      at: new Date().toISOString(),
      problems: (e.problems ?? []).map((x) => t.text(x)),
      notes: [],
    };
    this.learnFrom(entry);
    if (this.size === this.limit) this.dropOldest();
    this.ring[(this.head + this.size) % this.limit] = entry;
    this.size++;
    this.bytes += entry.bodyText.length;
    this.trim();
    return entry;
  }

  /** The reply that went out for an entry, cut to ENTRY_TEXT_LIMIT. */
  reply(entry: JournalEntry, status: number, text: string): void {
    entry.status = status;
    // Problems and notes may quote what arrived, a token under a wrong key included.
    entry.problems = entry.problems.map((p) => this.tokenMask.text(p));
    entry.notes = entry.notes.map((n) => this.tokenMask.text(n));
    const reply = capped(this.tokenMask.text(text));
    const held = this.size > 0 && entry.seq >= this.at(0).seq;
    if (held) this.bytes += reply.text.length - (entry.replyText?.length ?? 0);
    entry.replyText = reply.text;
    if (reply.length !== undefined) entry.replyLength = reply.length;
    if (held) this.trim();
  }

  /** A secret the central was given some other way (a driver added, the seed): masked in the views from now on. */
  learn(secret: string): void {
    if (secret.trim() !== '') this.given.add(secret);
  }

  private remember(secret: string): void {
    if (secret.trim() === '' || this.given.has(secret)) return;
    this.learned.delete(secret);
    this.learned.set(secret, true);
    if (this.learned.size > LEARNED_LIMIT) this.learned.delete(this.learned.keys().next().value!);
  }

  private learnFrom(e: JournalEntry): void {
    if (e.kind !== 'ws') return;
    // Login/versao/mac/cnpj/unidade/cpf/senha: whatever was typed, right or wrong, is the driver's.
    if (e.operation === 'Login') for (const s of e.segments.slice(4, 6)) this.remember(s);
    if (e.operation === 'ConfirmarVoucher') {
      try {
        const senha = (JSON.parse(e.bodyText) as { Senha?: unknown } | null)?.Senha;
        if (typeof senha === 'string' || typeof senha === 'number') this.remember(String(senha));
      } catch {
        // Not JSON: the view hides the whole body.
      }
    }
  }

  /** A mask of every secret known: the token, what was learned, and `more` (the store's voucher passwords). */
  mask(more: string[] = []): SecretMask {
    const all = [...(this.adminToken ? [this.adminToken] : []), ...this.given, ...this.learned.keys(), ...more];
    const key = all.join('\u0000');
    if (this.maskCache?.key !== key) this.maskCache = { key, mask: new SecretMask(all) };
    return this.maskCache.mask;
  }

  /** A run of huge uploads would otherwise hold them all; the newest entry stays whatever its size. */
  private trim(): void {
    while (this.size > 1 && this.bytes > this.maxBytes) this.dropOldest();
  }

  private dropOldest(): void {
    const old = this.ring[this.head]!;
    this.bytes -= old.bodyText.length + (old.replyText?.length ?? 0);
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

/**
 * A copy of an entry fit to leave the process: no CPF, driver password or
 * voucher password in any of its texts, each text cut to `maxText`
 * characters when given.
 */
export function redacted(e: JournalEntry, mask: SecretMask, maxText?: number): JournalEntry {
  const out = mask.deep(structural(e));
  if (maxText === undefined) return out;
  const cut = (t: string | undefined) => (t !== undefined && t.length > maxText ? t.slice(0, maxText) + '…' : t);
  return { ...out, bodyText: cut(out.bodyText)!, replyText: cut(out.replyText) };
}

function structural(e: JournalEntry): JournalEntry {
  if (e.operation === 'Login') {
    // Its own CPF and password, however short, wherever the entry quotes them (a problem, the reply).
    const raw = e.rawPath.split('?')[0].split('/');
    const own = new SecretMask([...e.segments.slice(4, 6), ...raw.slice(7, 9)], { short: true });
    const parts = own.text(e.rawPath).split('/');
    // /ws/Login/versao/mac/cnpj/unidade/cpf/senha
    if (parts.length >= 9) {
      parts[7] = '***';
      parts[8] = '***';
    }
    const segments = e.segments.map((s, i) => (i >= 4 ? '***' : s));
    return { ...own.deep(e), rawPath: parts.join('/'), segments };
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
