// The active ride's stored lists as every screen reads them: one reader, so
// the dashboard, the status screen and the pick-up links agree on what a list
// holds and on which entry a label names.
import { describe, expect, it } from 'vitest';
import { createCorridaCTRL } from '../../src/Controller/CorridaCTRL';
import { createStatusController } from '../../src/Controller/StatusController';
import { createRideApp } from '../ride/rideFixture';

const ENDERECO = { Campo: 'Endereço', Valor: 'Rua A, 1', Visivel: 'S' };

describe('the active ride as the screens read it', () => {
  it.each([
    ['not JSON', '{', []],
    ['JSON but no list', '{"Campo":"Endereço"}', []],
    ['entries that are no objects among the fields', JSON.stringify([null, 5, 'x', [1], ENDERECO]), [ENDERECO]],
  ])('a list this app did not write (%s) shows only its fields and breaks no screen', async (_caso, dados, campos) => {
    const t = await createRideApp();
    t.app.records.write('Corrida', { Ativo: true, Dados: dados });
    t.app.records.write('CorridaGeral', { Ativo: true, Dados: dados });
    const dash = createCorridaCTRL(t.app);
    expect(dash.campos.value).toEqual(campos);
    expect(dash.navegacao.value?.geo).toBe(campos.length > 0 ? 'geo:0,0?q=Rua%20A%2C%201' : undefined);
    const status = createStatusController(t.app, { voucherSheet: {} });
    status.AtualizarNovoStatus('FI', 'Finalizado');
    t.popups.answer(true);
    await t.settle();
    // No payment form to read: "FI" applies at once, with no voucher sheet.
    expect(t.popups.of('sheet')).toEqual([]);
    expect(t.app.state.NovoStatusUnidade).toBe('FI');
  });

  it('a label spelled another way names the same entry for every screen', async () => {
    const t = await createRideApp();
    t.app.records.write('Corrida', {
      Ativo: true,
      Dados: JSON.stringify([{ Campo: 'FORMA DE PAGAMENTO ', Valor: 'VOUCHER', Visivel: 'S' }, { Campo: 'telefone', Valor: '(11) 99999-0000', Visivel: 'S' }]),
    });
    t.app.records.write('CorridaGeral', {
      Ativo: true,
      Dados: JSON.stringify([{ Campo: 'latitude', Valor: '-23.5', Visivel: 'N' }, { Campo: ' LONGITUDE', Valor: '-46.6', Visivel: 'N' }]),
    });
    const dash = createCorridaCTRL(t.app);
    expect(dash.campos.value[1].link).toBe('tel:11999990000');
    expect(dash.navegacao.value?.geo).toBe('geo:-23.5,-46.6?q=-23.5,-46.6');
    // A voucher ride asks for the voucher before it may finish.
    const status = createStatusController(t.app, { voucherSheet: {} });
    status.AtualizarNovoStatus('FI', 'Finalizado');
    t.popups.answer(true);
    await t.settle();
    expect(t.popups.of('sheet')).toHaveLength(1);
    expect(t.app.state.NovoStatusUnidade).toBeUndefined();
  });
});
