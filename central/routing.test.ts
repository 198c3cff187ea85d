/*
 * Checks the routing service both through HTTP on a running central and, for the polyline encoder,
 * by calling it directly. Expected distances and durations come from the module's own haversine
 * function and speed constant, with a rough range in metres as an independent check. The remaining
 * tests cover refusals with their error codes, the table's size limit and the address that
 * config.json hands to the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCentral } from './index';
import { encodePolyline, haversineMeters, SPEED_M_PER_S } from './routing';
import { get, withCentral } from './testing';

/**
 * One central serves all the tests here, since they only send GET requests and none depends on
 * what another left behind.
 */
let central: RunningCentral;
beforeAll(async () => {
  central = await withCentral();
});
afterAll(() => central.close());

// Praça da Sé to Avenida Paulista, São Paulo: about 2.6 km as the crow flies.
const SE = [-46.6340, -23.5505] as const;
/**
 * Longitude first, the order the URL and GeoJSON use; swapped values would still be in range and
 * merely give another place.
 */
const PAULISTA = [-46.6555, -23.5614] as const;
const pair = `${SE.join(',')};${PAULISTA.join(',')}`;

describe('the straight-line router', () => {
  it('routes along the straight line, geometry in GeoJSON, duration at the assumed speed', async () => {
    const r = await get(central, `/osrm/route/v1/driving/${pair}?overview=full&geometries=geojson&api_key=k`);
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const body = r.json as { code: string; routes: { geometry: unknown; distance: number; duration: number; legs: unknown[] }[]; waypoints: unknown[] };
    expect(body.code).toBe('Ok');
    expect(body.routes).toHaveLength(1);
    const [route] = body.routes;
    expect(route.geometry).toEqual({ type: 'LineString', coordinates: [[...SE], [...PAULISTA]] });
    // The range catches a wrong radius or swapped axes, which a comparison with the module's own
    // function would let through. The line is about 2.5 km, so some 300 s at 30 km/h.
    expect(route.distance).toBeGreaterThan(2400);
    expect(route.distance).toBeLessThan(2800);
    expect(route.duration).toBeCloseTo(route.distance / SPEED_M_PER_S, 6);
    expect(body.waypoints).toHaveLength(2);
  });

  it('answers a table with the sources and destinations asked, durations and distances', async () => {
    // A third point is appended to the pair. One source and two destinations must give one row of
    // two cells, the first of them the known pair.
    const r = await get(central, `/osrm/table/v1/driving/${pair};-46.60,-23.50?sources=0&destinations=1;2&annotations=duration,distance`);
    const body = r.json as { code: string; durations: number[][]; distances: number[][]; sources: unknown[]; destinations: unknown[] };
    expect(body.code).toBe('Ok');
    expect(body.distances).toHaveLength(1);
    expect(body.distances[0]).toHaveLength(2);
    expect(body.distances[0][0]).toBeCloseTo(haversineMeters(SE as never, PAULISTA as never), 6);
    expect(body.durations[0][1]).toBeCloseTo(body.distances[0][1] / SPEED_M_PER_S, 6);
    expect(body.sources).toHaveLength(1);
    expect(body.destinations).toHaveLength(2);
  });

  it('gives durations only by default, every pair when no sources are named', async () => {
    const body = (await get(central, `/osrm/table/v1/driving/${pair}`)).json as Record<string, unknown>;
    // The diagonal is exactly 0, as a point's distance to itself involves no rounding.
    expect(body.durations).toEqual([[0, expect.any(Number)], [expect.any(Number), 0]]);
    expect(body).not.toHaveProperty('distances');
  });

  it.each([
    ['a coordinate that is no number', `/osrm/route/v1/driving/x,1;2,3`, 'InvalidUrl'],
    ['a latitude beyond the pole', `/osrm/route/v1/driving/1,91;2,3`, 'InvalidValue'],
    ['one coordinate only', `/osrm/route/v1/driving/1,2`, 'InvalidOptions'],
    ['an unknown geometry', `/osrm/route/v1/driving/${pair}?geometries=svg`, 'InvalidOptions'],
    ['an index past the coordinates', `/osrm/table/v1/driving/${pair}?sources=2`, 'InvalidOptions'],
    ['an unknown annotation', `/osrm/table/v1/driving/${pair}?annotations=speed`, 'InvalidOptions'],
    ['another service', `/osrm/nearest/v1/driving/${pair}`, 'InvalidService'],
  ])('refuses %s with HTTP 400 and an OSRM error code', async (_, path, code) => {
    const r = await get(central, path);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code, message: expect.any(String) });
  });

  it('refuses a table beyond its size', async () => {
    // One more than the 100 allowed. The points may all be the same, because the limit counts them
    // before reading them.
    const many = Array.from({ length: 101 }, () => '1,2').join(';');
    expect((await get(central, `/osrm/table/v1/driving/${many}`)).json).toMatchObject({ code: 'TooBig' });
  });

  it('encodes polylines as OSRM does by default', () => {
    // The format's own worked example.
    expect(encodePolyline([[-120.2, 38.5], [-120.95, 40.7], [-126.453, 43.252]], 5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it('is what config.json points the app at', async () => {
    const config = (await get(central, '/config.json')).json as { routingUrl: string };
    expect(config.routingUrl).toBe(`${central.url}/osrm/`);
    // Only the path is taken from the configured address, as `get` adds the central's own. The
    // service name is appended directly because routingUrl ends in a slash.
    const r = await get(central, `${new URL(config.routingUrl).pathname}route/v1/driving/${pair}`);
    // No geometry format is asked for, so the default encoded polyline, a string, must come back.
    expect(r.json).toMatchObject({ code: 'Ok', routes: [{ geometry: expect.any(String) }] });
  });
});
