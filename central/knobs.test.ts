/*
 * Sets behaviour knobs on a running central and checks over HTTP what a client then receives. Each
 * test starts its own central, so no knob, stored position or journal entry carries over to the
 * next. Knobs are looked up by operation name, which is why the helpers below call three different
 * operations: one can be disturbed while the others show normal behaviour. Several tests also read
 * the journal or the stored positions, to see what the central did besides replying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningCentral } from './index';
import { A, get, post, withCentral } from './testing';

let central: RunningCentral;
beforeEach(async () => {
  central = await withCentral();
});
afterEach(async () => {
  await central.close();
});

const fix = { AtendimentoID: 0, Unidade: '101', DataHora: '2026-12-23 08:05:09', Latitude: '-23.5', Longitude: '-46.6', Velocidade: '0', Sentido: 'SN' };
/**
 * Sends exactly one fix, so the stored count is 1 when the upload was handled and 0 when the knob
 * stopped it.
 */
const upload = () => post(central, '/ws/Navegacao', { CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: [fix] });
const statusList = () => get(central, `/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`);
const poll = () => get(central, `/ws/CarregaAtendimento/1.0.23/${A.mac}/${A.cnpj}/101`);

describe('behaviour knobs', () => {
  // Only the third row stores the fix: textCode alone changes how the code is written, while
  // httpStatus and refuse keep the request from taking effect, with or without textCode.
  it.each([
    ['an HTTP error', { httpStatus: 503 }, 503, { CodigoRetorno: 1, erro: expect.stringContaining('503') }, 0],
    ['a refusal', { refuse: true }, 200, { CodigoRetorno: 1, erro: expect.any(String) }, 0],
    ['a text outcome code', { textCode: true }, 200, { CodigoRetorno: '0', erro: null }, 1],
    ['a refusal with a text code', { refuse: true, textCode: true }, 200, { CodigoRetorno: '1', erro: expect.any(String) }, 0],
  ])('%s on the position upload: reply as asked, fixes stored only when the central took them', async (_, knob, status, body, stored) => {
    central.setKnob('Navegacao', knob);
    const r = await upload();
    expect(r.status).toBe(status);
    expect(r.json).toEqual(body);
    expect(central.positions(101)).toHaveLength(stored);
    expect(central.journal({ operation: 'Navegacao' })[0].knob).toBeTruthy();
  });

  // These operations carry no CodigoRetorno in a refusal. The exact comparison would catch one
  // slipping in, and the first answers with a bare empty list, without even an erro.
  it.each([
    ['ListaLicenciadas', `/ws/ListaLicenciadas/0.0.9/${A.mac}`, []],
    ['BuscaUnidadeMac', `/ws/BuscaUnidadeMac/1.0.22/${A.mac}/${A.cnpj}`, { erro: expect.any(String) }],
    ['listaUnidadesLicenciada', `/ws/listaUnidadesLicenciada/1.0.22/${A.mac}/${A.cnpj}`, { Unidades: [], erro: expect.any(String) }],
    ['MudarStatusUnidade', `/ws/MudarStatusUnidade/1.0.23/${A.mac}/${A.cnpj}/101`, { erro: expect.any(String) }],
    ['listaCorridasDisponiveis', `/ws/listaCorridasDisponiveis/1.0.23/${A.mac}/${A.cnpj}`, { Corridas: [], erro: expect.any(String) }],
  ])('a refusal of %s takes that operation\'s own reply form', async (op, path, body) => {
    central.setKnob(op, { refuse: true });
    expect((await get(central, path)).json).toEqual(body);
  });

  it('turns the no-ride code into the text "1" and a ride\'s code into "0"', async () => {
    // Here code 1 means that no ride is waiting, not a refusal, so textCode must convert both
    // values and leave the rest of the reply as it was.
    central.setKnob('CarregaAtendimento', { textCode: true });
    expect((await poll()).json).toMatchObject({ CodigoRetorno: '1', Status: 'LI' });
    central.store.dispatchRide({ cnpj: A.cnpj, unidade: 101 });
    expect((await poll()).json).toMatchObject({ CodigoRetorno: '0', Status: 'AR' });
  });

  it('answers a malformed body with status 200, and hangs up without any answer', async () => {
    central.setKnob('ListaStatus', { malformed: true });
    const r = await statusList();
    expect(r.status).toBe(200);
    expect(() => JSON.parse(r.text)).toThrow();
    // Setting a knob replaces the earlier one whole, so malformed no longer applies.
    central.setKnob('ListaStatus', { hangUp: true });
    await expect(fetch(`${central.url}/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`)).rejects.toThrow();
    // A request that was hung up on is still in the journal, with status 0 because no HTTP status
    // went out.
    expect(central.journal({ operation: 'ListaStatus' }).map((e) => e.status)).toEqual([200, 0]);
  });

  it('gives a success status other than 200, with or without a body', async () => {
    central.setKnob('Login', { httpStatus: 204 });
    const none = await get(central, `/ws/Login/1.0.22/665544332211/11222333000181/202/52998224725/senha123`);
    expect([none.status, none.text]).toEqual([204, '']);
    // A success status keeps the operation's ordinary reply, with code 0, where the 503 above
    // brought an error body.
    central.setKnob('ListaStatus', { httpStatus: 201 });
    const created = await statusList();
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ CodigoRetorno: 0 });
  });

  it('holds a delayed reply back while other operations answer', async () => {
    central.setKnob('ListaStatus', { delayMs: 150 });
    const order: string[] = [];
    // Both requests are in flight together, the delayed one started first. Awaiting them in turn
    // would give the calling order whatever the delay.
    const slow = statusList().then(() => order.push('ListaStatus'));
    const fast = poll().then(() => order.push('CarregaAtendimento'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['CarregaAtendimento', 'ListaStatus']);
  });

  it('applies to the next N requests only, lets an operation\'s knob win over "*", and clears', async () => {
    // The upload uses the first of the two. ListaStatus takes its own knob and leaves the "*"
    // count alone, so the first poll uses the second and the next poll is answered normally.
    central.setKnob('*', { httpStatus: 500, times: 2 });
    central.setKnob('ListaStatus', { refuse: true });
    expect((await upload()).status).toBe(500);
    expect((await statusList()).json).toMatchObject({ CodigoRetorno: 1 });
    expect((await poll()).status).toBe(500);
    expect((await poll()).status).toBe(200);
    // The ListaStatus knob has no times and would stay in force until cleared.
    central.clearKnobs();
    expect((await statusList()).json).toMatchObject({ CodigoRetorno: 0 });
  });

  it('never answers a delayed request after the central closed', async () => {
    central.setKnob('Navegacao', { delayMs: 60_000 });
    // The catch is attached at once, so a connection broken by the close becomes a value to
    // inspect rather than an unhandled rejection.
    const pending = upload().catch((e: Error) => e);
    // Closing must wait until the request has arrived; otherwise it might never reach the delay.
    // The close in afterEach then comes second, so closing twice has to be harmless.
    await vi.waitFor(() => expect(central.journal({ operation: 'Navegacao' })).toHaveLength(1));
    await central.close();
    const result = await pending;
    expect(result instanceof Error || (result as { status: number }).status === 503).toBe(true);
  });
});
