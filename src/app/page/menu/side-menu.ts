import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { SideMenuHost } from './side-menu-host';

/**
 * The menu screen's side menu, with "Salir". Its own unit, so the menu screen
 * paints without its code (the menu element, its gestures, the icon); the
 * screen adds it once the browser is idle.
 */
@Component({
  selector: 'app-side-menu',
  // Created in the same pass that binds its content's id: the element looks
  // for that content as soon as it is attached, and a component created on its
  // own is attached before its first binding pass.
  template: `@if (host.contentId; as content) {
    <ion-menu
      side="start"
      type="overlay"
      [contentId]="content"
      [swipeGesture]="host.swipeable()"
      (ionMenuChange)="host.sideMenuLoaded($any($event.target))"
      (ionDidClose)="host.menuClosed()"
    >
      <ion-header>
        <ion-toolbar>
          <ion-title role="heading" aria-level="2">Bienvenido</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list lines="none">
          <ion-item button [detail]="false" (click)="host.logout()">
            <ion-icon slot="start" name="log-out-outline" aria-hidden="true"></ion-icon>
            <ion-label>Salir</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
    </ion-menu>
  }`,
  styleUrl: './side-menu.scss',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class SideMenu {
  protected readonly host = inject(SideMenuHost);

  constructor() {
    addIcons({ 'log-out-outline': logOutOutline });
  }
}
