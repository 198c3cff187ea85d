// A central whose reply to a status report is broken, in Chromium against the
// demo central's knobs: the ride goes on and the report reaches the central
// once after its return.
import { describe } from 'vitest';
import { useE2E } from '../support/harness';
import { POSICAO, falhasDaCentral } from '../support/corrida';

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

describe('a failing central', () => {
  falhasDaCentral(e, [
    { falha: 'a body that is not JSON', knob: { malformed: true } },
    { falha: 'a connection reset', knob: { hangUp: true } },
  ]);
});
