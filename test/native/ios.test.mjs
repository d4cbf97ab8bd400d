/*
 * Parses the iOS property list once into plain values and asserts on its keys; the Podfile is
 * matched as text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readPlist, readText } from './helpers.mjs';

const plist = readPlist('ios/App/App/Info.plist');

describe('iOS Info.plist', () => {
  it('supports portrait only, on iPhone and iPad', () => {
    // The exact comparison rejects any additional orientation.
    assert.deepEqual(plist.UISupportedInterfaceOrientations, ['UIInterfaceOrientationPortrait']);
    assert.deepEqual(plist['UISupportedInterfaceOrientations~ipad'], [
      'UIInterfaceOrientationPortrait',
    ]);
    // Without it an iPad app must support every orientation for split view.
    assert.equal(plist.UIRequiresFullScreen, true);
  });

  it('makes no exception to App Transport Security', () => {
    // No App Transport Security entry at all counts as no exceptions, and a key set to false still
    // fails because the key must be absent.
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

  // The pattern allows only white space before pod, so a commented-out line does not count.
  it('builds the Keychain plugin into the app', () => {
    // Swift Package Manager would silently leave it out: it ships a podspec only.
    assert.match(readText('ios/App/Podfile'), /^\s*pod 'AparajitaCapacitorSecureStorage'/m);
  });
});
