/*
 * Looks for an executable browser file on disk and supplies the message its callers throw when the
 * search yields undefined.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_MISSING = [
  'Chromium was not found, so the browser tests cannot run.',
  'Install it with:   apt-get install -y chromium',
  'or point CHROMIUM_PATH at a Chromium or Chrome executable:   CHROMIUM_PATH=/path/to/chrome npm run test:e2e',
].join('\n');

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must exist), else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // A set path that fails the check ends the search; PATH is not tried.
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  // Empty entries are dropped, since joining one would give a bare name resolved against the
  // working directory.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    // Directory order outranks name: with PATH=/a:/b, /a/chromium-browser wins over /b/chromium.
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}
