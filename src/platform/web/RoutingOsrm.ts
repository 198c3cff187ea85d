// Directions and distance matrix over the OSRM HTTP API (`route` and `table`
// services, version v1), so any server speaking it will do: an OSRM instance,
// a hosted compatible service, or the demo central's straight-line stand-in.
import type {
  DirectionsRequest, DirectionsResult, DistanceMatrixElement, DistanceMatrixRequest, DistanceMatrixResult,
  HttpTransport, LatLng, Routing,
} from '../ports';

export interface OsrmRoutingOptions {
  http: HttpTransport;
  /** Where the API lives, e.g. "https://router.example/" (the `route/v1/...` paths go below it). */
  baseUrl: string;
  /** Sent as the `api_key` query parameter when not empty. */
  apiKey?: string;
}

/** Statuses of our own, for failures that never reached the service's answer. */
export const STATUS_NO_ANSWER = 'NoAnswer';
export const STATUS_BAD_ANSWER = 'InvalidResponse';

const PROFILE: Record<DirectionsRequest['travelMode'], string> = { DRIVING: 'driving' };

/** "lon,lat" as OSRM wants it; the number as JavaScript writes it, never in exponent form. */
function coordinate(p: LatLng): string {
  return `${decimal(p.longitude)},${decimal(p.latitude)}`;
}

function decimal(n: number): string {
  return Math.abs(n) < 1e-6 ? '0' : String(Number(n.toFixed(7)));
}

function validPoint(p: LatLng): boolean {
  return (
    Number.isFinite(p.latitude) && Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180
  );
}

/** Metric distance as a driver reads it: "850 m", "5,2 km", "123 km". */
export function textoDistancia(meters: number): string {
  if (meters < 999.5) return `${Math.round(meters)} m`;
  const km = meters / 1000;
  if (km < 99.95) return `${km.toFixed(1).replace('.', ',')} km`;
  return `${Math.round(km)} km`;
}

/** Driving time in whole minutes: "0 min" only when there is nothing to drive, "1 min" for under a minute. */
export function textoDuracao(seconds: number): string {
  if (seconds <= 0) return '0 min';
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

type Answer = { ok: true; json: Record<string, unknown> } | { ok: false; status: string };

export function createOsrmRouting(options: OsrmRoutingOptions): Routing {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;

  function url(service: 'route' | 'table', profile: string, points: LatLng[], query: Record<string, string>): string {
    const params = new URLSearchParams(query);
    if (options.apiKey) params.set('api_key', options.apiKey);
    // The coordinates are numbers we wrote: ",", ";" and "." need no encoding.
    return `${base}${service}/v1/${profile}/${points.map(coordinate).join(';')}?${params}`;
  }

  async function ask(address: string): Promise<Answer> {
    const result = await options.http.send({ method: 'GET', url: address, headers: { accept: 'application/json' } });
    if (result.kind === 'no-answer') return { ok: false, status: STATUS_NO_ANSWER };
    if (result.kind !== 'answer') return { ok: false, status: STATUS_BAD_ANSWER };
    let json: unknown;
    try {
      json = JSON.parse(result.body);
    } catch {
      return { ok: false, status: result.status >= 400 ? `HTTP ${result.status}` : STATUS_BAD_ANSWER };
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return { ok: false, status: STATUS_BAD_ANSWER };
    const code = (json as Record<string, unknown>).code;
    // OSRM answers errors with HTTP 400 and a code; a proxy may answer 5xx with a JSON of its own.
    if (typeof code !== 'string') return { ok: false, status: result.status >= 400 ? `HTTP ${result.status}` : STATUS_BAD_ANSWER };
    if (code !== 'Ok') return { ok: false, status: code };
    if (result.status >= 400) return { ok: false, status: `HTTP ${result.status}` };
    return { ok: true, json: json as Record<string, unknown> };
  }

  function exclusions(req: DistanceMatrixRequest): Record<string, string> {
    const exclude = [req.avoidHighways ? 'motorway' : '', req.avoidTolls ? 'toll' : ''].filter(Boolean);
    return exclude.length > 0 ? { exclude: exclude.join(',') } : {};
  }

  return {
    async directions(req) {
      if (!validPoint(req.origin) || !validPoint(req.destination)) return { status: 'InvalidQuery', routes: [] };
      const answer = await ask(
        url('route', PROFILE[req.travelMode], [req.origin, req.destination], {
          overview: 'full', geometries: 'geojson', alternatives: 'false', steps: 'false',
        }),
      );
      if (!answer.ok) return { status: answer.status, routes: [] };
      const routes = readRoutes(answer.json.routes);
      if (routes === undefined) return { status: STATUS_BAD_ANSWER, routes: [] };
      return routes.length > 0 ? { status: 'OK', routes } : { status: 'NoRoute', routes: [] };
    },

    async distanceMatrix(req) {
      const points = [...req.origins, ...req.destinations];
      if (req.origins.length === 0 || req.destinations.length === 0 || !points.every(validPoint)) {
        return { status: 'InvalidQuery', rows: [] };
      }
      const indices = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i)).join(';');
      const answer = await ask(
        url('table', PROFILE[req.travelMode], points, {
          sources: indices(0, req.origins.length),
          destinations: indices(req.origins.length, req.destinations.length),
          annotations: 'duration,distance',
          ...exclusions(req),
        }),
      );
      if (!answer.ok) return { status: answer.status, rows: [] };
      const rows = readTable(answer.json, req.origins.length, req.destinations.length);
      return rows ? { status: 'OK', rows } : { status: STATUS_BAD_ANSWER, rows: [] };
    },
  };
}

function readRoutes(raw: unknown): DirectionsResult['routes'] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const routes: DirectionsResult['routes'] = [];
  for (const r of raw as Record<string, unknown>[]) {
    const coords = (r?.geometry as { coordinates?: unknown } | undefined)?.coordinates;
    if (!Array.isArray(coords) || typeof r.distance !== 'number' || typeof r.duration !== 'number') return undefined;
    const path: LatLng[] = [];
    for (const c of coords) {
      if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return undefined;
      path.push({ latitude: c[1], longitude: c[0] });
    }
    routes.push({ path, distanceMeters: r.distance, durationSeconds: r.duration });
  }
  return routes;
}

function readTable(json: Record<string, unknown>, origins: number, destinations: number): DistanceMatrixResult['rows'] | undefined {
  const { durations, distances } = json;
  const shaped = (m: unknown): m is unknown[][] =>
    Array.isArray(m) && m.length === origins && m.every((row) => Array.isArray(row) && row.length === destinations);
  if (!shaped(durations) || !shaped(distances)) return undefined;
  const rows: DistanceMatrixResult['rows'] = [];
  for (let i = 0; i < origins; i++) {
    const elements: DistanceMatrixElement[] = [];
    for (let j = 0; j < destinations; j++) {
      const seconds = durations[i][j];
      const meters = distances[i][j];
      // OSRM writes null for a pair it cannot connect.
      if (seconds === null || meters === null) {
        elements.push({ status: 'NoRoute' });
        continue;
      }
      if (typeof seconds !== 'number' || typeof meters !== 'number' || !Number.isFinite(seconds) || !Number.isFinite(meters)) return undefined;
      elements.push({
        status: 'OK',
        distance: { text: textoDistancia(meters), meters },
        duration: { text: textoDuracao(seconds), seconds },
      });
    }
    rows.push({ elements });
  }
  return rows;
}
