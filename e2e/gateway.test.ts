// Gateway mode in Chromium: the app served by the gateway reaches a central on
// another port that sends no CORS headers, through the gateway's own /ws/.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startGateway, type RunningGateway } from '../central/gateway';
import { DIST } from './support/build';
import { phoneRound, startStandIn, type StandIn } from './support/oneOrigin';

let standIn: StandIn;
let gateway: RunningGateway;

beforeAll(async () => {
  standIn = await startStandIn('/central/ws/');
  gateway = await startGateway({ centralUrl: standIn.base, distDir: DIST });
});
afterAll(async () => {
  await gateway?.close();
  await standIn?.close();
});

describe('the app behind the gateway', () => {
  it('enrols, toggles, uploads compressed and logs in against a central that sends no CORS headers', async () => {
    await phoneRound(gateway.url, standIn, { compressed: true });
  });
});
