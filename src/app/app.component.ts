/*
 * Root of the page: holds the outlet that shows the screens and begins the start-up work on the
 * device and the store. After a screen change, the outlet's event passes the entering element on
 * to receive focus.
 */
import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { PersistentStore } from './_services/persistent-store';
import { DoorService } from './door.service';
import { lockPortrait } from './native-platform';
import { focusScreen } from './screen-focus';

interface StackChange {
  enteringView: { element: HTMLElement };
}

@Component({
  selector: 'app-root',
  template: `<ion-app
    ><ion-router-outlet (stackDidChange)="entered($event)"></ion-router-outlet
  ></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  /**
   * None of these is awaited, so the first screen does not wait for them.
   */
  constructor() {
    void lockPortrait();
    inject(PersistentStore)
      .create()
      .catch((error: unknown) => console.error('Could not open the store', error));
    void inject(DoorService).protectAppSwitcher();
  }

  /** Runs once a screen's transition has ended, forward, back or as a new root. */
  protected entered(change: StackChange): void {
    focusScreen(change.enteringView.element);
  }
}
