// The dashboard during a ride: the next status in one big button, confirmed
// before it is applied, the others behind "Outros status"; the status bar's
// code and words always of one status; the navigation button following the
// ride from the pick-up to the destination.
import { describe, expect, it } from 'vitest';
import { createCorridaCTRL } from '../../src/Controller/CorridaCTRL';
import { corridaCom, createStatusApp, type StatusApp } from '../status/statusFixture';
import { itensCorrida } from '../ride/rideFixture';
import type { RideItem } from '../../src/Service/wire/ride';

/** The dashboard opened at `status`, stored where the poll reloads it from during a ride. */
async function dashboard(t: StatusApp, status = 'AR') {
  // The status goes into memory and into configuration row 1 before the controller exists, so what
  // it works out on opening already rests on `status`. The update is not awaited; the `settle`
  // below lets it and the controller's own start-up work finish before a test reads anything.
  t.app.state.StatusUnidade = status;
  void t.app.db.update('TB_CONFIGURACOES', { COD_STATUS_UNIDADE: status }, { ID: 1 });
  const ctrl = createCorridaCTRL(t.app, { voucherSheet: { name: 'VoucherModal' } });
  await t.settle();
  return ctrl;
}

/**
 * A cash ride for the first test. The voucher test runs on the fixture's default ride instead,
 * where finishing opens the sheet.
 */
const PAGO_EM_DINHEIRO: RideItem = { Campo: 'DSC_FORMA_PAGAMENTO', Texto: 'Forma de pagamento', Valor: 'DINHEIRO', Visivel: 'S' };

describe('the next-status button', () => {
  it('offers the first next status, asks before applying it, and then offers the one after', async () => {
    const t = await createStatusApp({ itens: corridaCom(PAGO_EM_DINHEIRO) });
    const ctrl = await dashboard(t);
    expect(ctrl.proximo.value).toEqual({ Codigo: 'A1', Descricao: 'A caminho' });
    expect(ctrl.outros.value).toEqual([]);

    ctrl.escolherProximo(ctrl.proximo.value!);
    await t.settle();
    // `raw` is compared because the plain `text` flattens the parts: it would read "A1 - A
    // caminho" whether or not the words were bold.
    const [pergunta] = t.popups.of('confirm');
    expect([pergunta.title, pergunta.raw]).toEqual(['Confirmar status', [{ bold: 'A1 - A caminho' }]]);
    // The question is still open here, so the status must not have moved yet.
    expect(t.app.state.StatusUnidade).toBe('AR');

    t.popups.answer(true);
    await t.settle();
    expect(t.app.state.StatusUnidade).toBe('A1');
    // The whole list is compared, so a second report of the same change would fail as well.
    expect(t.relatos().map((r) => r.status)).toEqual(['A1']);
    expect(ctrl.subtitulo.value).toBe('A1 - A caminho');
    expect(ctrl.proximo.value).toEqual({ Codigo: 'FI', Descricao: 'Finalizado' });
  });

  it('"Não" changes nothing and sends nothing', async () => {
    const t = await createStatusApp();
    const ctrl = await dashboard(t);
    ctrl.escolherProximo(ctrl.proximo.value!);
    await t.settle();
    t.popups.answer(false);
    await t.settle();
    expect(t.app.state.StatusUnidade).toBe('AR');
    // Only rows still marked unsent count, so rows the fixture may have stored as sent do not
    // matter.
    expect(t.fila().filter((r) => r.FLG_ENVIADO === 'N')).toEqual([]);
  });

  it('the others, in catalogue order, are behind "Outros status", which opens the status screen', async () => {
    const t = await createStatusApp();
    // The list is stored against catalogue order and with a space before A1. A1 can come out first
    // only if the space is tolerated and the order is taken from the catalogue. The row has to
    // change before the dashboard opens.
    void t.app.db.update('TB_STATUS', { DSC_PROXIMOS_STATUS: 'FI, A1' }, { COD_STATUS: 'AR' });
    const ctrl = await dashboard(t);
    // Catalogue order, not the listed order: A1 is stored before FI.
    expect(ctrl.proximo.value?.Codigo).toBe('A1');
    expect(ctrl.outros.value.map((s) => s.Codigo)).toEqual(['FI']);
    ctrl.MudarStatus();
    expect(t.nav.current).toBe('/status');
  });

  it('finishing a ride paid by voucher opens the voucher sheet and leaves the status as it is', async () => {
    const t = await createStatusApp();
    const ctrl = await dashboard(t, 'A1');
    expect(ctrl.proximo.value?.Codigo).toBe('FI');
    ctrl.escolherProximo(ctrl.proximo.value!);
    await t.settle();
    t.popups.answer(true);
    await t.settle();
    // The title is the `name` of the component handed to the controller in `dashboard`, which
    // shows that this very sheet was opened.
    expect(t.popups.of('sheet').map((s) => s.title)).toEqual(['VoucherModal']);
    expect(t.app.state.StatusUnidade).toBe('A1');
    // Closing the dashboard must take its sheet along. The popup record stays in the list, with
    // `open` turned false.
    ctrl.encerrar();
    expect(t.popups.of('sheet')[0].open).toBe(false);
  });

  it('a status with no next one shows no button', async () => {
    const t = await createStatusApp();
    const ctrl = await dashboard(t, 'AD');
    expect(ctrl.proximo.value).toBeUndefined();
  });
});

