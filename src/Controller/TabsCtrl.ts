// The tab host: while a tab screen is shown the screen stays on (a driver
// glances at it, never taps to wake it), and the Mensagens tab counts what
// arrived unseen.
import { computed } from 'vue';
import type { DriverApp } from './DriverApp';
import { rotuloAba } from '../texts/mensagens';

export function createTabsCtrl(app: DriverApp) {
  const manterAcesa = app.settings.keepScreenOn !== false;
  if (manterAcesa) app.platform.wakeLock?.hold();

  const mensagensNovas = computed(() => app.painel.mensagensNovas);
  const rotuloMensagens = computed(() => rotuloAba(mensagensNovas.value));

  function sair(): void {
    if (manterAcesa) app.platform.wakeLock?.release();
  }

  return { mensagensNovas, rotuloMensagens, sair };
}

export type TabsCtrl = ReturnType<typeof createTabsCtrl>;
