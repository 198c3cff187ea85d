// The start sequence, run at every launch once the page has loaded.
import type { DriverApp } from '../Controller/DriverApp';

export const READY_LOG_LINE = 'ON DEVICE READY!!!!!!!!!!!!!!!!!!';

/**
 * The start actions, and the platform-ready steps handled exactly once
 * however many readiness notices arrive. The record prefix is given when the
 * app is built and the routes are registered by the page (main.ts); opening
 * the start address leads to the splash.
 */
export function startApp(app: DriverApp): void {
  app.state.Unidades = [];
  app.state.Velocidade = 0;

  let ready = false;
  app.platform.device.onReady(() => {
    if (ready) return;
    ready = true;
    onDeviceReady(app);
  });
}

function onDeviceReady(app: DriverApp): void {
  const { device, log } = app.platform;
  log.write(READY_LOG_LINE);
  device.hideKeyboardAccessoryBar?.();
  device.setStatusBarDefault?.();
  // Issued together: the database steps queue, the device id is read meanwhile.
  void app.services.db.createDB().then(() => {
    void app.services.db.CarregarDadosConfiguracoes();
    void app.services.corrida.restaurarCorrida();
    // Done when every step has ended, a failed one too (it never settles, but
    // the queue moves past it), so a broken database does not hide the app.
    void app.db.idle().then(() => app.services.splash.concluirPassos());
  });
  app.services.configuracoes.GetMacAddress();
}

/**
 * The guard of every navigation: a start at any address but the splash (a
 * reload on the dashboard, a tab the browser restores) waits for the start
 * steps and writes `Config` before its first screen opens, as the splash
 * does, so no request goes out before the configuration is loaded.
 */
export function guardaDeInicio(app: DriverApp): (destino: { path: string }) => Promise<true> | true {
  let configGravada = false;
  return (destino) => {
    if (configGravada || destino.path === '/splash') return true;
    return app.services.splash.passosConcluidos().then(() => {
      if (!configGravada) app.services.splash.gravarConfig();
      configGravada = true;
      return true;
    });
  };
}
