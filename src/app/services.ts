// The service graph, in one place and in dependency order: each factory gets
// exactly the collaborators it uses, and a service that uses another comes
// after it.
import type { AppCore, Services } from '../Controller/DriverApp';
import { createDbService } from '../Assembly/DbService';
import { createSplashService } from '../Service/SplashService';
import { createProService } from '../Service/ProService';
import { createConfiguracoesService } from '../Service/ConfiguracoesService';
import { createStatusService } from '../Service/StatusService';
import { createRegistroDispositivoService } from '../Service/RegistroDispositivoService';
import { createLoginService } from '../Service/LoginService';
import { createCorridaService } from '../Service/CorridaService';
import { createUnidadeService } from '../Service/UnidadeService';
import { createGpsService } from '../Service/GpsService';
import { createMensagensService } from '../Service/MensagensService';
import { createTabCorridasService } from '../Service/TabCorridasService';
import { createVoucherService } from '../Service/VoucherService';
import { createOfertaService } from '../Service/OfertaService';
import { createLigacaoService } from '../Service/LigacaoService';
import { createTurnoService } from '../Service/TurnoService';

/**
 * Builds the whole graph synchronously, one instance of each service per call. The order of the
 * constants matters: `corrida` is handed `status` and `oferta`, and `login` is handed `status`,
 * `corrida` and `mensagens`, so moving one above a service it takes would read a constant before
 * it is initialised and throw.
 */
export function createServices({ platform, settings, state, painel, records, db, client }: AppCore): Services {
  // These ports are read once and kept by the services; `routing` is left out because it is looked
  // up later, on demand.
  const { clock, timers, random, geo, device, log, popups, navigation } = platform;
  const { serviceUrl } = settings;

  const dbService = createDbService({ db, state, log, serviceUrl, clock });
  const pro = createProService({ clock });
  const splash = createSplashService({ records, navigation, serviceUrl });
  const configuracoes = createConfiguracoesService({ state, records, db, client, device, timers, popups, log });
  const registroDispositivo = createRegistroDispositivoService({ state, records, client });
  const unidade = createUnidadeService({ state, records, client, log });
  const status = createStatusService({ state, records, db, client, clock, timers, random, log });
  // The settings hold seconds and the service takes milliseconds: a repeat of 6 becomes 6000.
  const oferta = createOfertaService({
    popups, device, timers, navigation, log,
    repetirMs: settings.offerAlertRepeatSeconds * 1000,
    prazoMs: settings.offerTimeoutSeconds * 1000,
    // A function, so `platform.routing` is read at each call and a value set after the graph is
    // built is still seen.
    routing: () => platform.routing,
    // Reads the position when asked, not when built, so each call gets the latest
    // `state.dadosMapa`.
    posicao: () => {
      const fix = state.dadosMapa;
      // `Number.isFinite` converts nothing: a latitude of 0 passes, while NaN, a missing
      // coordinate or one held as text gives undefined, as does having no fix yet.
      return fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude) ? { latitude: fix.latitude, longitude: fix.longitude } : undefined;
    },
  });
  const corrida = createCorridaService({ state, records, db, client, timers, random, log, status, oferta, painel, popups });
  const mensagens = createMensagensService({ state, painel, records, db, client, clock, timers, random, device, popups, log });
  const login = createLoginService({ state, records, db, client, navigation, popups, log, status, corrida, mensagens });
  const gps = createGpsService({ state, records, db, client, geo, timers, random, clock, log, batchSize: settings.positionBatchSize });
  const tabCorridas = createTabCorridasService({ state, records, client, clock, log });
  const voucher = createVoucherService({ state, records, client });
  // Created before anything is sent, so the link line notes every answer.
  const ligacao = createLigacaoService({ db, painel, client, clock });
  // Takes the same `gps` instance that is returned below, so both work on one object.
  const turno = createTurnoService({ state, records, db, clock, gps });

  // The `db` key is the service built above, not the core's `db` it wraps: `app.services.db` and
  // `app.db` are different objects.
  return {
    db: dbService, splash, pro, configuracoes, status, registroDispositivo, login, corrida, unidade, gps, mensagens,
    tabCorridas, voucher, oferta, ligacao, turno,
  };
}
