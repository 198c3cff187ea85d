// The interfaces the app needs from its platform. Adapters live beside this
// file (web/ for the browser, node/ for tests and tools); only the composition
// root and main.ts pick adapters.

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: SqlValue[];
  /**
   * Text columns of the result that the engine may hand back as a `Blob` of
   * their UTF-8 text instead of the text (a `TextOrBlob`). The browser's
   * engine does for a text of 16,384 characters or more: a Blob made in its
   * worker reaches the page by reference, so a request body of hundreds of
   * kilobytes goes to the network without a copy on the page's thread. Other
   * engines, and shorter texts, give the text.
   */
  blobColumns?: readonly string[];
}

/** A value of a column named in `Statement.blobColumns`, when it holds text. */
export type TextOrBlob = string | Blob;

export interface SqlEngine {
  /**
   * Runs the statements in one transaction and resolves with the rows of each
   * statement, in order. When any statement fails the whole batch is rolled
   * back and the promise rejects with the engine's error.
   */
  run(batch: Statement[]): Promise<Row[][]>;
  /**
   * Runs the batches one after another, each in its own transaction as `run`
   * does: a failed batch is rolled back alone, and every batch sees the
   * effects of the committed ones before it. One promise per batch, settling
   * as soon as that batch has finished. A group handed over while an earlier
   * one is still running runs after it. An engine that answers from across a
   * boundary (a Worker) offers it so that a queue of batches costs one
   * crossing rather than one per batch.
   */
  runEach?(batches: Statement[][]): Promise<Row[][]>[];
}

export interface KeyValueStore {
  isAvailable(): boolean;
  get(key: string): string | null;
  /** Throws when the storage refuses the write (full, private mode, disabled). */
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * The body as a Blob of its bytes, sent in place of `body` (a body read from
   * the browser's database, never copied on the page). Only a browser
   * transport is handed one.
   */
  blob?: Blob;
  /** The body may go compressed to a server known to inflate it (a position batch). */
  compressible?: boolean;
}

/**
 * `answer` for any HTTP status but a redirect; `no-answer` when none arrived
 * (no network, refused, aborted); `redirect` for a 3xx, which is never
 * followed (`status` is 0 where the platform hides the code, as a browser
 * does); `too-large` for a body over the transport's size limit, left unread.
 */
export type HttpResult =
  | {
      kind: 'answer';
      status: number;
      body: string;
      /** The answer's Retry-After header as sent, when it has one. */
      retryAfter?: string;
    }
  | { kind: 'no-answer'; error: string }
  | { kind: 'redirect'; status: number }
  | { kind: 'too-large'; status: number; limit: number };

export interface HttpTransport {
  /** Never rejects: every outcome is a value. */
  send(request: HttpRequest): Promise<HttpResult>;
}

export interface Clock {
  /** The current local date and time. */
  now(): Date;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Cancelling an unknown, fired or undefined handle does nothing. */
  clearTimeout(handle: TimerHandle | undefined): void;
  /**
   * Runs `fn` soon, in a task of its own, untimed and never throttled, so
   * that work split in two does not make one long task. Without it the
   * caller runs `fn` at once.
   */
  nextTask?(fn: () => void): void;
}

/**
 * Where the loops' random phases and retry waits come from: a fleet of phones
 * must not knock at the same instant, and a test must know when each will.
 */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
}

export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy?: number; speed?: number | null };
  timestamp: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface WatchOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export type WatchHandle = number;

export interface Geolocation {
  watchPosition(
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionError) => void,
    options: WatchOptions,
  ): WatchHandle;
}

export type MacAddressResult = { ok: true; address: string } | { ok: false; error: unknown };

export interface MacAddressService {
  read(): Promise<MacAddressResult>;
}

export interface Device {
  /** Calls `listener` for every readiness notice the platform delivers (possibly more than once). */
  onReady(listener: () => void): void;
  /** Undefined when the device has no keyboard accessory bar. */
  hideKeyboardAccessoryBar?: () => void;
  /** Undefined when the device has no system status bar to style. */
  setStatusBarDefault?: () => void;
  /** Undefined when the device offers no MAC-address service. */
  macAddress?: MacAddressService;
  vibrate(ms: number): void;
  beep(times: number): void;
  /** The platform's own plain alert box, not a toolkit popup. */
  plainAlert(text: string): void;
}

/** Keeps the screen from dimming and locking while held. */
export interface ScreenWakeLock {
  /** Takes the lock, and takes it again whenever the page becomes visible, until released. */
  hold(): void;
  release(): void;
}

export interface Log {
  write(line: string): void;
}

/** A popup text: plain text, or a sequence of plain and bold parts. Never HTML. */
export type PopupText = string | ReadonlyArray<string | { bold: string }>;

export interface AlertHandle {
  /** Resolves once the alert is gone, whoever closed it. */
  closed: Promise<void>;
  close(): void;
}

export interface LoadingHandle {
  hide(): void;
}

export interface SheetHandle {
  closed: Promise<void>;
  close(): void;
}

/** What the new-ride offer shows besides its question and the ride's fields. */
export interface OfferOptions {
  /**
   * The driver's time to answer, in ms: the sheet shows the seconds left and a
   * bar that shrinks to nothing. The sheet never answers by itself; the app
   * closes it through `signal` when the time is up.
   */
  answerWithinMs?: number;
  /** A line at the top once it resolves (the way to the pick-up); nothing when it resolves undefined or rejects. */
  headline?: Promise<string | undefined>;
  /** Closes the offer without an answer (the promise then rejects, as for any close without one). */
  signal?: AbortSignal;
}

