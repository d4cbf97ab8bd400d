/*
 * Checks the Android project by reading its manifest, resources, Gradle file and Java sources;
 * nothing is built or run on a device. The app's manifest is parsed once at load, and its
 * application element is shared by the suites below. Resource references found there lead on to
 * further XML files. For the launcher shortcut, names taken from the Java sources are compared
 * with the XML and with the web app's launch-path.ts, so a rename on one side alone makes a test
 * fail.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT, androidResource, readText, readXml } from './helpers.mjs';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const manifest = readXml(MANIFEST);
const application = manifest.querySelector('manifest > application');
/**
 * Looks the attribute up by its literal android: prefix and gives null when it is absent, so a
 * missing setting fails the equality checks below.
 */
const attr = (el, name) => el.getAttribute(`android:${name}`);

/** The manifests merged into the app: its own, Capacitor's and each installed plugin's. */
function mergedManifests() {
  const require = createRequire(join(ROOT, 'package.json'));
  const pkg = JSON.parse(readText('package.json'));
  const found = [MANIFEST];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    let dir;
    // Resolving throws for a package that is not installed or does not export its package.json.
    // Such a package is passed over, and the caller checks that a known plugin was found.
    try {
      dir = dirname(require.resolve(`${name}/package.json`));
    } catch {
      continue;
    }
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    // Capacitor's own library has a fixed folder; a plugin names its folder in package.json. With
    // capacitor.android.src set to 'android', the manifest is sought at
    // android/src/main/AndroidManifest.xml. An ordinary package has no such entry, so path stays
    // undefined and nothing is added.
    const src = name === '@capacitor/android' ? 'capacitor' : meta.capacitor?.android?.src;
    const path = src && join(dir, src, 'src/main/AndroidManifest.xml');
    if (path && existsSync(path)) found.push(relative(ROOT, path));
  }
  return found;
}

describe('Android manifest', () => {
  it('locks every activity to portrait', () => {
    const activities = [...application.querySelectorAll('activity')];
    assert.ok(activities.length > 0);
    for (const activity of activities) {
      assert.equal(attr(activity, 'screenOrientation'), 'portrait', attr(activity, 'name'));
    }
  });

  it('refuses cleartext traffic, also through its network security config', () => {
    assert.equal(attr(application, 'usesCleartextTraffic'), 'false');
    const config = readXml(androidResource(attr(application, 'networkSecurityConfig')));
    assert.equal(
      config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted'),
      'false',
    );
    // Domain-specific sections are covered too, since one of them could override the base setting
    // for its hosts.
    for (const el of config.querySelectorAll('[cleartextTrafficPermitted]')) {
      assert.equal(el.getAttribute('cleartextTrafficPermitted'), 'false', el.tagName);
    }
    // Certificates a user installed must not be able to intercept the sign-in.
    const anchors = [...config.querySelectorAll('certificates')].map((c) => c.getAttribute('src'));
    assert.deepEqual(anchors, ['system']);
  });

  it('keeps the stored sign-in out of cloud backups and device transfers', () => {
    assert.equal(attr(application, 'allowBackup'), 'false');
    const rules = readXml(androidResource(attr(application, 'dataExtractionRules')));
    const legacy = readXml(androidResource(attr(application, 'fullBackupContent')));
    const sections = [
      ['cloud-backup', rules.querySelector('data-extraction-rules > cloud-backup')],
      ['device-transfer', rules.querySelector('data-extraction-rules > device-transfer')],
      ['full-backup-content', legacy.documentElement],
    ];
    for (const [name, section] of sections) {
      assert.ok(section, `${name} is missing`);
      // Without an include element Android backs up everything that is not excluded, so the
      // exclusions below decide whether the preferences leave the device.
      assert.equal(section.querySelectorAll('include').length, 0, `${name} includes files`);
      // An exclusion counts when it covers a whole domain (path '.'); one for a single file does
      // not.
      const excluded = [...section.querySelectorAll('exclude')]
        .filter((e) => e.getAttribute('path') === '.')
        .map((e) => e.getAttribute('domain'));
      assert.ok(
        excluded.includes('sharedpref') || excluded.includes('root'),
        `${name} keeps shared preferences`,
      );
    }
  });

  it('registers no URL scheme of its own, in the app or any plugin', () => {
    const manifests = mergedManifests();
    // Guards the loop below: had the plugin lookup found nothing, checking the app's own manifest
    // alone would pass.
    assert.ok(
      manifests.some((p) => p.includes('capacitor-secure-storage')),
      'plugin manifests not found',
    );
    for (const path of manifests) {
      const doc = readXml(path);
      // A data element without a scheme yields null, which also fails the comparison with an empty
      // list.
      const schemes = [...doc.querySelectorAll('intent-filter data')].map((d) => attr(d, 'scheme'));
      assert.deepEqual(schemes, [], path);
    }
    // Turns each filter into its children's names in document order, so a second filter, or an
    // extra category, fails the comparison.
    const filters = [...application.querySelectorAll('intent-filter')].map((f) =>
      [...f.children].map((c) => attr(c, 'name')),
    );
    assert.deepEqual(filters, [['android.intent.action.MAIN', 'android.intent.category.LAUNCHER']]);
  });

  it('is named Brisel', () => {
    const strings = readXml('android/app/src/main/res/values/strings.xml');
    assert.equal(strings.querySelector('string[name="app_name"]')?.textContent, 'Brisel');
    assert.equal(attr(application, 'label'), '@string/app_name');
  });
});

