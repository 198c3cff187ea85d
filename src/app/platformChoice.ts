// Which adapters the page runs on: the browser's, or the native shell's when
// the page runs inside it. The native ones are fetched only then, so the web
// build's first download carries none of the shell's plugins.
import type { ShellAdapters } from '../platform/ports';
import type { NativeDeps } from '../platform/native';
import { TITULO_NOVO_ATENDIMENTO } from '../texts/corrida';

export type { ShellAdapters };

export type Shell = 'web' | 'native';

/**
 * Inside the shell its bridge puts `Capacitor` on the page before any script
 * runs, and `@capacitor/core` answers `isNativePlatform()` from that same
 * object, so asking it needs no import of the core package.
 */
export function detectShell(page: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): Shell {
  return page.Capacitor?.isNativePlatform?.() === true ? 'native' : 'web';
}

export interface AdapterChoice {
  shell: Shell;
  /** Built only for the web: the wasm engine takes the database's lock as it is made. */
  web: () => ShellAdapters;
  native: () => Promise<ShellAdapters>;
}

/** A native shell whose plugins fail to load does not fall back to the web adapters: its data lives in the plugins. */
export async function chooseAdapters(choice: AdapterChoice): Promise<ShellAdapters> {
  return choice.shell === 'native' ? choice.native() : choice.web();
}

/** The database's name in the shell; the plugin keeps it apart from any browser's. */
const NATIVE_DATABASE = 'Ondra';

/** The questions that also notify while the app is in the background (or the page hidden): a new ride. */
export const NOTIFIED_QUESTIONS: readonly string[] = [TITULO_NOVO_ATENDIMENTO];

export async function loadNativeAdapters(deps: Omit<NativeDeps, 'databaseName' | 'notifyTitles'>): Promise<ShellAdapters> {
  const native = await import('../platform/native');
  return native.createNativeAdapters({ ...deps, databaseName: NATIVE_DATABASE, notifyTitles: NOTIFIED_QUESTIONS });
}
