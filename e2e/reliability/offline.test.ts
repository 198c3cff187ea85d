// The phone offline in the middle of a ride, in Chromium against the demo
// central: the changes apply at once and their reports go out in order, once
// each, when the network is back.
import { describe, expect, it } from 'vitest';
import { useE2E } from '../support/harness';
import { MAIOR_ESPERA, POSICAO, UM_PERIODO, emCorrida, mudar, pendentes } from '../support/corrida';
import { relatosAceitos } from '../support/journal';

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

describe('a failing central', () => {
  it('the phone offline, then online: the queued reports go out in order, once each', async () => {
    const { page, id } = await emCorrida(e);
    await expect.poll(() => pendentes(page), { timeout: 10000 }).toEqual([]);
    await e().context.setOffline(true);
    try {
      await mudar(page, 'NL');
      await mudar(page, 'EM');
      await page.waitForTimeout(UM_PERIODO);
      expect(await pendentes(page)).toEqual([{ COD_STATUS: 'NL' }, { COD_STATUS: 'EM' }]);
    } finally {
      await e().context.setOffline(false);
    }
    await expect.poll(() => pendentes(page), { timeout: MAIOR_ESPERA }).toEqual([]);
    expect(relatosAceitos(e, id).map((r) => r.split(' ')[0])).toEqual(['AR', 'NL', 'EM']);
  });
});
