// The browser entry, kept tiny: the modules of one static graph all run in
// one task, and Vue, the toolkit and the router together hold a slow phone's
// main thread for longer than a tap may wait. Each is imported in turn, a
// task apart (index.html preloads their files beside this one, so the turns
// cost no download), then the start itself (app/boot.ts).
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';

import { nextTask } from './platform/nextTask';

async function start(): Promise<void> {
  await import('./app/startVue');
  await nextTask();
  await import('./app/startToolkit');
  await nextTask();
  const { boot } = await import('./app/boot');
  await nextTask();
  await boot();
}

start().catch((error: unknown) => {
  console.error(error);
  const root = document.getElementById('app');
  if (root) root.textContent = 'O aplicativo não pôde iniciar. Feche e abra novamente.';
});
