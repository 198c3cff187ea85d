// The map service and the routing service in Node: a map view that records
// what was drawn on it, and a router whose answers the test releases, in any
// order, when it wants them to arrive.
import type {
  DirectionsRequest, DirectionsResult, DistanceMatrixRequest, DistanceMatrixResult, LatLng, MapCreation, MapService,
  MapView, MarkerKind, Routing,
} from '../../src/platform/ports';

/**
 * One variant per drawing method of the view, told apart by `op`, which is what lets `of` narrow
 * its result to a single variant.
 */
export type MapCall =
  | { op: 'setCenter'; at: LatLng }
  | { op: 'addMarker'; at: LatLng; title: string; kind?: MarkerKind }
  | { op: 'drawRoute'; result: DirectionsResult }
  | { op: 'clear' };

export class FakeMapView implements MapView {
  readonly calls: MapCall[] = [];
  setCenter(at: LatLng): void {
    this.calls.push({ op: 'setCenter', at });
  }
  addMarker(at: LatLng, title: string, kind?: MarkerKind): void {
    // Without a kind the key is left out, not set to undefined, so even a strict comparison with
    // an entry that has no `kind` holds.
    this.calls.push({ op: 'addMarker', at, title, ...(kind ? { kind } : {}) });
  }
  drawRoute(result: DirectionsResult): void {
    this.calls.push({ op: 'drawRoute', result });
  }
  clear(): void {
    this.calls.push({ op: 'clear' });
  }
  /** What the map shows now: the calls since the last clear. */
  get shown(): MapCall[] {
    // With no clear yet, `lastIndexOf` gives -1 and the slice starts at 0, so everything counts as
    // shown. For setCenter, clear, addMarker it gives 1, and the slice from 2 keeps the marker
    // alone.
    const last = this.calls.map((c) => c.op).lastIndexOf('clear');
    return this.calls.slice(last + 1);
  }
  /**
   * Searches `shown`, not `calls`: what was drawn before the last clear is not found, and asking
   * for 'clear' gives an empty list.
   */
  of<K extends MapCall['op']>(op: K): Extract<MapCall, { op: K }>[] {
    return this.shown.filter((c) => c.op === op) as Extract<MapCall, { op: K }>[];
  }
}

export class FakeMapService implements MapService {
  readonly created: { element: unknown; zoom: number; view: FakeMapView }[] = [];
  async create(element: unknown, options: { zoom: number }): Promise<MapCreation> {
    const view = new FakeMapView();
    this.created.push({ element, zoom: options.zoom, view });
    return { kind: 'created', view };
  }
}

interface Pending<Q, A> {
  request: Q;
  answer(result: A): void;
}

/** Requests wait until `answerDirections` / `answerMatrix` (oldest first) unless an automatic answer is set. */
export class FakeRouting implements Routing {
  readonly directionsAsked: Pending<DirectionsRequest, DirectionsResult>[] = [];
  readonly matrixAsked: Pending<DistanceMatrixRequest, DistanceMatrixResult>[] = [];
  autoDirections?: DirectionsResult;
  autoMatrix?: DistanceMatrixResult;

  directions(request: DirectionsRequest): Promise<DirectionsResult> {
    return new Promise((resolve) => {
      // Recorded before the automatic answer, so a test finds the request either way. A promise
      // settles once: answering it again later has no effect.
      this.directionsAsked.push({ request, answer: resolve });
      if (this.autoDirections) resolve(this.autoDirections);
    });
  }

  distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixResult> {
    return new Promise((resolve) => {
      this.matrixAsked.push({ request, answer: resolve });
      if (this.autoMatrix) resolve(this.autoMatrix);
    });
  }

  /**
   * Answered entries stay in the list, so `index` counts all requests asked so far: the second one
   * is 1 even after the first was answered. An index with no request throws.
   */
  answerDirections(result: DirectionsResult, index = 0): void {
    this.directionsAsked[index].answer(result);
  }

  answerMatrix(result: DistanceMatrixResult, index = 0): void {
    this.matrixAsked[index].answer(result);
  }
}

export function rotaOk(path: LatLng[]): DirectionsResult {
  return { status: 'OK', routes: [{ path, distanceMeters: 2600, durationSeconds: 312 }] };
}

/**
 * Only the texts vary; `meters` and `seconds` stay 0.
 */
export function matrizOk(distancia: string, duracao: string): DistanceMatrixResult {
  return {
    status: 'OK',
    rows: [{ elements: [{ status: 'OK', distance: { text: distancia, meters: 0 }, duration: { text: duracao, seconds: 0 } }] }],
  };
}
