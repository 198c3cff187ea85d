// Builds every service object once per app instance. Each concern adds its
// factory here. A factory receives the core and the (still filling) services
// object; it must look other services up when it runs an operation, not while
// it is being built, so the order of the lines below does not matter.
import type { AppCore } from './createDriverApp';
import { createDbService, type DbService } from '../Assembly/DbService';
import { createSplashService, type SplashService } from '../Service/SplashService';
import { createProService, type ProService } from '../Service/ProService';
import { createConfiguracoesService, type ConfiguracoesService } from '../Service/ConfiguracoesService';
import { createStatusService, type StatusService } from '../Service/StatusService';
import { createRegistroDispositivoService, type RegistroDispositivoService } from '../Service/RegistroDispositivoService';
import { createLoginService, type LoginService } from '../Service/LoginService';
import { createCorridaService, type CorridaService } from '../Service/CorridaService';
import { createUnidadeService, type UnidadeService } from '../Service/UnidadeService';
import { createGpsService, type GpsService } from '../Service/GpsService';
import { createMensagensService, type MensagensService } from '../Service/MensagensService';
import { createTabCorridasService, type TabCorridasService } from '../Service/TabCorridasService';
import { createVoucherService, type VoucherService } from '../Service/VoucherService';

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
}

export function createServices(core: AppCore): Services {
  const services = {} as Services;
  services.db = createDbService(core, services);
  services.splash = createSplashService(core, services);
  services.pro = createProService(core, services);
  services.configuracoes = createConfiguracoesService(core, services);
  services.status = createStatusService(core, services);
  services.registroDispositivo = createRegistroDispositivoService(core, services);
  services.login = createLoginService(core, services);
  services.corrida = createCorridaService(core, services);
  services.unidade = createUnidadeService(core, services);
  services.gps = createGpsService(core, services);
  services.mensagens = createMensagensService(core, services);
  services.tabCorridas = createTabCorridasService(core, services);
  services.voucher = createVoucherService(core, services);
  return services;
}
