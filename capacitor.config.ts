// The native shell around the web build: the Android project in android/ is
// generated from this file and package.json's plugins (`npm run cap:sync`).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.marvi.motorista',
  appName: 'Marvi Motorista',
  webDir: 'dist',
  android: {
    // With the newer bridge the background-location plugin's updates stop
    // after about five minutes in the background (its own installation notes).
    useLegacyBridge: true,
  },
  plugins: {
    // Requests go through CapacitorHttp explicitly (src/platform/native/);
    // patching the WebView's fetch would also reroute the settings file and
    // the map tiles.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
