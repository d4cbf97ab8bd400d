import type { AlertButton, AlertOptions } from '@ionic/core';

/** An alert button as the app writes them: always an object, its handler called without a value. */
export interface ShownButton {
  text: string;
  id?: string;
  role?: string;
  handler?: () => unknown;
}

/** The options of an alert as the app passes them. */
export type ShownAlert = Omit<AlertOptions, 'buttons'> & { buttons: ShownButton[] };

/** An alert that closes, like Ionic's, when one of its buttons is tapped. */
export class FakeAlert {
  shown = false;
  private closed!: () => void;
  private readonly didDismiss = new Promise<void>((resolve) => (this.closed = resolve));

  constructor(readonly options: AlertOptions) {}

  present = vi.fn(async () => {
    this.shown = true;
  });

  onDidDismiss = () => this.didDismiss.then(() => ({ role: undefined }));

  remove = vi.fn();

  dismiss = vi.fn(async () => {
    if (!this.shown) return false;
    this.shown = false;
    this.closed();
    return true;
  });

  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []) as AlertButton[];
  }

  tap(text: string): void {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    const keepOpen = button.handler?.(undefined) === false;
    if (!keepOpen) {
      this.shown = false;
      this.closed();
    }
  }
}

/** Stands in for Ionic's AlertController; keeps every alert it made. */
export class FakeAlertController {
  readonly made: FakeAlert[] = [];
  /** Resolved to let `create` finish; by default it finishes at once. */
  creating: Promise<void> = Promise.resolve();

  create = vi.fn(async (options: AlertOptions) => {
    await this.creating;
    const alert = new FakeAlert(options);
    this.made.push(alert);
    return alert as unknown as HTMLIonAlertElement;
  });

  /** The options of every alert that was presented, in order, closed ones included. */
  get shown(): ShownAlert[] {
    return this.made
      .filter((a) => a.present.mock.calls.length > 0)
      .map((a) => a.options as ShownAlert);
  }
}
