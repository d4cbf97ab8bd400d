import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { PersistentStore } from './_services/persistent-store';
import { DoorService } from './door.service';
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
  constructor() {
    // A browser refuses the lock outside full screen; the phone builds honour it.
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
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
