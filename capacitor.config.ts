// The native shell around the web build: the Android project in android/ is
// generated from this file and package.json's plugins (`npm run cap:sync`).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

const WEB_DIR = 'dist';

// The shell serves the app's files from the phone, config.json included. A
// build copied without one would start on the built-in central address
// (http://127.0.0.1:8080/ws/) after every restart, so copying refuses it.
// `run` syncs first unless told not to.
const copies = process.argv.slice(2).some((arg) => arg === 'sync' || arg === 'copy' || arg === 'run');
if (copies && existsSync(path.join(WEB_DIR, 'index.html')) && !existsSync(path.join(WEB_DIR, 'config.json'))) {
  throw new Error(
    `${WEB_DIR}/config.json is missing: put the central's settings (serviceUrl, registrationUrl) beside ` +
      `${WEB_DIR}/index.html before the sync (docs/native.md, "Building the APK").`,
  );
}

const config: CapacitorConfig = {
  appId: 'br.com.marvi.motorista',
  appName: 'Marvi Motorista',
  webDir: WEB_DIR,
  android: {
    // With the newer bridge the background-location plugin's updates stop
    // after about five minutes in the background (its own installation notes).
    useLegacyBridge: true,
  },
  // A central reached over plain http needs cleartext traffic, which Android
  // refuses by default; it stays off unless the build asks for it.
  server: process.env.MARVI_ALLOW_HTTP === '1' ? { cleartext: true } : undefined,
  plugins: {
    // Requests go through CapacitorHttp explicitly (src/platform/native/);
    // patching the WebView's fetch would also reroute the settings file and
    // the map tiles.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
