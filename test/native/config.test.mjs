/*
 * Checks the Capacitor configuration as scripts/native-app-id.mjs computes it from a set of
 * environment variables. Most checks share one configuration built without BRISEL_APP_ID; the last
 * one uses the real environment and compares its id with those written in the native projects.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capConfig, nativeAppIds } from '../../scripts/native-app-id.mjs';

/**
 * Takes BRISEL_APP_ID out of the copy, so the default id is tested even in a shell that sets it.
 */
const { BRISEL_APP_ID: _ignored, ...cleanEnv } = process.env;
const config = capConfig(cleanEnv);

describe('Capacitor configuration', () => {
  it('turns WebView debugging off on both platforms', () => {
    assert.equal(config.android?.webContentsDebuggingEnabled, false);
    assert.equal(config.ios?.webContentsDebuggingEnabled, false);
  });

  it('serves the bundled app over Capacitor’s own secure scheme only', () => {
    const server = config.server ?? {};
    for (const key of ['url', 'cleartext', 'allowNavigation', 'hostname']) {
      assert.equal(server[key], undefined, `server.${key}`);
    }
    assert.notEqual(server.androidScheme, 'http');
    assert.notEqual(config.android?.allowMixedContent, true);
    assert.equal(config.webDir, 'dist/brisel/browser');
    assert.equal(config.appName, 'Brisel');
  });

  it('takes the app id from BRISEL_APP_ID, with a neutral default', () => {
    assert.equal(config.appId, 'edu.universidad.brisel');
    assert.equal(
      capConfig({ ...cleanEnv, BRISEL_APP_ID: 'co.example.carnet' }).appId,
      'co.example.carnet',
    );
    // Each breaks a different rule: a single segment, a hyphen, a semicolon, a segment starting
    // with a digit.
    for (const bad of ['carnet', 'co.example.my-app', 'co.example;x', '1co.example']) {
      assert.throws(
        () => capConfig({ ...cleanEnv, BRISEL_APP_ID: bad }),
        /not a reverse-domain id/,
        bad,
      );
    }
  });

  it('has the configured app id in both native projects', () => {
    // As this build would have it: with BRISEL_APP_ID if it is set.
    const { appId } = capConfig();
    const ids = nativeAppIds();
    assert.equal(ids.android, appId);
    // An empty list would let the loop below pass without comparing anything.
    assert.ok(ids.androidShortcuts.length > 0);
    for (const id of ids.androidShortcuts) assert.equal(id, appId, 'Android shortcut package');
    assert.ok(ids.ios.length > 0);
    for (const id of ids.ios) assert.equal(id, appId);
  });
});
