// The entries of config.json: each one's type, default and rule, here and
// nowhere else (the README's settings table states the same and a test holds
// the two together). The module sits with the ports because every layer
// reads the settings' type and nothing here depends on anything of the app.
//
// An entry's rule is also the text its log line gives when config.json breaks
// it. A refused value is never written to the log: a URL with user info
// carries a password.
import * as v from 'valibot';

/** Absolute http(s), ending in "/", and no user name or password: the URL is shown on screen and logged. */
function isServiceUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && value.endsWith('/') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

const serviceUrl = (fallback: string) =>
  v.optional(
    v.message(v.pipe(v.string(), v.check(isServiceUrl)), 'an absolute http(s) URL ending in "/", with no user name or password'),
    fallback,
  );

const text = (fallback: string) => v.optional(v.message(v.string(), 'text'), fallback);

const wholeNumber = (min: number, max: number, fallback: number, unit = '') =>
  v.optional(
    v.message(
      v.pipe(v.number(), v.safeInteger(), v.minValue(min), v.maxValue(max)),
      `a whole number${unit} from ${min} to ${max}`,
    ),
    fallback,
  );

export const settingsSchema = v.object({
  /** The built-in service URL: the base of every request until a registration confirms another one. */
  serviceUrl: serviceUrl('http://127.0.0.1:8080/ws/'),
  /** The URL the registration screen proposes. */
  registrationUrl: serviceUrl('http://127.0.0.1:8080/ws/'),
  mapApiKey: text(''),
  tileUrl: text('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  routingUrl: text(''),
  // The most bytes of a reply body the app reads; a longer reply is a failure,
  // dropped unread. The busiest legitimate reply of the demo central, 1,000
  // scheduled board rides, is about 200 KB (bench/replySize.bench.ts): the
  // floor leaves it five times that, so a busy day never reads as a fault. A
  // hostile board of 100,000 rides is 6.5 to 8 MB; the ceiling is twice that,
  // past which one reply's text and its parse take a large part of a low-end
  // phone's web view heap, which is what the limit exists to protect.
  maxReplyBytes: wholeNumber(1_000_000, 16_000_000, 4_000_000, ' of bytes'),
  // At most this many stored fixes go out in one position upload request.
  // Measured in Chromium over 2 Mbit/s at 4x CPU slowdown (docs/positions.md):
  // 1000 is about 150 KB a request and a 33 ms longest task. Uploads run one
  // at a time, each after the previous one's outcome, so a small batch costs
  // requests but never piles them up; 2000, the largest size measured, already
  // takes the page's longest task past the 50 ms budget.
  positionBatchSize: wholeNumber(1, 2000, 1000),
  // Seconds between the new-ride offer's alerts until the driver answers; 0:
  // a single alert. One alert vibrates for 3 s (its 5 beeps take 1.7 s), so a
  // shorter period restarts the alert before it has ended and, at a fraction
  // of a second, piles up vibrations and sound oscillators by the thousand.
  // Past a minute a repeat no longer draws the driver to an offer waiting on
  // the screen.
  offerAlertRepeatSeconds: v.optional(
    v.message(
      v.pipe(v.number(), v.check((s) => s === 0 || (s >= 3 && s <= 60))),
      '0 (a single alert) or a number of seconds from 3 to 60',
    ),
    6,
  ),
  // Seconds the driver has to answer a new-ride offer before it is declined
  // for them ("AD"), so the central can hand the ride to another car; 0: no
  // limit. Under 10 s a driver at the wheel cannot read the offer and reach
  // the phone safely; past 5 minutes the passenger has long stopped waiting.
  offerTimeoutSeconds: v.optional(
    v.message(
      v.pipe(v.number(), v.safeInteger(), v.check((s) => s === 0 || (s >= 10 && s <= 300))),
      '0 (no limit) or a whole number of seconds from 10 to 300',
    ),
    30,
  ),
  // The server of serviceUrl inflates gzip request bodies (the gateway says
  // so in its config.json): position batches go to it compressed. Off by
  // default, since a central reached directly may not inflate them.
  compressUploads: v.optional(v.message(v.boolean(), 'true or false'), false),
  /** Keep the screen on while a tab screen is shown. */
  keepScreenOn: v.optional(v.message(v.boolean(), 'true or false'), true),
  /** Stands in for the MAC-address service (several simulated phones); empty is the same as unset. */
  deviceId: v.optional(v.message(v.pipe(v.string(), v.transform((id) => id || undefined)), 'text')),
});

/** Settings read once before the app mounts (app/loadSettings.ts). */
export type Settings = v.InferOutput<typeof settingsSchema>;
type Key = keyof typeof settingsSchema.entries;

export const DEFAULT_SETTINGS: Settings = v.getDefaults(settingsSchema);

function shown(value: unknown): string {
  return value === undefined ? 'it unset' : JSON.stringify(value);
}

/**
 * Lays a parsed config.json over the defaults, entry by entry: a missing or
 * null entry and an entry that breaks its rule keep the default (the latter
 * with a log line naming it); unknown keys are ignored.
 */
export function settingsFrom(raw: unknown, log: (line: string) => void): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log('Settings: config.json is not a JSON object; using the built-in settings');
    return settings;
  }
  const source = raw as Record<string, unknown>;
  for (const key of Object.keys(settingsSchema.entries) as Key[]) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    const result = v.safeParse(settingsSchema.entries[key], value);
    if (result.success) {
      if (result.output !== undefined) (settings as Record<Key, unknown>)[key] = result.output;
    } else {
      log(`Settings: ${key} in config.json must be ${result.issues[0].message}; keeping ${shown(DEFAULT_SETTINGS[key])}`);
    }
  }
  return settings;
}

