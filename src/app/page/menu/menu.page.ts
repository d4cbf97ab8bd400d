import {
  Component,
  DestroyRef,
  ElementRef,
  ViewContainerRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../_services/auth.service';
import { focusControl } from '../../screen-focus';
import { idleAfterPaint } from '../../idle-after-paint';
import { neededCode } from '../../lazy-code';
import { SideMenuHost } from './side-menu-host';

let instances = 0;

@Component({
  selector: 'app-menu',
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton],
  providers: [{ provide: SideMenuHost, useExisting: MenuPage }],
})
export class MenuPage implements SideMenuHost {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The side menu finds its content by id; unique so two instances never share one. */
  readonly contentId = `menu-contenido-${++instances}`;

  /**
   * The side menu listens for edge swipes on the whole document, so while the
   * card lies on top of this screen a swipe there would open it unseen.
   */
  readonly swipeable = signal(true);

  private readonly opener = viewChild.required('abrir', { read: ElementRef<HTMLElement> });
  private readonly sideMenuSlot = viewChild.required('menuLateral', { read: ViewContainerRef });
  private sideMenu: 'none' | 'loading' | 'shown' = 'none';
  /** The side menu, once Ionic has loaded it. */
  private loadedMenu: HTMLIonMenuElement | undefined;
  /** "Abrir menú" was tapped before the side menu had loaded. */
  private openOnceLoaded = false;
  private gone = false;

  /** Set once this screen is on its way out; focus then goes to the next screen. */
  private leaving = false;
  private signingOut = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
    // Before the button's own handler, which must not reach a side menu still loading.
    this.host.nativeElement.addEventListener('click', (e) => this.menuButtonTapped(e), {
      capture: true,
    });
  }

  ionViewWillEnter(): void {
    this.leaving = false;
    this.swipeable.set(true);
  }

  ionViewDidEnter(): void {
    // Only the screen's own code before its first paint: the side menu's (the
    // menu element, its swipe gesture, the icon) comes once the browser is idle.
    void idleAfterPaint().then(() => this.addSideMenu());
  }

  /**
   * Adds the side menu once; a failed fetch is tried again at the next entry,
   * and one a release caused loads the app again (lazy-code.ts).
   */
  async addSideMenu(): Promise<void> {
    if (this.sideMenu !== 'none') return;
    this.sideMenu = 'loading';
    try {
      const { SideMenu } = await neededCode(import('./side-menu'));
      if (this.gone) return;
      // It takes what it shows from this screen (SideMenuHost).
      this.sideMenuSlot().createComponent(SideMenu);
      this.sideMenu = 'shown';
    } catch (error: unknown) {
      this.sideMenu = 'none';
      // Never opened later by itself, when it loads at the next entry.
      this.openOnceLoaded = false;
      console.error('Could not load the side menu', error);
    }
  }

  /**
   * "Abrir menú" is there from the first paint. Once the side menu has loaded,
   * Ionic's button opens it; a tap before then opens it as soon as it has
   * loaded. Ionic's own handler must not see that tap: it would start opening
   * a menu not yet drawn, fail, and leave it unable to open at all.
   */
  private menuButtonTapped(event: Event): void {
    if (this.loadedMenu || !this.opener().nativeElement.contains(event.target as Node)) return;
    event.stopPropagation();
    this.openOnceLoaded = true;
    void this.addSideMenu();
  }

  /** The side menu has loaded (its first change event): Ionic's button can open it from now on. */
  sideMenuLoaded(menu: HTMLIonMenuElement): void {
    this.loadedMenu = menu;
    if (this.openOnceLoaded) void menu.open();
    this.openOnceLoaded = false;
  }

  ionViewWillLeave(): void {
    this.leaving = true;
    // A tap made before leaving never opens the side menu once this screen is back.
    this.openOnceLoaded = false;
    this.swipeable.set(false);
  }

  /**
   * Ionic drops the focus when the side menu closes; it goes back to the
   * button that opens the menu (the one control for it, also after a swipe).
   */
  menuClosed(): void {
    if (!this.leaving) focusControl(this.opener().nativeElement);
  }

  loadCarnet(): void {
    // No slide-in: at a door the code must be readable at once, and a scanner reads
    // nothing through the fade that would take the first 280 ms.
    void this.nav.navigateForward('/carnet', { animated: false });
  }

  loadHorario(): void {
    void this.nav.navigateForward('/horario');
  }

  /**
   * Signs out, then leaves once the side menu has closed: taken off the page
   * while it is open or closing, Ionic's menu never removes its focus listener
   * from the document, which then keeps this whole screen alive. It closes
   * without its animation, so the login screen comes as soon as before.
   */
  async logout(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    this.leaving = true;
    this.authService.logout();
    const sideMenu = this.host.nativeElement.querySelector('ion-menu');
    await sideMenu
      ?.close(false)
      .catch((error: unknown) => console.error('Could not close the side menu', error));
    void this.nav.navigateRoot('/home');
  }
}
