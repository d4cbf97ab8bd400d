import { Signal } from '@angular/core';

/** What the side menu takes from the screen it belongs to. */
export abstract class SideMenuHost {
  /** The id of the screen content the menu slides over. */
  abstract readonly contentId: string;
  abstract readonly swipeable: Signal<boolean>;
  abstract sideMenuLoaded(menu: HTMLIonMenuElement): void;
  abstract menuClosed(): void;
  abstract logout(): void;
}
