import * as barrel from '@ionic/core/components';
import * as slim from './index.js';

describe('slim Ionic helper barrel', () => {
  it('gives every name it exports the same value as the full barrel', () => {
    const full = barrel as Record<string, unknown>;
    // A name the full barrel lacks reads as undefined there and is reported as well.
    const mismatched = Object.entries(slim).filter(([name, value]) => full[name] !== value);
    expect(
      mismatched.map(([name]) => name),
      'stale: run npm run ionic:slim',
    ).toEqual([]);
  });

  it('leaves out only the transitions, the gesture code and what nothing here imports', () => {
    const missing = Object.keys(barrel).filter((name) => !(name in slim));
    expect(missing.sort()).toEqual(
      [
        'IonicSafeString',
        'IonicSlides',
        'createGesture',
        'getTimeGivenProgression',
        'iosTransitionAnimation',
        'mdTransitionAnimation',
      ].sort(),
    );
  });
});
