/**
 * What keeps secrets out of the journal and its views. Two rules, since
 * neither is enough alone: by key (a header or query key that names a
 * credential, whatever its value; this covers secrets the central cannot know)
 * and by value (every secret the central does know, in whatever form a
 * request or a reply may carry it; this covers misspelt keys and secrets
 * quoted in error texts).
 */

const MASK = '***';

/** Header and query key names that carry a credential: any spelling that contains one of these. */
const SECRET_KEY = /tok|auth|passw|senha|secret|cookie|session|api[-_]?key|credential/i;

export function isSecretKey(name: string): boolean {
  return SECRET_KEY.test(name);
}

/**
 * A raw request path with the value of every query key that decodes to a
 * credential's name (any case, any percent-encoding of it) replaced by "***";
 * the rest stays byte for byte.
 */
export function redactQuery(rawPath: string): string {
  const q = rawPath.indexOf('?');
  if (q < 0) return rawPath;
  const hash = rawPath.indexOf('#', q);
  const end = hash < 0 ? rawPath.length : hash;
  const pairs = rawPath
    .slice(q + 1, end)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = [...new URLSearchParams(pair.slice(0, eq) + '=').keys()][0] ?? '';
      return isSecretKey(key) ? `${pair.slice(0, eq)}=${MASK}` : pair;
    });
  return rawPath.slice(0, q + 1) + pairs.join('&') + rawPath.slice(end);
}

/**
 * Request headers as the journal keeps them: a credential's header masked
 * whole, a referer without its query (a page's address may carry a token in
 * any key), everything else as it came.
 */
export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (isSecretKey(name)) out[name] = MASK;
    else if (name === 'referer' || name === 'referrer') out[name] = value.replace(/[?#].*$/s, (rest) => (rest.length > 0 ? '?' + MASK : ''));
    else out[name] = value;
  }
  return out;
}

/**
 * Secrets this short match all over ordinary texts ("0" in every reply):
 * masked across the journal they would leave it unreadable. They are masked
 * only in the entry that carried them (`short`), and there only where they
 * stand alone (not inside a word, a number or an unreserved run like "1.0.22").
 */
const SHORT = 4;

const hexLower = (s: string) => s.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());

/**
 * The forms a secret takes on the wire and in the journal's texts: as typed,
 * in both Unicode normal forms, percent-encoded by the app's strict rule and
 * by encodeURIComponent, with upper- or lower-case hexadecimal digits, as a
 * form field, and each of those escaped inside a JSON string.
 */
export function formsOf(secret: string): string[] {
  const base = new Set<string>();
  for (const s of new Set([secret, secret.normalize('NFC'), secret.normalize('NFD')])) {
    const loose = encodeURIComponent(s);
    const strict = loose.replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    for (const f of [s, loose, strict, hexLower(loose), hexLower(strict), new URLSearchParams({ v: s }).toString().slice(2)]) base.add(f);
  }
  for (const f of [...base]) base.add(JSON.stringify(f).slice(1, -1));
  return [...base].filter((f) => f !== '');
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Masks every known secret, in every form of `formsOf`, wherever it stands in a text. */
export class SecretMask {
  private pattern: RegExp | null = null;

  constructor(secrets: Iterable<string>, opts: { short?: boolean } = {}) {
    const long: string[] = [];
    const short: string[] = [];
    for (const secret of new Set(secrets)) {
      if (secret.trim() === '' || (secret.length < SHORT && !opts.short)) continue;
      for (const f of formsOf(secret)) (f.length < SHORT ? short : long).push(f);
    }
    // Longest first, so "a%2Fb" is masked whole before its "a" could be.
    const alternatives = [
      // A secret of digits (a voucher password, a CPF) is that number, not a run of digits inside a longer number or a coordinate.
      ...[...new Set(long)].sort((a, b) => b.length - a.length).map((f) => (/^\d+$/.test(f) ? `(?<!\\d[.,]?)${f}(?![.,]?\\d)` : escapeRegExp(f))),
      ...[...new Set(short)].sort((a, b) => b.length - a.length).map((f) => `(?<![\\p{L}\\p{N}._~%-])${escapeRegExp(f)}(?![\\p{L}\\p{N}._~%-])`),
    ];
    if (alternatives.length) this.pattern = new RegExp(alternatives.join('|'), 'gu');
  }

  text(s: string): string {
    return this.pattern && s ? s.replace(this.pattern, MASK) : s;
  }

  /** A copy of a JSON-like value with every string masked (keys included). */
  deep<T>(value: T): T {
    if (!this.pattern) return value;
    if (typeof value === 'string') return this.text(value) as T;
    if (Array.isArray(value)) return value.map((v) => this.deep(v)) as T;
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [this.text(k), this.deep(v)])) as T;
    }
    return value;
  }
}
