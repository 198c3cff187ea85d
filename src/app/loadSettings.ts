// Reads the settings once, before the app mounts: config.json beside
// index.html over the built-in defaults, then the deviceId URL parameter.
// index.html starts the request itself, so it runs while the main script
// downloads rather than after it.
// A missing or bad file never stops the app: it starts on the defaults and
// says so in the log.
import type { Timers } from '../platform/ports';
import { settingsFrom, DEFAULT_SETTINGS, type Settings } from '../platform/settings';
import { BrowserTimers } from '../platform/web/BrowserTimers';
import { errorMessage } from '../platform/errorMessage';

export interface LoadSettingsOptions {
  fetch?: typeof fetch;
  /** The page address, where the deviceId parameter is read. */
  location: string;
  /** Where config.json lives: beside index.html, not beside the current route. */
  configUrl: string;
  log: (line: string) => void;
  /** Give up on a hanging request after this long (the offline cache answers well before). */
  timeoutMs?: number;
  timers?: Timers;
  /** The request for config.json already under way, to be used in place of a new one. */
  started?: Promise<Response>;
}

export async function loadSettings(options: LoadSettingsOptions): Promise<Settings> {
  const { log } = options;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  let settings: Settings = { ...DEFAULT_SETTINGS };
  const controller = new AbortController();
  const timers: Timers = options.timers ?? new BrowserTimers();
  const timeoutMs = options.timeoutMs ?? 8000;
  const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
  try {
    const url = new URL(options.configUrl, options.location);
    // no-store: the HTTP cache must never answer with an old file. Offline,
    // the service worker's runtime cache answers instead.
    const request = options.started ?? fetchImpl(url.href, { cache: 'no-store', signal: controller.signal });
    // A request started elsewhere has no signal of ours: the time limit is a race instead.
    const gaveUp = new Promise<never>((_resolve, reject) =>
      controller.signal.addEventListener('abort', () => reject(new Error(`no answer within ${timeoutMs} ms`))),
    );
    gaveUp.catch(() => {});
    const response = await Promise.race([request, gaveUp]);
    if (!response.ok) {
      log(`Settings: config.json answered HTTP ${response.status}; using the built-in settings`);
    } else {
      const text = await Promise.race([response.text(), gaveUp]);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
        log('Settings: config.json is not valid JSON; using the built-in settings');
      }
      if (parsed !== undefined) settings = settingsFrom(parsed, log);
    }
  } catch (error) {
    log(`Settings: config.json could not be read (${errorMessage(error)}); using the built-in settings`);
  } finally {
    timers.clearTimeout(timer);
  }
  const fromUrl = new URL(options.location).searchParams.get('deviceId');
  if (fromUrl) settings.deviceId = fromUrl;
  return settings;
}