export interface Popups {
  alert(title: string, text: PopupText, options?: { closeAfterMs?: number }): AlertHandle;
  /** Own buttons "Não" (false) and "Sim" (true, bold). */
  confirm(title: string, text: PopupText): Promise<boolean>;
  /** The toolkit's cancel (false) and OK (true) buttons. */
  confirmOk(title: string, text: PopupText): Promise<boolean>;
  loading(text: string): LoadingHandle;
  /**
   * The new-ride offer: a full-screen question showing the ride's fields,
   * with "Não" (false) and "Sim" (true). Closed any other way, it rejects:
   * that is no answer, never a "Não".
   */
  offer(title: string, text: PopupText, fields: ReadonlyArray<{ label: string; value: string }>, options?: OfferOptions): Promise<boolean>;
  /** A short line over the screen that blocks nothing and goes by itself. */
  notice(text: string, options: { durationMs: number }): void;
  /** Opens a screen of its own as a modal sheet; `component` is an opaque UI object. */
  sheet(component: unknown, props?: Record<string, unknown>): SheetHandle;
}

export interface NavigationOptions {
  /** The new screen takes the current one's place in the history. */
  replace?: boolean;
  /**
   * The new screen starts the history over: what led to it is no longer a
   * way back. For a return to a home screen the app makes by itself, again
   * and again over a shift, so the way there is not kept for ever.
   */
  root?: boolean;
}

export interface Navigation {
  go(route: string, options?: NavigationOptions): void;
}

/** A point on the map, in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** One driving route of a directions answer. */
export interface DirectionsRoute {
  /** The route's line, origin first. */
  path: LatLng[];
  distanceMeters: number;
  durationSeconds: number;
}

/** `status` is "OK" or the service's (or the adapter's) reason; routes only with "OK". */
export interface DirectionsResult {
  status: string;
  routes: DirectionsRoute[];
}

export interface DirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: 'DRIVING';
}

export interface DistanceMatrixRequest {
  origins: LatLng[];
  destinations: LatLng[];
  travelMode: 'DRIVING';
  unitSystem: 'METRIC';
  avoidHighways: boolean;
  avoidTolls: boolean;
}

/** One origin-destination pair: texts ready to show, with the figures they were made from. */
export interface DistanceMatrixElement {
  /** "OK", or why this pair has no estimate (e.g. no road between them). */
  status: string;
  distance?: { text: string; meters: number };
  duration?: { text: string; seconds: number };
}

/** One row per origin, one element per destination, in request order. */
export interface DistanceMatrixResult {
  status: string;
  rows: { elements: DistanceMatrixElement[] }[];
}

/** Driving directions and distance matrix. Never rejects: every failure is a status. */
export interface Routing {
  directions(request: DirectionsRequest): Promise<DirectionsResult>;
  distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixResult>;
}

/** The driver's own position, or the place the ride starts from. */
export type MarkerKind = 'self' | 'pickup';

/** A road map on screen. */
export interface MapView {
  setCenter(position: LatLng): void;
  /** `kind` tells the car from the place it goes to at a glance: each has its own look. */
  addMarker(position: LatLng, title: string, kind?: MarkerKind): void;
  /** Draws the answer's first route and brings it into view. */
  drawRoute(result: DirectionsResult): void;
  /** Removes every marker and route drawn so far (the map is reused between openings). */
  clear(): void;
}

export type MapCreation = { kind: 'created'; view: MapView } | { kind: 'failed'; error: string };

/** Makes map views; the map library may be fetched on first use. Never rejects. */
export interface MapService {
  /** A road map in `element` (an opaque UI object) with `zoom` and no centre yet. */
  create(element: unknown, options: { zoom: number }): Promise<MapCreation>;
}

export type { Settings } from './settings';

/** Whether the system's notifications may be asked for, and the asking; the asking happens once. */
export interface NotificationPermission {
  /** True until the driver has answered (or the platform has no notifications). */
  canAsk(): boolean;
  /** Shows the system's question; resolves once it is answered. */
  ask(): Promise<void>;
}

export interface Platform {
  sql: SqlEngine;
  kv: KeyValueStore;
  http: HttpTransport;
  clock: Clock;
  timers: Timers;
  random: Random;
  geo: Geolocation;
  device: Device;
  log: Log;
  popups: Popups;
  navigation: Navigation;
  /** Absent on a platform without a map service: the map tab says so and still estimates the route. */
  map?: MapService;
  /** Absent when no routing service is configured. */
  routing?: Routing;
  /** Absent on a platform that cannot keep the screen on. */
  wakeLock?: ScreenWakeLock;
  /** Present where a web page asks for the system's notifications itself. */
  notificationPermission?: NotificationPermission;
}

/**
 * The adapters that differ between the browser and the native shell; the
 * shell also brings its own timers and screen lock where the page's would do
 * less.
 */
export type ShellAdapters = Pick<Platform, 'sql' | 'kv' | 'http' | 'geo' | 'device' | 'popups'> &
  Partial<Pick<Platform, 'timers' | 'wakeLock'>>;
