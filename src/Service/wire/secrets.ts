// Which replies can carry a secret, and how a secret is kept out of a text
// that is about to be logged.

/**
 * Operations whose answers may hold a secret: a ride carries the passenger's
 * voucher password among its hidden fields, a login reply or error page may
 * quote the CPF and password of the request, a voucher error page its body.
 * The client hands back their failure bodies empty and logs only their
 * status and size, as it does for every reply.
 */
export const RESPOSTAS_COM_SEGREDO: ReadonlySet<string> = new Set(['CarregaAtendimento', 'Login', 'ConfirmarVoucher']);

const utf8 = new TextEncoder();

const hexCI = (n: number, width: number) =>
  [...n.toString(16).padStart(width, '0')].map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d)).join('');

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** "%", or "%25" (a percent sign encoded once more), before two hex digits in either case. */
const percent = (byte: number) => `%(?:25)?${hexCI(byte, 2)}`;

/** A backslash as it is, or percent-encoded. */
const BACKSLASH = `(?:\\\\|${percent(0x5c)})`;

const JSON_SHORT: Record<string, string> = { '"': '"', '\\': '\\\\', '/': '/', '\b': 'b', '\f': 'f', '\n': 'n', '\r': 'r', '\t': 't' };
const HTML_NAMED: Record<string, string> = { '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' };

/**
 * Every spelling of one character that a central may echo: as it is;
 * percent-encoded byte by byte in upper- or lower-case hex (or encoded twice);
 * "+" for a space; JSON-escaped ("\u00e7", "\"", "\/"); as an HTML entity.
 */
function grafias(ch: string): string {
  const alts = [literal(ch)];
  alts.push([...utf8.encode(ch)].map(percent).join(''));
  if (ch === ' ') alts.push('\\+');
  const units = [...Array(ch.length).keys()].map((i) => ch.charCodeAt(i));
  alts.push(units.map((u) => `${BACKSLASH}u${hexCI(u, 4)}`).join(''));
  if (ch in JSON_SHORT) alts.push(`${BACKSLASH}${literal(JSON_SHORT[ch])}`);
  const cp = ch.codePointAt(0) as number;
  alts.push(`&#0*${cp};`, `&#[xX]0*${hexCI(cp, 1)};`);
  if (ch in HTML_NAMED) alts.push(`&${HTML_NAMED[ch]};`);
  return `(?:${alts.join('|')})`;
}

/** What a formatted number may hold between its digits ("529.982.247-25"), in any spelling. */
const PONTUACAO = `(?:${['.', '-', '/', ' '].map(grafias).join('|')})*`;

function padrao(segredo: string): string {
  const chars = [...segredo];
  // A CPF (or any number) may come back formatted: punctuation between digits.
  const separador = /^\d+$/.test(segredo) ? PONTUACAO : '';
  return chars.map(grafias).join(separador);
}

/**
 * `text` with every spelling of each secret replaced by "***". Longer secrets
 * go first, so that one inside another leaves no visible part.
 */
export function mascararSegredos(text: string, segredos: readonly unknown[]): string {
  const formas = new Set<string>();
  for (const s of segredos) {
    if (typeof s !== 'string' && typeof s !== 'number') continue;
    const forma = String(s);
    if (forma !== '') formas.add(forma);
  }
  let out = text;
  for (const forma of [...formas].sort((a, b) => b.length - a.length)) out = out.replace(new RegExp(padrao(forma), 'g'), '***');
  return out;
}
