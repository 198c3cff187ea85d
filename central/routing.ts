// A small stand-in for an OSRM server (HTTP API v1, `route` and `table`
// services), so the demo's map tab estimates routes with no internet: every
// route is the straight line between the points, its duration that line at an
// assumed city speed. It speaks the API as documented, so the app talks to it
// exactly as to a real routing server.
import { Hono } from 'hono';
import type { Context } from 'hono';

/** Assumed average city speed: 30 km/h. */
export const SPEED_M_PER_S = 30_000 / 3600;
/**
 * Counts coordinates, not cells: 100 points with no sources or destinations named already make 100
 * × 100 = 10,000 distances.
 */
const MAX_TABLE = 100;
/**
 * Can be higher than the table's limit because the work grows with the points alone: 500 points
 * make 499 legs.
 */
const MAX_ROUTE = 500;
const EARTH_RADIUS_M = 6_372_797.560856; // the radius OSRM itself uses

type Point = [lon: number, lat: number];

/**
 * Thrown while parsing or building; `answer` turns it into a 400 with `code` in the body. Any
 * other error is passed on.
 */
class OsrmError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export function haversineMeters([lon1, lat1]: Point, [lon2, lat2]: Point): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points of the globe, and asin would
  // then give NaN; hence the cap.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Google's encoded polyline, OSRM's default geometry (precision 5; "polyline6": 6). */
export function encodePolyline(points: Point[], precision: number): string {
  const factor = 10 ** precision;
  let out = '';
  let lastLat = 0;
  let lastLon = 0;
  // Moves the sign into the lowest bit, then writes groups of five bits, lowest first, with 0x20
  // marking that more follow. For 20: 40 is split into 8 and 1, giving (32 + 8) + 63 = "g" and 1 +
  // 63 = "@". For -1: ~(-2) = 1, giving "@". The shifts work on 32 bits, enough for the largest
  // step, 360 degrees at precision 6.
  const put = (delta: number) => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lon, lat] of points) {
    // Each point is rounded before the difference is taken, so rounding errors do not add up along
    // the line.
    const la = Math.round(lat * factor);
    const lo = Math.round(lon * factor);
    // Latitude goes first in this format, the reverse of `Point`.
    put(la - lastLat);
    put(lo - lastLon);
    lastLat = la;
    lastLon = lo;
  }
  return out;
}

function parseCoordinates(text: string, max: number): Point[] {
  const parts = text.split(';');
  // Checked before any coordinate is parsed, so an overlong list costs no more than the split.
  if (parts.length > max) throw new OsrmError('TooBig', `Too many coordinates: at most ${max}.`);
  return parts.map((part) => {
    // Stricter than Number(), which would also take "", " 1" or "1e2".
    const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(part);
    if (!m) throw new OsrmError('InvalidUrl', `Coordinates must be "lon,lat;lon,lat...", not "${part}".`);
    const lon = Number(m[1]);
    const lat = Number(m[2]);
    // The limits themselves, 180 and 90, are accepted.
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) throw new OsrmError('InvalidValue', `Coordinate out of range: ${part}.`);
    return [lon, lat];
  });
}

function parseIndices(text: string | undefined, count: number, name: string): number[] {
  // With three coordinates this gives [0, 1, 2].
  if (text === undefined || text === '' || text === 'all') return Array.from({ length: count }, (_, i) => i);
  return text.split(';').map((t) => {
    const n = Number(t);
    // The digit test is needed beside the range: in "0;;1" the empty part would become 0 through
    // Number(). Order and repeats are kept as asked.
    if (!/^\d+$/.test(t) || n >= count) throw new OsrmError('InvalidOptions', `${name}: "${t}" is not an index of the coordinates.`);
    return n;
  });
}

/**
 * The location is the point asked for and the distance 0, as there is no road network to snap to.
 */
function waypoint(p: Point) {
  return { hint: '', distance: 0, name: '', location: p };
}