describe('Android activity', () => {
  it('keeps the card out of the recent-apps thumbnail without blocking screenshots', () => {
    const source = readText('android/app/src/main/java/edu/universidad/brisel/MainActivity.java');
    assert.match(source, /setRecentsScreenshotEnabled\(false\)/);
    assert.doesNotMatch(source, /FLAG_SECURE/);
  });
});

describe('Android launcher shortcut', () => {
  const launcher = [...application.querySelectorAll('activity')].find((a) =>
    [...a.querySelectorAll('intent-filter category')].some(
      (c) => attr(c, 'name') === 'android.intent.category.LAUNCHER',
    ),
  );
  const namespace = /^\s*namespace\s+"([^"]+)"/m.exec(readText('android/app/build.gradle'))?.[1];
  // Expands the manifest's short form: with namespace a.b, '.Main' becomes 'a.b.Main', while a
  // full name stays as it is.
  const activityClass = (name) => (name.startsWith('.') ? `${namespace}${name}` : name);
  const shortcutsRef = [...launcher.querySelectorAll('meta-data')].find(
    (m) => attr(m, 'name') === 'android.app.shortcuts',
  );
  const shortcuts = readXml(androidResource(attr(shortcutsRef, 'resource')));
  const strings = readXml('android/app/src/main/res/values/strings.xml');
  const plugin = readText(`android/app/src/main/java/${namespace.replaceAll('.', '/')}/LaunchPathPlugin.java`);

  it('offers "Carnet" from the launcher activity, opening the card by an explicit intent', () => {
    const items = [...shortcuts.querySelectorAll('shortcuts > shortcut')];
    assert.equal(items.length, 1);
    const [item] = items;
    const label = /^@string\/(\w+)$/.exec(attr(item, 'shortcutShortLabel'))?.[1];
    assert.equal(strings.querySelector(`string[name="${label}"]`)?.textContent, 'Carnet');
    const icon = /^@mipmap\/(\w+)$/.exec(attr(item, 'icon'))?.[1];
    assert.ok(
      existsSync(join(ROOT, `android/app/src/main/res/mipmap-xxxhdpi/${icon}.png`)),
      `icon ${attr(item, 'icon')}`,
    );

    const intents = [...item.querySelectorAll('intent')];
    assert.equal(intents.length, 1);
    // Explicit: to this very activity, so no intent filter or scheme is needed.
    assert.equal(attr(intents[0], 'targetClass'), activityClass(attr(launcher, 'name')));
    const extras = [...intents[0].querySelectorAll('extra')].map((e) => [
      attr(e, 'name'),
      attr(e, 'value'),
    ]);
    // The expected key comes from the plugin's EXTRA_PATH constant, so renaming it in Java or in
    // the XML alone fails here.
    assert.deepEqual(extras, [[/EXTRA_PATH = "([^"]+)"/.exec(plugin)?.[1], '/carnet']]);
  });

  it('opens only a path the web app accepts from a launch', () => {
    // Reads the quoted entries of the array literal in the TypeScript source. If the array is not
    // found the list is empty, and any path the shortcut asks for fails.
    const accepted = /LAUNCH_PATHS[^=]*=\s*\[([^\]]*)\]/.exec(readText('src/app/launch-path.ts'));
    const paths = [...(accepted?.[1] ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]);
    const asked = [...shortcuts.querySelectorAll('extra')].map((e) => attr(e, 'value'));
    for (const path of asked) assert.ok(paths.includes(path), `${path} not in LAUNCH_PATHS`);
  });

  it('hands the path over through the plugin the web app asks, registered before the bridge', () => {
    const jsName = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    assert.match(readText('src/app/launch-path.ts'), new RegExp(`registerPlugin<\\w+>\\('${jsName}'\\)`));
    assert.match(plugin, /@PluginMethod\s+public void take\(PluginCall call\)/);
    const activity = readText(
      `android/app/src/main/java/${namespace.replaceAll('.', '/')}/MainActivity.java`,
    );
    // Compares positions in the source text: a missing call gives -1 and fails the first check, a
    // call after super.onCreate fails the second.
    const registered = activity.indexOf('registerPlugin(LaunchPathPlugin.class)');
    assert.ok(registered > 0, 'LaunchPathPlugin is not registered');
    assert.ok(registered < activity.indexOf('super.onCreate('), 'registered after the bridge was made');
  });
});