describe('the status bar', () => {
  it('changes code and words in the same instant, and shows a code the catalogue lacks alone', async () => {
    const t = await createStatusApp();
    const ctrl = await dashboard(t);
    expect(ctrl.subtitulo.value).toBe('AR - Atendimento recebido');
    // What a status change does: the code now, the description perhaps never.
    t.app.state.StatusUnidade = 'A1';
    // There is no `settle` between the assignment and this check: the words must follow the code
    // at once, without waiting for a database read.
    expect(ctrl.subtitulo.value).toBe('A1 - A caminho');
    t.app.state.StatusUnidade = 'ZZ';
    // With no catalogue row the code stands alone: neither a dangling " - " nor the words of A1,
    // the status before it.
    expect(ctrl.subtitulo.value).toBe('ZZ');
    // Words the central gives for it after the change are its own.
    t.app.state.DescricaoStatusUnidade = 'Parada técnica';
    expect(ctrl.subtitulo.value).toBe('ZZ - Parada técnica');
  });

  it('finds a catalogue stored after the dashboard opened', async () => {
    const t = await createStatusApp();
    // The catalogue is emptied before the dashboard opens, so AR has no row to take a next status
    // from. The inserts further down come after opening, and a catalogue read once and kept would
    // miss them.
    void t.app.db.transaction([{ sql: 'DELETE FROM TB_STATUS' }]);
    const ctrl = await dashboard(t);
    expect(ctrl.proximo.value).toBeUndefined();
    void t.app.db.insert('TB_STATUS', { COD_STATUS: 'AR', DSC_STATUS: 'Atendimento recebido', DSC_PROXIMOS_STATUS: 'A1' });
    void t.app.db.insert('TB_STATUS', { COD_STATUS: 'A1', DSC_STATUS: 'A caminho', DSC_PROXIMOS_STATUS: '' });
    await t.settle();
    t.app.state.StatusUnidade = 'A1';
    await t.settle();
    expect(ctrl.subtitulo.value).toBe('A1 - A caminho');
    expect(ctrl.proximo.value).toBeUndefined();
  });
});

describe('the navigation button', () => {
  // The address comes first so that `slice(0, 1)` below yields a destination without coordinates;
  // keep this order. The coordinate rows are marked not visible, yet the button has to use them.
  const DESTINO: RideItem[] = [
    { Campo: 'DSC_DESTINO', Texto: 'Destino', Valor: 'Aeroporto de Congonhas', Visivel: 'S' },
    { Campo: 'LATITUDE_DESTINO', Texto: 'Latitude do destino', Valor: '-23.6273', Visivel: 'N' },
    { Campo: 'LONGITUDE_DESTINO', Texto: 'Longitude do destino', Valor: '-46.6566', Visivel: 'N' },
  ];

  // Each row gives the title, the extra ride items, the status, and the expected target and geo
  // URI. The first row carries a destination too, so it is the status that selects the pick-up
  // point. Without coordinates the URI points at 0,0 and the encoded address does the searching.
  // The last row must give nothing, not fall back to the pick-up point.
  it.each<[string, RideItem[], string, string | undefined, string | undefined]>([
    ['before the passenger is on board: the pick-up point', DESTINO, 'A1', 'embarque', 'geo:-23.55,-46.63?q=-23.55,-46.63'],
    ['with the passenger on board: the destination', DESTINO, 'EM', 'destino', 'geo:-23.6273,-46.6566?q=-23.6273,-46.6566'],
    ['on board, destination by address only', DESTINO.slice(0, 1), 'EM', 'destino', 'geo:0,0?q=Aeroporto%20de%20Congonhas'],
    ['on board, and the ride carries no destination: none', [], 'EM', undefined, undefined],
  ])('%s', async (_caso, extra, status, para, geo) => {
    const t = await createStatusApp({ itens: itensCorrida(9001, extra) });
    const ctrl = await dashboard(t, status);
    // When there is no navigation at all, the optional chaining yields undefined for both values,
    // which is what the last row expects.
    expect(ctrl.navegacao.value?.para).toBe(para);
    expect(ctrl.navegacao.value?.geo).toBe(geo);
  });
});
