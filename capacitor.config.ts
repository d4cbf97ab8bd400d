import type { CapacitorConfig } from '@capacitor/cli';

// Each institution publishes under its own id; set BRISEL_APP_ID before
// `cap sync` (and keep it fixed once the app is in a store).
const appId = process.env['BRISEL_APP_ID'] || 'edu.universidad.brisel';

const config: CapacitorConfig = {
  appId,
  appName: 'Brisel',
  webDir: 'dist/brisel/browser',
  // No `server` block: the app is served from Capacitor's own https/capacitor
  // scheme, and nothing may turn cleartext back on.
  android: {
    // Off for every build, so a release can never ship with a debuggable WebView.
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
};

export default config;
