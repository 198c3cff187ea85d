import type { Settings } from '../platform/ports';

export const DEFAULT_SETTINGS: Settings = {
  serviceUrl: 'http://127.0.0.1:8080/ws/',
  registrationUrl: 'http://127.0.0.1:8080/ws/',
  mapApiKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  routingUrl: '',
  // See docs/positions.md for how this was chosen: a 2 Mbit/s uplink carries
  // a batch in about 3 s, and the page builds it in one short task.
  positionBatchSize: 2000,
};
