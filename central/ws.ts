/*
 * Answers requests to the operations under /ws/ and lets tests bend the answers through knobs.
 * handleWs journals the request, rejects a bad path, an unread body, an unknown operation or a
 * wrong verb, and then takes the operation's knob. applyKnob may answer in place of the operation;
 * otherwise run validates the request and calls the handler. Refusals travel as thrown OpErrors,
 * which handleWs turns into replies. The journal entry is shared along the way, gathering problems
 * and notes, and each reply passes through one closure that records it.
 */
import type { IncomingMessage } from 'node:http';
import type { Journal, JournalEntry } from './journal';
import type { Knob, Knobs } from './knobs';
import { describeKnob } from './knobs';
import { OPERATIONS, OpError, type Operation } from './operations';
import type { CentralStore } from './store';
import { InputError } from './store';
import { checkObject, declaresJson, encodingFault, headersOf, rawSegments, splitRawPath } from './wire';

const byName = new Map(OPERATIONS.map((o) => [o.name, o]));

// Every reply may be read by a page of another origin; what it may send is
// said once, to the preflight, as CORS asks: repeated on every reply it would
// be some 110 bytes a poll the browser never reads.
const CORS = { 'access-control-allow-origin': '*' };
/**
 * The browser may reuse this answer for 600 seconds, ten minutes, before asking again.
 */
const PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

export interface WsDeps {
  store: CentralStore;
  journal: Journal;
  knobs: Knobs;
  log: (line: string) => void;
  /**
   * Resolves to false when the wait was cut short by the central closing; applyKnob then answers
   * 503.
   */
  sleep: (ms: number) => Promise<boolean>;
}

function json(status: number, body: unknown): { status: number; text: string } {
  // A 204 reply carries no body, so its text is empty whatever was passed.
  return { status, text: status === 204 ? '' : JSON.stringify(body) };
}

/** Turns the JSON number outcome code into the text of its digit, for the text-code knob. */
function asTextCode(body: unknown): unknown {
  // Lists, null and bodies without a numeric code pass through unchanged.
  if (body && typeof body === 'object' && !Array.isArray(body) && typeof (body as { CodigoRetorno?: unknown }).CodigoRetorno === 'number') {
    // Copies the body rather than changing the handler's object; the key keeps its place, so 0
    // becomes "0" and nothing else moves.
    return { ...body, CodigoRetorno: String((body as { CodigoRetorno: number }).CodigoRetorno) };
  }
  return body;
}

/**
 * One request to an operation under /ws/. Recorded in the journal first, so a
 * test sees what arrived even when the reply is an error or never comes.
 */
