/** Rides dispatched to units: what a poll delivers, what a login resumes, the voucher password a ride carries. */
import { unit } from './fleet';
import { InputError, type Row, type Sql } from './sql';
import { nowIso } from './time';
import type { Ride, RideInput, RideItem, Unit } from './types';

export function dispatchRide(s: Sql, input: RideInput): Ride {
  return s.tx(() => {
    const u = unit(s, input.cnpj, input.unidade);
    if (!u) throw new InputError(`Unidade ${input.unidade} não existe na licenciada ${input.cnpj}.`);
    const forma = input.formaPagamento ?? (input.itens ? null : 'DINHEIRO');
    const senha = forma === 'VOUCHER' ? input.senhaVoucher ?? '1234' : input.senhaVoucher ?? null;
    const r = s.q(
        "INSERT INTO corrida (cnpj, unidade, itens, aguarda_confirmacao, estado, forma_pagamento, senha_voucher, quadro_id, criada_em) VALUES (?, ?, '[]', ?, 'despachada', ?, ?, ?, ?)",
      )
      .run(input.cnpj, input.unidade, input.aguardaConfirmacao ? 1 : 0, forma, senha, input.quadroId ?? null, nowIso());
    const id = Number(r.lastInsertRowid);
    const itens = input.itens ?? buildItems(id, u, { ...input, senhaVoucher: senha ?? undefined }, forma);
    s.q('UPDATE corrida SET itens = ? WHERE id = ?').run(JSON.stringify(itens), id);
    return ride(s, id)!;
  });
}

export function ride(s: Sql, id: number): Ride | undefined {
  const r = s.q('SELECT * FROM corrida WHERE id = ?').get(id) as Row | undefined;
  return r && toRide(r);
}

/** Rides oldest first; with `limit`, only the newest that many. */
export function rides(s: Sql, filter: { cnpj?: string; unidade?: number; limit?: number } = {}): Ride[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filter.cnpj !== undefined) {
    where.push('cnpj = ?');
    params.push(filter.cnpj);
  }
  if (filter.unidade !== undefined) {
    where.push('unidade = ?');
    params.push(filter.unidade);
  }
  const all = `SELECT * FROM corrida${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  if (filter.limit === undefined) return (s.q(`${all} ORDER BY id`).all(...params) as Row[]).map(toRide);
  return (s.q(`SELECT * FROM (${all} ORDER BY id DESC LIMIT ?) ORDER BY id`).all(...params, filter.limit) as Row[]).map(toRide);
}

/** The unit's newest ride neither finished nor declined: what the console shows as its current ride. */
export function openRide(s: Sql, cnpj: string, remoteId: number): Ride | undefined {
  const r = s.q("SELECT * FROM corrida WHERE cnpj = ? AND unidade = ? AND estado NOT IN ('finalizada', 'recusada') ORDER BY id DESC LIMIT 1")
    .get(cnpj, remoteId) as Row | undefined;
  return r && toRide(r);
}

/**
 * The ride a poll delivers: the oldest one the unit has not answered yet. A
 * ride stays deliverable until the unit's accept/decline report arrives, so a
 * reply lost on the way (or an app restarted before answering) gets it again.
 */
export function takeRideForPoll(s: Sql, cnpj: string, remoteId: number): Ride | undefined {
  return s.tx(() => {
    const r = s.q("SELECT * FROM corrida WHERE cnpj = ? AND unidade = ? AND estado IN ('despachada', 'entregue') ORDER BY id LIMIT 1")
      .get(cnpj, remoteId) as Row | undefined;
    if (!r) return undefined;
    s.q("UPDATE corrida SET estado = 'entregue', entregas = entregas + 1 WHERE id = ?").run(r.id);
    return ride(s, Number(r.id));
  });
}

/** The unit's ride in progress (accepted, not finished), for the login reply. */
export function currentRide(s: Sql, cnpj: string, remoteId: number): Ride | undefined {
  const r = s.q("SELECT * FROM corrida WHERE cnpj = ? AND unidade = ? AND estado = 'aceita' ORDER BY id DESC LIMIT 1")
    .get(cnpj, remoteId) as Row | undefined;
  return r && toRide(r);
}

/** Every ride's voucher password, for the journal's views to mask. */
export function voucherPasswords(s: Sql): string[] {
  return (s.q("SELECT DISTINCT senha_voucher AS v FROM corrida WHERE senha_voucher IS NOT NULL AND senha_voucher <> ''").all() as { v: string }[]).map((r) => r.v);
}

export function voucherPassword(s: Sql, rideId: number): string | null {
  const r = s.q('SELECT senha_voucher FROM corrida WHERE id = ?').get(rideId) as { senha_voucher: string | null } | undefined;
  return r?.senha_voucher ?? null;
}

export function toRide(r: Row): Ride {
  return {
    id: Number(r.id),
    cnpj: String(r.cnpj),
    unidade: Number(r.unidade),
    itens: JSON.parse(String(r.itens)) as RideItem[],
    aguardaConfirmacao: r.aguarda_confirmacao === 1,
    estado: r.estado as Ride['estado'],
    formaPagamento: (r.forma_pagamento as string | null) ?? null,
    quadroId: r.quadro_id === null ? null : Number(r.quadro_id),
    criadaEm: String(r.criada_em),
    entregas: Number(r.entregas),
  };
}

/** The fields of a dispatched ride, labelled as the app looks them up. Every `Campo` is a column of the app's ride table. */
function buildItems(id: number, u: Unit, input: RideInput, forma: string | null): RideItem[] {
  const items: RideItem[] = [{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: String(id), Visivel: 'S' }];
  const add = (Campo: string, Texto: string, Valor: unknown, Visivel = 'S') => {
    if (Valor !== undefined && Valor !== null && Valor !== '') items.push({ Campo, Texto, Valor: String(Valor), Visivel });
  };
  add('NUM_UNIDADE', 'Unidade', u.remoteId, 'N');
  add('DSC_PASSAGEIRO', 'Passageiro', input.passageiro ?? 'Passageiro');
  add('DSC_ENDERECO', 'Endereço', input.endereco ?? 'Av. Paulista, 1000 - Bela Vista');
  add('DSC_PONTO_REFERENCIA', 'Ponto de referência', input.referencia);
  add('DSC_TELEFONE', 'Telefone', input.telefone);
  add('DSC_OBSERVACAO', 'Observação', input.observacao);
  add('FORMAPAGAMENTO', 'Forma de pagamento', forma);
  if (forma === 'VOUCHER') add('SENHAELETRONICA', 'Senha eletrônica', input.senhaVoucher ?? '', 'N');
  add('LATITUDE', 'Latitude', input.latitude ?? '-23.561414', 'N');
  add('LONGITUDE', 'Longitude', input.longitude ?? '-46.655881', 'N');
  return items;
}
