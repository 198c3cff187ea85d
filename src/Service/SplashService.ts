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
  /**
   * Rewrites `Config` with the built-in service URL and this build's version
   * (nothing with the record store unavailable). The splash does it when it
   * leads on; a start at another address does it before its first screen.
   */
  gravarConfig(): void;
  /** The start steps (database, configuration row, restored ride) have finished. */
  concluirPassos(): void;
  /** Resolves once the start steps have finished: no screen that sends a request opens before. */
  passosConcluidos(): Promise<void>;
}

export interface SplashServiceDeps {
  records: RecordStore;
  navigation: Navigation;
  /** The built-in service URL. */
  serviceUrl: string;
}

export function createSplashService({ records, navigation, serviceUrl }: SplashServiceDeps): SplashService {
  let used = false;
  let concluir!: () => void;
  const concluidos = new Promise<void>((r) => (concluir = r));
  const gravarConfig = () => {
    if (!records.isAvailable()) return;
    records.write('Config', { UrlServico: serviceUrl, VersaoApp: VERSAO_CONFIG });
  };
  return {
    gravarConfig,
    concluirPassos: () => concluir(),
    passosConcluidos: () => concluidos,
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
      gravarConfig();
      const target = records.read('Usuario') === undefined ? '/registroDispositivo' : '/tab/dash';
      // The splash is a waypoint: it leaves no history entry to go back to.
      navigation.go(target, { replace: true });
    },
  };
}
