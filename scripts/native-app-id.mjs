#!/usr/bin/env node
// Writes the app id from capacitor.config.ts (BRISEL_APP_ID) into the Android
// and iOS projects. `cap sync` sets it only when a platform is first added, so
// run this after changing the id:  BRISEL_APP_ID=co.example.carnet node scripts/native-app-id.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GRADLE = join(ROOT, 'android/app/build.gradle');
const PBXPROJ = join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj');
// Android's static shortcuts name the installed package literally.
const SHORTCUTS = join(ROOT, 'android/app/src/main/res/xml/shortcuts.xml');

const APPLICATION_ID = /^(\s*applicationId\s+)"([^"]*)"/m;
const BUNDLE_ID = /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g;
const TARGET_PACKAGE = /android:targetPackage="([^"]*)"/g;

/** The configuration as Capacitor resolves it (capacitor.config.ts with the current environment). */
export function capConfig(env = process.env) {
  const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
  // CI=1: never prompt, never send usage data.
  let out;
  try {
    out = execFileSync(process.execPath, [cli, 'config', '--json'], {
      cwd: ROOT,
      env: { ...env, CI: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    throw new Error(`cap config failed: ${error.stderr || error.message}`);
  }
  return JSON.parse(out).app.extConfig;
}

/** The ids the native projects carry now. */
export function nativeAppIds() {
  return {
    android: APPLICATION_ID.exec(readFileSync(GRADLE, 'utf8'))?.[2],
    androidShortcuts: [...readFileSync(SHORTCUTS, 'utf8').matchAll(TARGET_PACKAGE)].map((m) => m[1]),
    ios: [...readFileSync(PBXPROJ, 'utf8').matchAll(BUNDLE_ID)].map((m) => m[1]),
  };
}

function applyAppId(appId) {
  const gradle = readFileSync(GRADLE, 'utf8');
  if (!APPLICATION_ID.test(gradle)) throw new Error(`No applicationId in ${GRADLE}`);
  writeFileSync(GRADLE, gradle.replace(APPLICATION_ID, `$1"${appId}"`));
  writeFileSync(
    SHORTCUTS,
    readFileSync(SHORTCUTS, 'utf8').replace(TARGET_PACKAGE, `android:targetPackage="${appId}"`),
  );
  writeFileSync(
    PBXPROJ,
    readFileSync(PBXPROJ, 'utf8').replace(BUNDLE_ID, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { appId } = capConfig();
  applyAppId(appId);
  console.log(`App id ${appId} written to the Android and iOS projects.`);
}