export async function handleWs(deps: WsDeps, incoming: IncomingMessage, method: string, body: string | { unread: true }): Promise<Response> {
  const bodyText = typeof body === 'string' ? body : '';
  const rawPath = incoming.url ?? '/';
  const headers = headersOf(incoming);
  const split = splitRawPath(rawPath);
  // ["ws", operation, ...segments]
  const all = 'segments' in split ? split.segments : [];
  // For "/ws/Op/a/b" the operation is "Op" and the segments are ["a", "b"]. A path that does not
  // decode is still recorded, with an empty operation and no segments.
  const entry = deps.journal.record({
    kind: 'ws',
    method,
    rawPath,
    operation: all[1] ?? '',
    segments: all.slice(2),
    bodyText,
    headers,
  });
  const reply = (status: number, text: string, extra: Record<string, string> = {}): Response => {
    deps.journal.reply(entry, status, text);
    // A reply may quote a CPF, a password or a ride's voucher password: no cache keeps it.
    const h: Record<string, string> = { ...CORS, 'cache-control': 'no-store', ...extra };
    if (text !== '' && !h['content-type']) h['content-type'] = 'application/json; charset=utf-8';
    // Response throws if a 204 is given any body, even an empty string, hence null.
    return new Response(status === 204 ? null : text, { status, headers: h });
  };
  const fail = (status: number, erro: string) => {
    entry.problems.push(erro);
    const r = json(status, { CodigoRetorno: 1, erro });
    return reply(r.status, r.text);
  };

  if ('error' in split) return fail(400, split.error);
  // Answered before the operation lookup and the knob, so a preflight does not use up a knob meant
  // for the real call.
  if (method === 'OPTIONS') return reply(204, '', PREFLIGHT);
  if (typeof body !== 'string') {
    const erro = `O corpo deve ser JSON em UTF-8 (Content-Type recebido: ${JSON.stringify(headers['content-type'] ?? '')}).`;
    entry.problems.push(erro);
    // The body was never read: the connection cannot carry another request.
    return reply(415, JSON.stringify({ CodigoRetorno: 1, erro }), { connection: 'close' });
  }
  const op = byName.get(entry.operation ?? '');
  if (!op) {
    // Names match by exact case; this second search ignores case just to suggest the right
    // spelling.
    const near = OPERATIONS.find((o) => o.name.toLowerCase() === (entry.operation ?? '').toLowerCase());
    return fail(404, `Operação desconhecida: ${JSON.stringify(entry.operation)}.${near ? ` Quis dizer ${near.name}? (maiúsculas e minúsculas contam)` : ''}`);
  }
  if (method !== op.verb) {
    const erro = `${op.name} se chama com ${op.verb}, não ${method}.`;
    entry.problems.push(erro);
    return reply(405, JSON.stringify({ CodigoRetorno: 1, erro }), { allow: op.verb });
  }

  // Taken once name and verb are right but before run checks the body, so a call with an invalid
  // body still takes the knob.
  const knob = deps.knobs.take(op.name);
  if (knob) {
    entry.knob = describeKnob(knob);
    // Undefined means the knob did not replace the answer, and the operation runs as usual.
    const shaped = await applyKnob(deps, knob, op, incoming, entry, reply);
    if (shaped) return shaped;
  }

  try {
    const r = run(deps.store, op, entry, headers, bodyText, knob);
    let body = r.body;
    // run has returned by now, so the knob changes the reply alone, not what the operation stored.
    if (op.envelope && knob?.textCode) body = asTextCode(body);
    // A knob's success status (201, 206...) replaces 200: the app acts on some replies only with 200.
    return reply(knob?.httpStatus ?? r.status ?? 200, JSON.stringify(body));
  } catch (e) {
    if (e instanceof OpError) {
      // Status 200 marks a refusal by the operation's own rules: it goes to the notes and is
      // worded by op.refusal. Other statuses mean a faulty request and count as problems.
      (e.status === 200 ? entry.notes : entry.problems).push(e.message);
      let body = e.status === 200 ? op.refusal(e.message) : { CodigoRetorno: 1, erro: e.message };
      if (op.envelope && knob?.textCode) body = asTextCode(body);
      return reply(e.status, JSON.stringify(body), e.headers);
    }
    if (e instanceof InputError) return fail(400, e.message);
    // The stack goes to the log, while the caller gets a general message.
    deps.log(`central: ${op.name} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
    return fail(500, 'Erro interno da central.');
  }
}

/**
 * Called without await inside the try of handleWs, so handlers must be synchronous: a returned
 * promise would have no body to read, and its rejection would miss the catch.
 */
function run(store: CentralStore, op: Operation, entry: JournalEntry, headers: Record<string, string>, bodyText: string, knob: Knob | undefined) {
  // Checks the undecoded text, because decoding hides how it was written: "%2f" and "%2F" both
  // become "/", yet the first is a fault. slice(1) skips "ws", so the operation name is checked
  // too.
  for (const raw of rawSegments(entry.rawPath).slice(1)) {
    const fault = encodingFault(raw);
    if (fault) throw new OpError(400, fault);
  }
  let body: unknown;
  if (op.verb === 'GET') {
    const names = op.segments ?? [];
    // Empty segments count: "/ws/Op/a/" has two, "a" and "".
    if (entry.segments.length !== names.length) {
      throw new OpError(400, `${op.name} espera ${names.length} segmentos (${names.join('/')}), recebeu ${entry.segments.length}.`);
    }
  } else {
    if (entry.segments.length > 0) throw new OpError(400, `${op.name} não leva segmentos no caminho.`);
    if (!declaresJson(headers['content-type'])) {
      throw new OpError(415, `O corpo deve ser JSON em UTF-8 (Content-Type recebido: ${JSON.stringify(headers['content-type'] ?? '')}).`);
    }
    try {
      body = JSON.parse(bodyText);
    } catch {
      throw new OpError(400, 'O corpo não é JSON válido.');
    }
    const wrong = checkObject(body, op.body ?? []);
    if (wrong.length) throw new OpError(400, wrong.join(' '));
  }
  const req = { segments: entry.segments, body, headers, notes: entry.notes };
  // Comes after validation, so a malformed request gets its 400 even when a refusal is simulated,
  // and before the handler, so nothing is stored.
  if (knob?.refuse) throw new OpError(200, 'Recusado pela central (simulação).');
  return op.handle(req, store);
}

async function applyKnob(
  deps: WsDeps,
  knob: Knob,
  op: Operation,
  incoming: IncomingMessage,
  entry: JournalEntry,
  reply: (status: number, text: string, extra?: Record<string, string>) => Response,
): Promise<Response | undefined> {
  // The delay comes first, so it combines with each of the other effects below and with a normal
  // reply.
  if (knob.delayMs) {
    const stillOpen = await deps.sleep(knob.delayMs);
    if (!stillOpen) return reply(503, JSON.stringify({ CodigoRetorno: 1, erro: 'Central encerrada.' }));
  }
  if (knob.hangUp) {
    incoming.socket.destroy();
    // The socket is already gone; this call journals the outcome and supplies a Response, since
    // returning undefined would let the operation run. The status is set to 0 afterwards so that
    // the 200 passed here does not stand.
    const r = reply(200, '');
    entry.status = 0;
    return r;
  }
  if (knob.httpStatus === 204) return reply(204, '');
  // Failures are answered without running the operation. A success such as 201 falls through, and
  // handleWs puts it on the real reply.
  if (knob.httpStatus !== undefined && (knob.httpStatus < 200 || knob.httpStatus > 299)) {
    return reply(knob.httpStatus, JSON.stringify({ CodigoRetorno: 1, erro: `Falha simulada (HTTP ${knob.httpStatus}) em ${op.name}.` }));
  }
  // JSON cut off inside a list, sent with a JSON content type, so the caller's parser is what
  // fails.
  if (knob.malformed) return reply(knob.httpStatus ?? 200, '{"CodigoRetorno": 0, "Itens": [', { 'content-type': 'application/json; charset=utf-8' });
  return undefined;
}
