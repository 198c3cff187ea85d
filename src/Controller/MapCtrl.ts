// The map tab: the driver's position and, during a ride, the driving route to
// the pick-up point with an estimate of distance and time. The route is worked
// out once per opening from the position known then; it does not follow the
// driver. The map view itself outlives the opening (the tab page is reused),
// so each opening starts by clearing what the previous one drew.
import { computed, reactive, shallowRef } from 'vue';
import type { DriverApp } from './DriverApp';
import type { DirectionsResult, DistanceMatrixResult, LatLng, MapView } from '../platform/ports';
import { rideLinks } from '../Service/handoffLinks';
import { corridaEstaAtiva, pontoDeEmbarque } from '../state/corridaAtiva';
import { estimativa, semEstimativaCodigo, TEXTO_SEM_ESTIMATIVA, TITULO_EMBARQUE, TITULO_MARCADOR } from '../texts/mapa';

export const ZOOM_MAPA = 16;
/** The most characters of the routing server's code an alert shows. */
export const CODIGO_MAX = 40;

/**
 * The routing server's code as a short line: control and format characters
 * (direction overrides among them) and line breaks as spaces, cut with an
 * ellipsis. The alert shows it as text; this keeps a server's long,
 * multi-line or reversed text from passing for the app's own.
 */
export function codigoCurto(codigo: string): string {
  const linha = codigo.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\s]+/gu, ' ').trim();
  const letras = [...linha];
  return letras.length <= CODIGO_MAX ? linha : `${letras.slice(0, CODIGO_MAX - 1).join('').trimEnd()}…`;
}

/** The failed estimate's text: ours, with the server's code in brackets. */
export function textoSemEstimativa(codigo: string): string {
  const curto = codigoCurto(codigo);
  return curto === '' ? TEXTO_SEM_ESTIMATIVA : semEstimativaCodigo(curto);
}

export function createMapCtrl(app: DriverApp) {
  const { state, records, services, platform } = app;
  const { log } = platform;
  const screen = reactive({
    distancia: undefined as string | undefined,
    duracao: undefined as string | undefined,
    /** Why there is no estimate, when the routing server said so. */
    semEstimativa: undefined as string | undefined,
  });
  /** The navigation links during a ride, as on the dashboard. */
  const navegacao = shallowRef<ReturnType<typeof rideLinks>>();
  let mapa: MapView | undefined;
  // A route answered before the map view exists waits for it.
  let rotaPendente: DirectionsResult | undefined;
  let encerrado = false;

  function posicaoAtual(): LatLng | undefined {
    const fix = state.dadosMapa;
    if (!fix || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return undefined;
    return { latitude: fix.latitude, longitude: fix.longitude };
  }

  // The estimate is a card on the map, never a popup: the driver opens the
  // map to look at it, and a box to close on every visit stands in the way.
  function mostrarEstimativa(resultado: DistanceMatrixResult): void {
    if (encerrado) return;
    if (resultado.status !== 'OK') {
      log.write(`Error: distance matrix ${codigoCurto(resultado.status)}`);
      screen.semEstimativa = textoSemEstimativa(resultado.status);
      return;
    }
    for (const linha of resultado.rows) {
      for (const elemento of linha.elements) {
        // A pair the service could not connect has no texts to show: say why instead of " em ".
        if (elemento.status !== 'OK' || !elemento.distance || !elemento.duration) {
          log.write(`Error: distance matrix element ${codigoCurto(elemento.status)}`);
          screen.semEstimativa = textoSemEstimativa(elemento.status);
          continue;
        }
        screen.distancia = elemento.distance.text;
        screen.duracao = elemento.duration.text;
        screen.semEstimativa = undefined;
      }
    }
  }

  /** "2,5 km em 5 min", or why there is none; empty while nothing is known. */
  const textoEstimativa = computed(() => {
    if (screen.distancia !== undefined && screen.duracao !== undefined) return estimativa(screen.distancia, screen.duracao);
    return screen.semEstimativa ?? '';
  });

  function calcularRota(origem: LatLng): void {
    const destino = pontoDeEmbarque(records);
    if (!destino) {
      log.write('Error: the ride has no readable "Latitude" and "Longitude": no route');
      return;
    }
    const routing = platform.routing;
    if (!routing) {
      log.write('Map: no routing service is configured (routingUrl): no route');
      return;
    }
    // Both requests go out together; their answers come back in either order.
    void routing.directions({ origin: origem, destination: destino, travelMode: 'DRIVING' }).then((rota) => {
      if (rota.status !== 'OK') {
        log.write(`Error: directions ${rota.status}`);
        return;
      }
      if (encerrado) return;
      if (mapa) mapa.drawRoute(rota);
      else rotaPendente = rota;
    });
    void routing
      .distanceMatrix({
        origins: [origem], destinations: [destino], travelMode: 'DRIVING', unitSystem: 'METRIC',
        avoidHighways: false, avoidTolls: false,
      })
      .then(mostrarEstimativa);
  }

  function abrir(): void {
    if (state.watchID === undefined) services.gps.AddPosition();
    const origem = posicaoAtual();
    // Only the boolean true is an active ride; the text "true" is not.
    const emCorrida = corridaEstaAtiva(records);
    if (emCorrida) navegacao.value = rideLinks(records, state.StatusUnidade);
    if (emCorrida && origem) calcularRota(origem);
  }

  /** The map element's callback: the map view, new or kept from an earlier opening. */
  function mapaCriado(view: MapView): void {
    if (mapa || encerrado) return;
    mapa = view;
    view.clear();
    const posicao = posicaoAtual();
    if (posicao) {
      view.setCenter(posicao);
      view.addMarker(posicao, TITULO_MARCADOR, 'self');
    }
    const embarque = corridaEstaAtiva(records) ? pontoDeEmbarque(records) : undefined;
    if (embarque) {
      view.addMarker(embarque, TITULO_EMBARQUE, 'pickup');
      if (!posicao) view.setCenter(embarque);
    }
    if (rotaPendente) {
      view.drawRoute(rotaPendente);
      rotaPendente = undefined;
    }
  }

  /** The tab was left or opened again: a late route of this opening is not drawn over the next. */
  function encerrar(): void {
    encerrado = true;
    rotaPendente = undefined;
  }

  abrir();

  return { screen, textoEstimativa, navegacao, mapaCriado, encerrar };
}

export type MapCtrl = ReturnType<typeof createMapCtrl>;
