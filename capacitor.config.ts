import type { CapacitorConfig } from '@capacitor/cli';

// Each institution publishes under its own id (keep it fixed once the app is in
// a store). `cap sync` does not rewrite it in the native projects:
// `node scripts/native-app-id.mjs` does, with the same BRISEL_APP_ID set.
const appId = process.env['BRISEL_APP_ID'] || 'edu.universidad.brisel';
// Letters and digits in dot-separated parts: valid for both Android and iOS.
if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(appId)) {
  throw new Error(
    `BRISEL_APP_ID "${appId}" is not a reverse-domain id such as edu.universidad.brisel`,
  );
}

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
