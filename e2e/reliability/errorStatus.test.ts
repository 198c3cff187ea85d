// A central that answers a status report with an error status, in Chromium
// against the demo central's knobs: the ride goes on and the report reaches
// the central once after its return.
import { describe } from 'vitest';
import { useE2E } from '../support/harness';
import { POSICAO, falhasDaCentral } from '../support/corrida';

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

describe('a failing central', () => {
  falhasDaCentral(e, [
    { falha: 'HTTP 500', knob: { httpStatus: 500 } },
    { falha: 'HTTP 503', knob: { httpStatus: 503 } },
  ]);
});
