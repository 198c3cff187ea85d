// The tab host: while a tab screen is shown the screen stays on (a driver
// glances at it, never taps to wake it), and the Mensagens tab counts what
// arrived unseen.
import { computed } from 'vue';
import type { DriverApp } from './DriverApp';

export function createTabsCtrl(app: DriverApp) {
  const manterAcesa = app.settings.keepScreenOn !== false;
  if (manterAcesa) app.platform.wakeLock?.hold();

  const mensagensNovas = computed(() => app.painel.mensagensNovas);
  const rotuloMensagens = computed(() => {
    const n = mensagensNovas.value;
    if (n === 0) return 'Mensagens';
    return n === 1 ? 'Mensagens, 1 nova' : `Mensagens, ${n} novas`;
  });

  function sair(): void {
    if (manterAcesa) app.platform.wakeLock?.release();
  }

  return { mensagensNovas, rotuloMensagens, sair };
}

export type TabsCtrl = ReturnType<typeof createTabsCtrl>;
