// The link line in the car: with the central down the dashboard says so and
// counts what waits, measured, checked and pictured as every screen; both go
// once the central is back.
import { afterAll, describe, expect, it } from 'vitest';
import { useE2E } from '../support/harness';
import { adminApi, enrolledPhone, visible } from '../support/demo';
import { withApp } from '../support/app';
import { NO_CARRO, POSICAO, gravarMedidas, verificarTela } from '../support/car';
import { journalMark, untilAnswered } from '../support/journal';

const e = useE2E(NO_CARRO);
const admin = adminApi(e);
afterAll(gravarMedidas);

describe('in the car', () => {
  it('with the central down the dashboard says so and counts what waits; both go once it is back', async () => {
    const inicio = journalMark(e);
    const page = await enrolledPhone(e, { position: POSICAO });
    await visible(page, 'dash-aguardando').waitFor();
    // The waits between tries after a failure are drawn at random and grow to 2 minutes with the
    // failures in a row; drawn short here, the first try after the central's return comes within seconds.
    await withApp(page, (app) => {
      app.platform.random.next = () => 0.9;
    });
    // The start has reached the central (the dashboard's first ride poll answered) before it goes down.
    await untilAnswered(e, 'CarregaAtendimento', () => true, { sinceSeq: inicio });
    await admin('/knobs/*', { method: 'PUT', body: { httpStatus: 503 } });
    try {
      // New fixes keep arriving while the central does not take them.
      for (let i = 1; i <= 4; i++) await e().context.setGeolocation({ latitude: POSICAO.latitude + i / 1000, longitude: POSICAO.longitude });
      await visible(page, 'dash-sem-conexao').waitFor({ timeout: 50000 });
      await expect.poll(() => visible(page, 'dash-pendentes').textContent(), { timeout: 20000 }).toMatch(/^Aguardando envio: \d+ posiç(ão|ões)$/);
      await verificarTela(page, 'dash-sem-conexao');
    } finally {
      await admin('/knobs', { method: 'DELETE' });
    }
    await visible(page, 'dash-ligacao').waitFor({ state: 'detached', timeout: 45000 });
  }, 150000);
});
