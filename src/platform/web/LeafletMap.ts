// The map service in the browser: Leaflet with tiles from the `tileUrl`
// setting. Leaflet and its stylesheet are fetched only when the first map is
// made (the map tab's first opening), so the app's first download stays small.
import type { LatLng, MapCreation, MapService, MapView, DirectionsResult, MarkerKind } from '../ports';
import { errorMessage } from '../errorMessage';
import { car } from 'ionicons/icons';

export interface LeafletMapOptions {
  /** A Leaflet URL template; `{apiKey}` in it takes the map key. Empty: no tiles, a grey map. */
  tileUrl: string;
  apiKey?: string;
  log?: (line: string) => void;
}

type Leaflet = typeof import('leaflet');

const ROUTE_STYLE = { color: '#1565c0', weight: 5, opacity: 0.8 };

async function loadLeaflet(): Promise<{ L: Leaflet; icon: import('leaflet').Icon }> {
  // The module system fetches each file once per page, however many maps are made.
  const [L, , icon, icon2x, shadow] = await Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    // Leaflet finds its default images through its stylesheet's path, which a
    // bundle breaks; the images are handed over as the bundle's own files.
    import('leaflet/dist/images/marker-icon.png'),
    import('leaflet/dist/images/marker-icon-2x.png'),
    import('leaflet/dist/images/marker-shadow.png'),
  ]);
  const marker = L.icon({
    iconUrl: icon.default, iconRetinaUrl: icon2x.default, shadowUrl: shadow.default,
    iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], tooltipAnchor: [16, -28], shadowSize: [41, 41],
  });
  return { L, icon: marker };
}

// The driver's own position is the car in a blue disc (the icon set's car,
// drawn white); the pick-up point keeps the pin, in another colour, so the
// two never pass for each other, even at a glance at night.
function carro(): HTMLElement {
  const img = document.createElement('img');
  img.src = car;
  img.alt = '';
  img.width = 22;
  img.height = 22;
  return img;
}

function iconeDe(L: Leaflet, pino: import('leaflet').Icon, kind: MarkerKind | undefined): import('leaflet').Icon | import('leaflet').DivIcon {
  if (kind === 'self') {
    return L.divIcon({ html: carro(), className: 'marvi-marcador-carro', iconSize: [40, 40], iconAnchor: [20, 20] });
  }
  if (kind === 'pickup') return L.icon({ ...pino.options, className: 'marvi-marcador-embarque' });
  return pino;
}

export function createLeafletMaps(options: LeafletMapOptions): MapService {
  return {
    async create(element, { zoom }): Promise<MapCreation> {
      if (!(element instanceof HTMLElement)) return { kind: 'failed', error: 'the map element is not an HTML element' };
      let L: Leaflet;
      let icon: import('leaflet').Icon;
      try {
        ({ L, icon } = await loadLeaflet());
      } catch (error) {
        const text = errorMessage(error);
        options.log?.(`Error: the map could not be loaded (${text})`);
        return { kind: 'failed', error: text };
      }
      const map = L.map(element, { zoom, attributionControl: true, zoomControl: true });
      if (options.tileUrl) {
        L.tileLayer(options.tileUrl, {
          maxZoom: 19,
          apiKey: options.apiKey ?? '',
          attribution: '&copy; OpenStreetMap',
        } as import('leaflet').TileLayerOptions).addTo(map);
      }
      const drawn = L.layerGroup().addTo(map);
      // An Ionic page is laid out after it is mounted and may be hidden: follow the element's size.
      if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => map.invalidateSize()).observe(element);
      const at = (p: LatLng): [number, number] => [p.latitude, p.longitude];
      const view: MapView = {
        setCenter(p) {
          map.setView(at(p), map.getZoom() ?? zoom);
        },
        addMarker(p, title, kind) {
          L.marker(at(p), { title, alt: title, icon: iconeDe(L, icon, kind), keyboard: false }).addTo(drawn);
        },
        drawRoute(result: DirectionsResult) {
          const route = result.routes[0];
          if (!route || route.path.length === 0) return;
          const line = L.polyline(route.path.map(at), ROUTE_STYLE).addTo(drawn);
          map.fitBounds(line.getBounds(), { padding: [32, 32], maxZoom: zoom });
        },
        clear() {
          drawn.clearLayers();
        },
      };
      return { kind: 'created', view };
    },
  };
}
