// The new-ride offer with a clock, on the phone in the car (390 x 844, touch,
// pt-BR): the seconds left and a shrinking bar, the way to the pick-up from the
// routing server, the payment form above the fold on a long offer whose ride
// scrolls in a region a keyboard reaches, and the decline the app gives when
// the time runs out.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from '../support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from '../support/demo';
import { NO_CARRO, POSICAO, gravarMedidas, verificarTela } from '../support/car';
import { relatoAceito } from '../support/journal';

const e = useE2E({ ...NO_CARRO, central: { appConfig: { ...NO_CARRO.central?.appConfig, offerTimeoutSeconds: 10 } } });
const admin = adminApi(e);
afterAll(gravarMedidas);

const LONGA = 'Portão azul ao lado da farmácia, tocar o interfone do bloco B, apartamento 1204, o passageiro leva duas malas grandes e um carrinho de bebê dobrável.';

const escala = (page: Page) =>
  visible(page, 'oferta-barra').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

describe('the offer\'s clock', () => {
  it('counts down with a bar, shows the way and the payment form first, then declines by itself and says so', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    const ride = (await admin('/rides', {
      method: 'POST',
      body: {
        cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: true, passageiro: 'Ana Lima', endereco: 'Rua Augusta, 1500',
        referencia: LONGA, observacao: LONGA, telefone: '(11) 98765-4321', formaPagamento: 'VOUCHER', senhaVoucher: '1234',
        latitude: '-23.5614', longitude: '-46.6555',
      },
    })) as { id: number };
    const oferta = page.getByTestId('oferta');
    await oferta.getByTestId('oferta-segundos').waitFor({ timeout: 15000 });
    expect(await oferta.getByTestId('oferta-segundos').textContent()).toMatch(/^(10|9|8) s para responder$/);
    await expect.poll(() => oferta.getByTestId('oferta-distancia').textContent(), { timeout: 5000 }).toMatch(/^[\d,]+ k?m, \d+ min até o embarque$/);

    // The payment form first, wholly above the answers, however long the ride.
    const primeiro = oferta.getByTestId('oferta-campo').first();
    expect(await primeiro.locator('dt').textContent()).toBe('Forma de pagamento');
    const caixa = await primeiro.boundingBox();
    const nao = await oferta.getByTestId('oferta-nao').boundingBox();
    expect(caixa!.y + caixa!.height).toBeLessThan(nao!.y);
    const rolagem = oferta.getByTestId('oferta-rolagem');
    expect(await rolagem.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect([await rolagem.getAttribute('tabindex'), await rolagem.getAttribute('aria-label')]).toEqual(['0', 'Dados do atendimento']);
    await rolagem.focus();
    await page.keyboard.press('End');
    // The key's scroll runs to the end before the picture goes back to the top.
    await expect.poll(() => rolagem.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
    await rolagem.evaluate((el) => {
      (el as HTMLElement).blur();
      el.scrollTo({ top: 0, behavior: 'instant' });
    });
    await expect.poll(() => rolagem.evaluate((el) => el.scrollTop)).toBe(0);

    const antes = await escala(page);
    await verificarTela(page, 'oferta-prazo');
    expect(await escala(page)).toBeLessThan(antes);

    // At zero: the phone's own "AD", taken by the central, and the driver told why.
    await relatoAceito(e, ride.id, 'AD', { timeout: 15000 });
    await oferta.waitFor({ state: 'detached' });
    const aviso = page.locator('ion-toast').filter({ hasText: 'Atendimento recusado por falta de resposta' });
    await aviso.waitFor({ timeout: 5000 });
    expect(((await admin('/rides')) as { id: number; estado: string }[]).find((r) => r.id === ride.id)?.estado).not.toBe('aceita');
    await verificarTela(page, 'oferta-recusada');
  }, 120000);
});
