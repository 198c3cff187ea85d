// The app instance as the screens see it. Types only: it names ports, state
// and the service interfaces, so a controller or a template can take an app
// without importing the composition root (app/createDriverApp.ts builds one).
// Services never take the app: each receives only its own collaborators.
import type { Platform, Settings } from '../platform/ports';
import type { AppState } from '../state/AppState';
import type { RecordStore } from '../state/RecordStore';
import type { LocalDatabase } from '../Assembly/types';
import type { DbService } from '../Assembly/DbService';
import type { ServiceClient } from '../Service/types';
import type { SplashService } from '../Service/SplashService';
import type { ProService } from '../Service/ProService';
import type { ConfiguracoesService } from '../Service/ConfiguracoesService';
import type { StatusService } from '../Service/StatusService';
import type { RegistroDispositivoService } from '../Service/RegistroDispositivoService';
import type { LoginService } from '../Service/LoginService';
import type { CorridaService } from '../Service/CorridaService';
import type { UnidadeService } from '../Service/UnidadeService';
import type { GpsService } from '../Service/GpsService';
import type { MensagensService } from '../Service/MensagensService';
import type { TabCorridasService } from '../Service/TabCorridasService';
import type { VoucherService } from '../Service/VoucherService';
import type { OfertaService } from '../Service/OfertaService';
import type { LigacaoService } from '../Service/LigacaoService';
import type { TurnoService } from '../Service/TurnoService';
import type { PainelState } from '../state/PainelState';

export interface Services {
  db: DbService;
  splash: SplashService;
  pro: ProService;
  configuracoes: ConfiguracoesService;
  status: StatusService;
  registroDispositivo: RegistroDispositivoService;
  login: LoginService;
  corrida: CorridaService;
  unidade: UnidadeService;
  gps: GpsService;
  mensagens: MensagensService;
  tabCorridas: TabCorridasService;
  voucher: VoucherService;
  oferta: OfertaService;
  ligacao: LigacaoService;
  turno: TurnoService;
}

export interface DriverApp {
  platform: Platform;
  settings: Settings;
  state: AppState;
  /** The link with the central and the new messages, as the dashboard and the tab bar show them. */
  painel: PainelState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  services: Services;
}

/** Everything of an app instance but its services: what the composition root wires them from. */
export type AppCore = Omit<DriverApp, 'services'>;
