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
  void app.services.db.createDB().then(() => app.services.db.CarregarDadosConfiguracoes());
  app.services.configuracoes.GetMacAddress();
}