function geometry(points: Point[], kind: string): unknown {
  if (kind === 'geojson') return { type: 'LineString', coordinates: points };
  // Anything but "polyline6" gets precision 5 here, so `route` has to refuse unknown kinds
  // beforehand.
  return encodePolyline(points, kind === 'polyline6' ? 6 : 5);
}

function route(coords: Point[], query: (name: string) => string | undefined) {
  if (coords.length < 2) throw new OsrmError('InvalidOptions', 'Number of coordinates needs to be at least two.');
  const kind = query('geometries') ?? 'polyline';
  if (!['polyline', 'polyline6', 'geojson'].includes(kind)) throw new OsrmError('InvalidOptions', `geometries: "${kind}" is not supported.`);
  const overview = query('overview') ?? 'simplified';
  if (!['simplified', 'full', 'false'].includes(overview)) throw new OsrmError('InvalidOptions', `overview: "${overview}" is not supported.`);
  // slice(1) shifts the list by one, so `coords[i]` is the point just before `to`. Three points
  // give two legs.
  const legs = coords.slice(1).map((to, i) => {
    const distance = haversineMeters(coords[i], to);
    const duration = distance / SPEED_M_PER_S;
    return { distance, duration, weight: duration, summary: '', steps: [] };
  });
  const distance = legs.reduce((s, l) => s + l.distance, 0);
  const duration = legs.reduce((s, l) => s + l.duration, 0);
  return {
    code: 'Ok',
    routes: [
      {
        ...(overview === 'false' ? {} : { geometry: geometry(coords, kind) }),
        legs, distance, duration, weight: duration, weight_name: 'duration',
      },
    ],
    waypoints: coords.map(waypoint),
  };
}

function table(coords: Point[], query: (name: string) => string | undefined) {
  const sources = parseIndices(query('sources'), coords.length, 'sources');
  const destinations = parseIndices(query('destinations'), coords.length, 'destinations');
  const annotations = (query('annotations') ?? 'duration').split(',');
  if (!annotations.every((a) => a === 'duration' || a === 'distance')) {
    throw new OsrmError('InvalidOptions', `annotations: "${query('annotations')}" is not supported.`);
  }
  // One row per source, one column per destination. Durations are derived from these metres, so
  // both tables agree cell by cell.
  const meters = sources.map((s) => destinations.map((d) => haversineMeters(coords[s], coords[d])));
  return {
    code: 'Ok',
    ...(annotations.includes('duration') ? { durations: meters.map((row) => row.map((m) => m / SPEED_M_PER_S)) } : {}),
    ...(annotations.includes('distance') ? { distances: meters } : {}),
    sources: sources.map((i) => waypoint(coords[i])),
    destinations: destinations.map((i) => waypoint(coords[i])),
  };
}

/** Mounted at /osrm: `/osrm/route/v1/{profile}/{coordinates}` and `/osrm/table/v1/...`. Any profile and key are taken. */
export function routingApi(): Hono {
  const api = new Hono();
  const answer = (c: Context, build: (coords: Point[], q: (n: string) => string | undefined) => unknown, max: number) => {
    // Routing servers are called from pages of other origins.
    c.header('access-control-allow-origin', '*');
    c.header('cache-control', 'no-store');
    try {
      // Parsing and building both run inside the try, so a refusal from either becomes a 400; the
      // headers set above go out with it too.
      return c.json(build(parseCoordinates(c.req.param('coordinates') ?? '', max), (n) => c.req.query(n)));
    } catch (e) {
      if (e instanceof OsrmError) return c.json({ code: e.code, message: e.message }, 400);
      throw e;
    }
  };
  api.get('/route/v1/:profile/:coordinates', (c) => answer(c, route, MAX_ROUTE));
  api.get('/table/v1/:profile/:coordinates', (c) => answer(c, table, MAX_TABLE));
  // Registered last, since Hono tries handlers in order and this one would otherwise answer for
  // both services. It sets the cross-origin header itself because it does not go through `answer`.
  api.all('*', (c) => {
    c.header('access-control-allow-origin', '*');
    return c.json({ code: 'InvalidService', message: 'Only the route and table services (v1) are offered.' }, 400);
  });
  return api;
}
