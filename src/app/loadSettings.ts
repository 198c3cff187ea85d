// Reads the settings once, before the app mounts: config.json beside
// index.html over the built-in defaults, then the deviceId URL parameter.
// index.html starts the request itself, so it runs while the main script
// downloads rather than after it.
// A missing or bad file never stops the app: it starts on the defaults and
// says so in the log.
import type { Settings, Timers } from '../platform/ports';
import { DEFAULT_SETTINGS } from './settings';
import { BrowserTimers } from '../platform/web/BrowserTimers';
import { errorMessage } from '../platform/errorMessage';

type ValueKey = 'maxReplyBytes' | 'positionBatchSize' | 'offerAlertRepeatSeconds' | 'keepScreenOn';
type TextKey = Exclude<keyof Settings, 'deviceId' | ValueKey>;
const TEXT_KEYS: TextKey[] = ['serviceUrl', 'registrationUrl', 'mapApiKey', 'tileUrl', 'routingUrl'];
const URL_KEYS = new Set<keyof Settings>(['serviceUrl', 'registrationUrl']);

const isWholeAbove0 = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The entries that are not text: what each accepts, the rule as the log
 * states it, and, for one without a built-in value, how the log names the
 * value kept.
 */
const VALUE_RULES: { [K in ValueKey]: { accepts(value: unknown): value is NonNullable<Settings[K]>; rule: string; keeping?: string } } = {
  maxReplyBytes: { accepts: isWholeAbove0, rule: 'a whole number of bytes above 0' },
  positionBatchSize: { accepts: isWholeAbove0, rule: 'a whole number of 1 or more' },
  offerAlertRepeatSeconds: {
    accepts: (value): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0,
    rule: 'a number of seconds, 0 or more',
    keeping: 'the default',
  },
  keepScreenOn: { accepts: (value): value is boolean => typeof value === 'boolean', rule: 'true or false', keeping: 'the default' },
};

export interface LoadSettingsOptions {
  fetch?: typeof fetch;
  /** The page address, where the deviceId parameter is read. */
  location: string;
  /** Where config.json lives: beside index.html, not beside the current route. */
  configUrl: string;
  log: (line: string) => void;
  defaults?: Settings;
  /** Give up on a hanging request after this long (the offline cache answers well before). */
  timeoutMs?: number;
  timers?: Timers;
  /** The request for config.json already under way, to be used in place of a new one. */
  started?: Promise<Response>;
}

function isServiceUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && value.endsWith('/');
  } catch {
    return false;
  }
}

/** Lays a parsed config.json over `base`, keeping the default for every bad entry. */
export function mergeSettings(base: Settings, raw: unknown, log: (line: string) => void): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log('Settings: config.json is not a JSON object; using the built-in settings');
    return { ...base };
  }
  const source = raw as Record<string, unknown>;
  const merged: Settings = { ...base };
  for (const key of [...TEXT_KEYS, 'deviceId'] as (TextKey | 'deviceId')[]) {
    if (!(key in source) || source[key] === undefined || source[key] === null) continue;
    const value = source[key];
    if (typeof value !== 'string') {
      log(`Settings: ${key} in config.json is not text; keeping ${JSON.stringify(base[key] ?? '')}`);
      continue;
    }
    if (URL_KEYS.has(key) && !isServiceUrl(value)) {
      log(`Settings: ${key} in config.json must be an absolute http(s) URL ending in "/"; keeping ${base[key]}`);
      continue;
    }
    if (key === 'deviceId') {
      if (value !== '') merged.deviceId = value;
    } else {
      merged[key as TextKey] = value;
    }
  }
  for (const key of Object.keys(VALUE_RULES) as ValueKey[]) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    const { accepts, rule, keeping } = VALUE_RULES[key];
    if (accepts(value)) (merged as Record<ValueKey, unknown>)[key] = value;
    else log(`Settings: ${key} in config.json must be ${rule}; keeping ${keeping ?? String(base[key])}`);
  }
  return merged;
}

export async function loadSettings(options: LoadSettingsOptions): Promise<Settings> {
  const { log } = options;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  let settings: Settings = { ...(options.defaults ?? DEFAULT_SETTINGS) };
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
      if (parsed !== undefined) settings = mergeSettings(settings, parsed, log);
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
