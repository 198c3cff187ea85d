import type { Settings } from '../platform/ports';

export const DEFAULT_SETTINGS: Settings = {
  serviceUrl: 'http://127.0.0.1:8080/ws/',
  registrationUrl: 'http://127.0.0.1:8080/ws/',
  mapApiKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  routingUrl: '',
  // The busiest legitimate reply of the demo central, 1,000 scheduled board
  // rides, is about 200 KB (bench/replySize.bench.ts); a hostile board of
  // 100,000 rides is 6.5 to 8 MB.
  maxReplyBytes: 4_000_000,
  // Measured in Chromium over 2 Mbit/s at 4x CPU slowdown (docs/positions.md):
  // about 150 KB a request, the page's longest task about 33 ms, a backlog
  // drained within 1.3x of one stream of the same bytes.
  positionBatchSize: 1000,
};

/** The new-ride offer alerts again this often until answered (config.json `offerAlertRepeatSeconds`). */
export const DEFAULT_OFFER_ALERT_REPEAT_SECONDS = 6;
