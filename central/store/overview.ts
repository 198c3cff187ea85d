/**
 * The dispatcher console's list of units: each unit with the driver of its
 * session, its last fix and its open ride. The console asks for it every few
 * seconds while the fleet polls, and better-sqlite3 answers on the one thread
 * that serves the polls too. So SQLite builds the JSON itself, in one
 * statement whatever the fleet's size (never one per unit, no object per row
 * on the JavaScript side), each unit's fix and ride a step down an index; and
 * a large fleet is read in slices so the polls waiting meanwhile are answered
 * between them.
 */
import type { Sql } from './sql';

// Field for field what toFix, toRide and toUnit make of a row, in their order.
const FIX = `json_object('id', p.id, 'cnpj', p.cnpj, 'mac', p.mac, 'unidade', p.unidade, 'atendimentoId', p.atendimento_id,
  'dataHora', p.datahora, 'dataHoraMs', p.datahora_ms, 'latitude', p.latitude, 'longitude', p.longitude,
  'velocidade', p.velocidade, 'sentido', p.sentido, 'recebidoEm', p.recebido_em)`;

const RIDE = `json_object('id', c.id, 'cnpj', c.cnpj, 'unidade', c.unidade, 'itens', json(c.itens),
  'aguardaConfirmacao', json(CASE WHEN c.aguarda_confirmacao = 1 THEN 'true' ELSE 'false' END), 'estado', c.estado,
  'formaPagamento', c.forma_pagamento, 'quadroId', c.quadro_id, 'criadaEm', c.criada_em, 'entregas', c.entregas)`;

const UNIT = `json_object('cnpj', u.cnpj, 'remoteId', u.remote_id, 'mac', u.mac, 'motorista', u.motorista, 'cor', u.cor,
  'modelo', u.modelo, 'status', u.status, 'descricaoStatus', COALESCE(st.descricao, ''), 'sessaoMac', u.sessao_mac,
  'motoristaId', u.motorista_id, 'motoristaSessao', m.nome,
  'ultimaPosicao', CASE WHEN p.id IS NULL THEN NULL ELSE ${FIX} END,
  'corridaAtual', CASE WHEN c.id IS NULL THEN NULL ELSE ${RIDE} END)`;

// The fix's unit is text (as the app sends it), the unit's number an integer: the
// cast keeps the comparison on the index's text (posicao_ordem). The open ride's
// condition is the partial index corrida_aberta's.
const SLICE = `SELECT json_group_array(${UNIT} ORDER BY u.cnpj, u.remote_id) AS lista FROM (
    SELECT * FROM unidade WHERE (cnpj, remote_id) >= (?, ?) AND (cnpj, remote_id) <= (?, ?)) u
  LEFT JOIN status st ON st.codigo = u.status
  LEFT JOIN motorista m ON m.id = u.motorista_id
  LEFT JOIN posicao p ON p.id = (SELECT q.id FROM posicao q WHERE q.unidade = CAST(u.remote_id AS TEXT) AND q.cnpj = u.cnpj
    ORDER BY COALESCE(q.datahora_ms, 0) DESC, q.id DESC LIMIT 1)
  LEFT JOIN corrida c ON c.id = (SELECT r.id FROM corrida r WHERE r.cnpj = u.cnpj AND r.unidade = u.remote_id
    AND r.estado NOT IN ('finalizada', 'recusada') ORDER BY r.id DESC LIMIT 1)`;

const FIRST_KEYS = 'SELECT cnpj, remote_id FROM unidade ORDER BY cnpj, remote_id LIMIT ?';
const NEXT_KEYS = 'SELECT cnpj, remote_id FROM unidade WHERE (cnpj, remote_id) > (?, ?) ORDER BY cnpj, remote_id LIMIT ?';

/** Units a slice: a millisecond or two of work on a loaded machine. */
export const SLICE_UNITS = 200;

/**
 * The units in order of licensee and number, as a JSON array, `slice` units a
 * statement; `pause` runs between slices (the console's route lets the event
 * loop answer other requests there). A unit added meanwhile among the slices
 * already read shows in the next refresh; one removed is left out.
 */
export async function unitViewsJson(s: Sql, pause: () => Promise<void> = async () => {}, slice = SLICE_UNITS): Promise<string> {
  const parts: string[] = [];
  let last: unknown[] | undefined;
  for (;;) {
    const keys = (last ? s.q(NEXT_KEYS).raw().all(...last, slice) : s.q(FIRST_KEYS).raw().all(slice)) as unknown[][];
    if (keys.length === 0) break;
    if (parts.length > 0) await pause();
    last = keys[keys.length - 1];
    const { lista } = s.q(SLICE).get(...keys[0], ...last) as { lista: string };
    parts.push(lista.slice(1, -1));
    if (keys.length < slice) break;
  }
  return `[${parts.join(',')}]`;
}
