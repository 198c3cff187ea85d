import type { Navigation } from '../platform/ports';
import type { RecordStore } from '../state/RecordStore';
import { VERSAO_CONFIG } from './versions';

export interface SplashService {
  /** The splash has opened: the first time in a run this writes the `Metodos` record. */
  Iniciar(): void;
  /**
   * The splash delay has passed: rewrites `Config` with the built-in service
   * URL and goes on to the registration or the dashboard. With the record
   * store unavailable it does nothing and the splash stays.
   */
  Continuar(): void;
}

export interface SplashServiceDeps {
  records: RecordStore;
  navigation: Navigation;
  /** The built-in service URL. */
  serviceUrl: string;
}

export function createSplashService({ records, navigation, serviceUrl }: SplashServiceDeps): SplashService {
  let used = false;
  return {
    Iniciar() {
      if (used) return;
      used = true;
      // An unavailable store keeps the app on the splash; writing would only throw.
      if (!records.isAvailable()) return;
      records.write('Metodos', {
        BuscaUnidadeMac: 'BuscaUnidadeMac',
        MudarStatusUnidade: 'MudarStatusUnidade',
        ListaStatus: 'ListaStatus',
      });
    },
    Continuar() {
      if (!records.isAvailable()) return;
      records.write('Config', { UrlServico: serviceUrl, VersaoApp: VERSAO_CONFIG });
      const target = records.read('Usuario') === undefined ? '/registroDispositivo' : '/tab/dash';
      // The splash is a waypoint: it leaves no history entry to go back to.
      navigation.go(target, { replace: true });
    },
  };
}
