/**
 * Who may call the admin API. Without ADMIN_TOKEN the central listens on
 * loopback only, but any web page the dispatcher opens can still send requests
 * to loopback: so an admin call must come from the console's own origin (or
 * from outside a browser), under a loopback Host name when there is no token
 * (a page whose DNS name was rebound to 127.0.0.1 shows its own Host), and with
 * a JSON body, which a page of another origin cannot send without the
 * preflight this API never grants.
 *
 * hono/csrf is not used: it looks only at form and text content types and lets
 * every GET through, while these checks cover every method and type.
 */
import type { Context } from 'hono';
import { sameSecret } from './passwords';
import { declaresJson } from './wire';

const TOKEN_KEY = 'token';

/**
 * The token in the query, read as URLSearchParams decodes keys: `?%74oken=`
 * counts as `?token=`. The journal masks query keys by the same reading (`redactQuery`).
 */
export function queryToken(search: string): string | undefined {
  return new URLSearchParams(search).get(TOKEN_KEY) ?? undefined;
}

/** The token from "Authorization: Bearer", "X-Admin-Token" or the query. */
export function presentedToken(c: Context): string | undefined {
  const auth = c.req.header('authorization');
  if (auth?.toLowerCase().startsWith('bearer ')) return auth.slice(7).trim();
  return c.req.header('x-admin-token') ?? queryToken(new URL(c.req.url).search);
}

export function tokenOk(c: Context, adminToken: string | undefined): boolean {
  if (!adminToken) return true;
  const t = presentedToken(c);
  return t !== undefined && sameSecret(t, adminToken);
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** A Host header's name, without its port. */
function hostName(hostHeader: string): string {
  return hostHeader.startsWith('[') ? hostHeader.replace(/\](:\d*)?$/, ']') : hostHeader.replace(/:\d*$/, '');
}

/** Why an admin call is refused before its token is even looked at, or undefined when it may go on. */
export function foreignCall(c: Context, hasToken: boolean): { status: 403 | 415; erro: string } | undefined {
  const host = c.req.header('host') ?? '';
  if (!hasToken && !isLoopback(hostName(host))) {
    return { status: 403, erro: `Sem ADMIN_TOKEN, a administração só atende pelo endereço local, não por ${JSON.stringify(host)}.` };
  }
  const origin = c.req.header('origin');
  if (origin !== undefined && !sameOrigin(origin, host)) {
    return { status: 403, erro: `Chamada de outra origem (${origin}) recusada: a administração só atende o próprio console.` };
  }
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return { status: 403, erro: `Chamada de outro site (Sec-Fetch-Site: ${site}) recusada.` };
  }
  const method = c.req.method;
  const carriesBody = c.req.header('content-type') !== undefined || Number(c.req.header('content-length') ?? 0) > 0 || c.req.header('transfer-encoding') !== undefined;
  if ((method === 'POST' || method === 'PUT' || (method === 'DELETE' && carriesBody)) && !declaresJson(c.req.header('content-type'))) {
    return { status: 415, erro: `O corpo deve ser JSON (Content-Type: application/json), não ${JSON.stringify(c.req.header('content-type') ?? '')}.` };
  }
  return undefined;
}

function sameOrigin(origin: string, host: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === new URL(`${u.protocol}//${host}`).host;
  } catch {
    return false;
  }
}
