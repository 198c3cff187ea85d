import type { AppCore } from '../app/createDriverApp';
import type { Services } from '../app/services';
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

export function createSplashService(core: AppCore, services: Services): SplashService {
  void services;
  let used = false;
  return {
    Iniciar() {
      if (used) return;
      used = true;
      // An unavailable store keeps the app on the splash; writing would only throw.
      if (!core.records.isAvailable()) return;
      core.records.write('Metodos', {
        BuscaUnidadeMac: 'BuscaUnidadeMac',
        MudarStatusUnidade: 'MudarStatusUnidade',
        ListaStatus: 'ListaStatus',
      });
    },
    Continuar() {
      if (!core.records.isAvailable()) return;
      core.records.write('Config', { UrlServico: core.settings.serviceUrl, VersaoApp: VERSAO_CONFIG });
      const target = core.records.read('Usuario') === undefined ? '/registroDispositivo' : '/tab/dash';
      // The splash is a waypoint: it leaves no history entry to go back to.
      core.platform.navigation.go(target, { replace: true });
    },
  };
}
