/** Settings read once before the app mounts; see README "Settings". */
export interface Settings {
  /** The built-in service URL: absolute, ends in "/". */
  serviceUrl: string;
  /** The registration screen's default URL. */
  registrationUrl: string;
  mapApiKey: string;
  tileUrl: string;
  routingUrl: string;
  /** When set, stands in for the MAC-address service (several simulated phones). */
  deviceId?: string;
}

export const DEFAULT_SETTINGS: Settings = {
  serviceUrl: 'http://127.0.0.1:8080/ws/',
  registrationUrl: 'http://127.0.0.1:8080/ws/',
  mapApiKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  routingUrl: '',
};
