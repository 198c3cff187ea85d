import type { Settings } from '../platform/ports';

export const DEFAULT_SETTINGS: Settings = {
  serviceUrl: 'http://127.0.0.1:8080/ws/',
  registrationUrl: 'http://127.0.0.1:8080/ws/',
  mapApiKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  routingUrl: '',
};

/** The new-ride offer alerts again this often until answered (config.json `offerAlertRepeatSeconds`). */
export const DEFAULT_OFFER_ALERT_REPEAT_SECONDS = 6;
