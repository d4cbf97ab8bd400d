import {
  APP_INITIALIZER,
  DOCUMENT,
  EnvironmentProviders,
  Injector,
  runInInjectionContext,
} from '@angular/core';
import { ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core';
import { provideIonic } from './provide-ionic';

type Flat = { provide?: unknown; useValue?: unknown; useFactory?: unknown; deps?: unknown[] };

/** Every provider in a set, with nested sets and arrays opened. */
function flatten(providers: unknown): (Flat | (abstract new (...a: never[]) => unknown))[] {
  if (Array.isArray(providers)) return providers.flatMap(flatten);
  const nested = (providers as { ɵproviders?: unknown[] }).ɵproviders;
  return nested ? flatten(nested) : [providers as Flat];
}

const tokenOf = (p: ReturnType<typeof flatten>[number]) =>
  typeof p === 'function' ? p : p.provide;

/** What an app initializer leaves on the document element. */
function afterInitializer(providers: EnvironmentProviders, config: IonicConfig): string {
  const root = document.documentElement;
  const before = { className: root.className, mode: root.getAttribute('mode') };
  const init = flatten(providers).find((p) => tokenOf(p) === APP_INITIALIZER) as Flat;
  const injector = Injector.create({ providers: [{ provide: DOCUMENT, useValue: document }] });
  const run = init.useFactory
    ? (init.useFactory as (...d: unknown[]) => () => void)(config, document)
    : (init.useValue as () => void);
  runInInjectionContext(injector, run);
  const after = `${root.className} mode=${root.getAttribute('mode')}`;
  root.className = before.className;
  if (before.mode === null) root.removeAttribute('mode');
  return after;
}

// The copy leaves out only the modal and popover controllers. When Ionic's own
// set changes, this fails: take the change over into provide-ionic.ts.
describe('provideIonic against Ionic’s provideIonicAngular', () => {
  const config: IonicConfig = { mode: 'md' };
  const left = new Set<unknown>([ModalController, PopoverController]);

  it('registers the same tokens, less the two controllers', () => {
    const ionic = flatten(provideIonicAngular(config)).map(tokenOf);
    const ours = flatten(provideIonic(config)).map(tokenOf);
    expect(ionic.filter((t) => left.has(t))).toHaveLength(left.size);
    expect(ours).toEqual(expect.arrayContaining(ionic.filter((t) => !left.has(t))));
    expect(ours).toHaveLength(ionic.length - left.size);
  });

  it('gives the same configuration and the same start-up effect', () => {
    const value = (p: EnvironmentProviders) =>
      (flatten(p).find((x) => tokenOf(x) === ConfigToken) as Flat).useValue;
    expect(value(provideIonic(config))).toEqual(value(provideIonicAngular(config)));
    // Ionic marks the platforms on its first start only; that one is not compared.
    afterInitializer(provideIonicAngular(config), config);
    expect(afterInitializer(provideIonic(config), config)).toBe(
      afterInitializer(provideIonicAngular(config), config),
    );
  });
});
