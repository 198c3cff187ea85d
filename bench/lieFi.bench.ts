// A repeat visit of an enrolled phone on "lie-fi" (the link takes connections
// and never answers) beside the same visit on a healthy link, in one run, the
// production build under its service worker. Figures: when the splash mounted
// and when the dashboard showed, from the navigation. Targets on every link:
// splash < 1000 ms, dashboard < 3000 ms (the splash's 2 s plus 1 s).
import { chromiumOrExit, LOOPBACK_ONLY, QUIET_ARGS } from './support/browser';
import { ensureBuilds } from '../e2e/support/build';
import { startLieFiPhone } from '../e2e/support/lieFi';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGETS = { splashMs: 1000, dashMs: 3000 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const stats = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

ensureBuilds();
const phone = await startLieFiPhone(chromiumOrExit(), [...QUIET_ARGS, LOOPBACK_ONLY]);
const figures = { healthy: { splashMs: [] as number[], dashMs: [] as number[] }, lieFi: { splashMs: [] as number[], dashMs: [] as number[] } };
try {
  for (let i = 0; i < RUNS; i++) {
    for (const link of ['healthy', 'lieFi'] as const) {
      phone.relay.lie(link === 'lieFi');
      const { splashMs, dashMs } = await phone.visit();
      figures[link].splashMs.push(splashMs);
      figures[link].dashMs.push(dashMs);
    }
  }
} finally {
  phone.relay.lie(false);
  await phone.close();
}

console.log(`Repeat visit, ${RUNS} runs each, alternating (the machine may be loaded by other work: figures are indicative)`);
let missed = 0;
for (const link of ['healthy', 'lieFi'] as const) {
  for (const key of ['splashMs', 'dashMs'] as const) {
    const m = median(figures[link][key]);
    const ok = m < TARGETS[key];
    if (!ok) missed++;
    console.log(`  ${link.padEnd(7)} ${key === 'splashMs' ? 'splash   ' : 'dashboard'} ${stats(figures[link][key])}  target < ${TARGETS[key]} ms ${ok ? 'ok' : 'MISSED'}`);
  }
}
const ratio = median(figures.lieFi.dashMs) / median(figures.healthy.dashMs);
console.log(`  dashboard lie-fi / healthy: ${ratio.toFixed(2)}x`);
process.exit(missed === 0 ? 0 : 1);
