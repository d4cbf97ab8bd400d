import { deferred } from './async';

/**
 * Behaves like an Ionic loading element where it matters: it is in the page
 * from creation, shows once `present` has finished, and a `dismiss` before it
 * was ever presented does nothing.
 */
export class FakeLoading {
  inPage = true;
  presentCalled = false;
  visible = false;
  /** Resolved to let `present` finish; already resolved unless the controller holds presentation. */
  readonly presenting = deferred();

  constructor(holdPresent: boolean) {
    if (!holdPresent) this.presenting.resolve();
  }

  present = vi.fn(async () => {
    this.presentCalled = true;
    await this.presenting.promise;
    this.visible = true;
  });

  dismiss = vi.fn(async () => {
    if (!this.visible) return false;
    this.visible = false;
    this.inPage = false;
    return true;
  });

  remove = vi.fn(() => {
    this.inPage = false;
  });
}

/** Stands in for Ionic's LoadingController; keeps every element it made. */
export class FakeLoadingController {
  readonly made: FakeLoading[] = [];
  /** With `autoCreate` off, `create` finishes once this is resolved. */
  creating = deferred();
  autoCreate = true;
  /** When set, each element's `present` waits for its `presenting` to be resolved. */
  holdPresent = false;

  create = vi.fn(async () => {
    if (!this.autoCreate) await this.creating.promise;
    const element = new FakeLoading(this.holdPresent);
    this.made.push(element);
    return element as unknown as HTMLIonLoadingElement;
  });

  /** Overlays the user can see right now. */
  get onScreen(): number {
    return this.made.filter((e) => e.visible).length;
  }

  /** Overlays the user can see or that stay in the page. */
  get leftOver(): FakeLoading[] {
    return this.made.filter((e) => e.visible || e.inPage);
  }
}
