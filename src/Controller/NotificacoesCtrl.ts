// The dashboard's line asking for the system's notifications, where the page
// asks for them itself (a browser): shown until the driver has been asked once.
import { ref } from 'vue';
import type { DriverApp } from './DriverApp';

export function createNotificacoesCtrl(app: DriverApp) {
  const permission = app.platform.notificationPermission;
  const visivel = ref(permission?.canAsk() === true);

  /** Asks the browser's question from the driver's tap (browsers ask only from a gesture). */
  function permitir(): Promise<void> {
    visivel.value = false;
    return permission?.ask() ?? Promise.resolve();
  }

  return { visivel, permitir };
}
