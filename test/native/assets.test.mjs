/*
 * Checks the committed icons and launch screens in three steps: their hashes match the record that
 * the asset script keeps, their pixel sizes fit each platform, and the native projects refer to
 * them. The record is read once on load. Sizes come from the PNG headers, so no image is decoded.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DENSITIES, RECORD, sha256 } from '../../scripts/native-assets.mjs';
import { ROOT, readText, readXml } from './helpers.mjs';

const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';
const record = JSON.parse(readText(RECORD));

/** Width, height and whether the PNG has an alpha channel, from its header. */
function png(path) {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, which puts the
  // width at byte 16, the height at 20 and the colour type at 25. Colour types 4 and 6 carry an
  // alpha channel.
  const bytes = readFileSync(join(ROOT, path));
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: [4, 6].includes(bytes[25]),
  };
}

describe('Icons and launch screens', () => {
  it('are rendered from the current art', () => {
    // Makes sure the record names both drawings; an empty one would pass the loop below.
    assert.ok(record.sources['design/icon.svg'] && record.sources['design/splash.svg']);
    // Outputs are hashed too, so an image edited by hand fails just like a drawing changed without
    // a new run.
    for (const [path, hash] of Object.entries({ ...record.sources, ...record.outputs })) {
      assert.equal(
        sha256(path),
        hash,
        `${path} changed since the last run of scripts/native-assets.mjs`,
      );
    }
  });

  it('come in every size the platforms ask for', () => {
    // Each density's scale multiplies a base size: at a scale of 2 the launcher icon is 96 pixels,
    // the adaptive layers 216 and the splash mark 720.
    const cases = [
      ...Object.entries(DENSITIES).flatMap(([d, s]) => [
        [`${RES}/mipmap-${d}/ic_launcher.png`, 48 * s],
        [`${RES}/mipmap-${d}/ic_launcher_round.png`, 48 * s],
        [`${RES}/mipmap-${d}/ic_launcher_foreground.png`, 108 * s],
        [`${RES}/mipmap-${d}/ic_launcher_background.png`, 108 * s, { opaque: true }],
        [`${RES}/drawable-${d}/splash_mark.png`, 360 * s],
      ]),
      [`${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, { opaque: true }],
      ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) => [
        `${XCASSETS}/Splash.imageset/${f}`,
        2732,
        { opaque: true },
      ]),
    ];
    // Entries without a third element default to opaque false, which leaves their alpha unchecked.
    for (const [path, size, { opaque = false } = {}] of cases) {
      const image = png(path);
      assert.deepEqual([image.width, image.height], [size, size], path);
      // The App Store rejects an icon with an alpha channel.
      if (opaque) assert.equal(image.alpha, false, `${path} has an alpha channel`);
    }
  });

  it('are the ones the projects point at', () => {
    const app = readXml(`${RES}/../AndroidManifest.xml`).querySelector('application');
    assert.equal(app.getAttribute('android:icon'), '@mipmap/ic_launcher');
    assert.equal(app.getAttribute('android:roundIcon'), '@mipmap/ic_launcher_round');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const layers = readXml(`${RES}/mipmap-anydpi-v26/${name}.xml`);
      assert.equal(
        layers.querySelector('background').getAttribute('android:drawable'),
        '@mipmap/ic_launcher_background',
      );
      assert.equal(
        layers.querySelector('foreground').getAttribute('android:drawable'),
        '@mipmap/ic_launcher_foreground',
      );
    }
    const launch = readXml(`${RES}/values/styles.xml`).querySelector(
      'style[name="AppTheme.NoActionBarLaunch"]',
    );
    assert.equal(
      launch.querySelector('item[name="android:background"]').textContent,
      '@drawable/splash',
    );
    assert.ok(existsSync(join(ROOT, RES, 'drawable/splash.xml')));
    // A bitmap of the same name in any drawable folder would win over the layer list and be stretched.
    const bitmaps = readdirSync(join(ROOT, RES)).filter((dir) =>
      existsSync(join(ROOT, RES, dir, 'splash.png')),
    );
    assert.deepEqual(bitmaps, []);
    const icons = JSON.parse(readText(`${XCASSETS}/AppIcon.appiconset/Contents.json`)).images.map(
      (i) => i.filename,
    );
    // The exact list means that a second icon entry, or one without a filename, fails.
    assert.deepEqual(icons, ['AppIcon-512@2x.png']);
  });
});
