/*
 * Checks the iOS project from its files alone, without Xcode. Info.plist is read once into plain
 * values, where an absent key is undefined, and both suites use it. The quick-action suite then
 * follows the card path from the plist through the Swift sources and the storyboard to the plugin
 * name the web app registers, and finally makes sure those sources are compiled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readPlist, readText, readXml } from './helpers.mjs';

const plist = readPlist('ios/App/App/Info.plist');

describe('iOS Info.plist', () => {
  it('supports portrait only, on iPhone and iPad', () => {
    assert.deepEqual(plist.UISupportedInterfaceOrientations, ['UIInterfaceOrientationPortrait']);
    assert.deepEqual(plist['UISupportedInterfaceOrientations~ipad'], [
      'UIInterfaceOrientationPortrait',
    ]);
    // Without it an iPad app must support every orientation for split view.
    assert.equal(plist.UIRequiresFullScreen, true);
  });

  it('makes no exception to App Transport Security', () => {
    // No ATS section at all passes. A listed key fails whatever its value, even false.
    const ats = plist.NSAppTransportSecurity ?? {};
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSAllowsLocalNetworking',
      'NSExceptionDomains',
    ]) {
      assert.equal(ats[key], undefined, key);
    }
  });

  it('registers no URL scheme of its own', () => {
    assert.equal(plist.CFBundleURLTypes, undefined);
  });

  it('is named Brisel', () => {
    assert.equal(plist.CFBundleDisplayName, 'Brisel');
  });

  it('builds the Keychain plugin into the app', () => {
    // Swift Package Manager would silently leave it out: it ships a podspec only.
    assert.match(readText('ios/App/Podfile'), /^\s*pod 'AparajitaCapacitorSecureStorage'/m);
  });
});

describe('iOS quick action', () => {
  const delegate = readText('ios/App/App/AppDelegate.swift');
  const launchPath = readText('ios/App/App/LaunchPath.swift');

  it('offers "Carnet" on the home screen, carrying the card path', () => {
    const items = plist.UIApplicationShortcutItems ?? [];
    assert.deepEqual(
      items.map((i) => [i.UIApplicationShortcutItemTitle, i.UIApplicationShortcutItemUserInfo?.path]),
      [['Carnet', '/carnet']],
    );
    assert.ok(items[0].UIApplicationShortcutItemType);
  });

  it('takes the action at a cold launch and while running, by the key the plist uses', () => {
    assert.match(delegate, /launchOptions\?\[\.shortcutItem\] as\? UIApplicationShortcutItem/);
    assert.match(delegate, /func application\(_ application: UIApplication, performActionFor shortcutItem/);
    // Takes the key from the plist itself: for 'path', the Swift source must read
    // userInfo?["path"] as a String.
    const key = Object.keys(plist.UIApplicationShortcutItems[0].UIApplicationShortcutItemUserInfo)[0];
    assert.match(launchPath, new RegExp(`userInfo\\?\\["${key}"\\] as\\? String`));
  });

  it('hands the path to the web app through a plugin its web view registers', () => {
    const jsName = /jsName = "(\w+)"/.exec(launchPath)?.[1];
    assert.match(readText('src/app/launch-path.ts'), new RegExp(`registerPlugin<\\w+>\\('${jsName}'\\)`));
    assert.match(launchPath, /CAPPluginMethod\(name: "take"/);
    // The storyboard names the controller class iOS creates, and the file of that name must
    // register the plugin. Pointing the storyboard at another class would leave the plugin
    // unregistered even with its code intact.
    const storyboard = readXml('ios/App/App/Base.lproj/Main.storyboard');
    const controller = storyboard.querySelector('viewController');
    const name = controller.getAttribute('customClass');
    assert.equal(controller.getAttribute('customModule'), 'App');
    const source = readText(`ios/App/App/${name}.swift`);
    assert.match(source, new RegExp(`class ${name}: CAPBridgeViewController`));
    assert.match(source, /registerPluginInstance\(LaunchPathPlugin\(\)\)/);
  });

  it('builds the new sources into the app target', () => {
    const project = readText('ios/App/App.xcodeproj/project.pbxproj');
    // The project file links a source in steps: the file reference has an id, a build file points
    // to that id, and the Sources phase lists the build file's id. A file that was added but left
    // out of the phase has a reference yet is not compiled, so the links are followed to the end.
    // If the phase is not found, the empty string makes each file fail with its own message.
    const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    for (const file of ['AppDelegate.swift', 'LaunchPath.swift', 'MainViewController.swift']) {
      const ref = new RegExp(
        `(\\w{24}) /\\* ${file} \\*/ = \\{isa = PBXFileReference;[^}]* path = ${file};`,
      ).exec(project)?.[1];
      assert.ok(ref, `${file} has no file reference`);
      const build = new RegExp(`(\\w{24}) /\\* ${file} in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `).exec(project)?.[1];
      assert.ok(build && sources.includes(build), `${file} is not compiled`);
    }
  });
});
