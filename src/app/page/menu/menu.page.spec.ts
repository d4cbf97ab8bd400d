/*
 * Drives the menu screen through its DOM and its Ionic lifecycle methods, with navigation replaced
 * by mocks that only record their calls. A shared `open` creates the screen and, unless told
 * otherwise, adds the side menu that normally comes later, so tests can look at either stage. The
 * groups after the basic ones cover the time between first paint and the side menu's load, then
 * where the focus goes on closing. Side menu events are dispatched by hand there, as the screen
 * reacts to those events and not to the animation.
 */
import { TestBed } from '@angular/core/testing';
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { NavController } from '@ionic/angular/nav-controller';
import { PersistentStore } from '../../_services/persistent-store';
import { TokenStorageService } from '../../_services/token-storage.service';
import { MenuPage } from './menu.page';
import { settle } from '../../../testing';

describe('MenuPage', () => {
  const nav = {
    navigateForward: vi.fn(async (_url: string) => true),
    navigateRoot: vi.fn(async (_url: string) => true),
  };

  beforeEach(async () => {
    // Each test starts with no stored session and no recorded navigation, since `nav` is one
    // object shared by them all.
    localStorage.clear();
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [{ provide: NavController, useValue: nav }],
    });
    await TestBed.inject(PersistentStore).create();
  });

  /** The screen as painted first, and with the side menu that comes after it. */
  async function open(withSideMenu = true) {
    const fixture = TestBed.createComponent(MenuPage);
    fixture.detectChanges();
    if (withSideMenu) {
      // Ionic's router outlet is what calls `ionViewDidEnter`, and there is none here, so the side
      // menu is asked for directly. The second `detectChanges` then renders its template.
      await fixture.componentInstance.addSideMenu();
      fixture.detectChanges();
    }
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('paints the toolbar and the card before the side menu', async () => {
    const { el } = await open(false);
    expect(el.querySelector('img[alt=carnet]')).not.toBeNull();
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('ion-menu')).toBeNull();
  });

  it('opens the card when its image is tapped', async () => {
    const { el } = await open();
    const image = el.querySelector('img[alt=carnet]') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('assets/imagesCarnet/boton_carnet.png');
    image.click();
    // Comparing the whole call list also proves that one tap navigates once.
    expect(nav.navigateForward.mock.calls).toEqual([['/carnet', { animated: false }]]);
  });

  it('offers no control for the schedule, which still opens forward', async () => {
    const { page, el } = await open();
    expect(el.textContent).not.toMatch(/horario/i);
    // Called on the component because there is nothing on the screen to tap.
    page.loadHorario();
    expect(nav.navigateForward.mock.calls).toEqual([['/horario']]);
  });

  it('"Salir" forgets the sign-in at once, then leaves the login screen as the only one once the side menu has closed', async () => {
    const storage = TestBed.inject(TokenStorageService);
    void storage.saveToken('tok');
    storage.saveTokenWin('tok');
    const { el } = await open();
    const sideMenu = el.querySelector('ion-menu') as HTMLIonMenuElement;
    // `close` stays pending until the test calls `closed`, which gives it a moment to look at the
    // state between signing out and navigating.
    let closed!: (done: boolean) => void;
    sideMenu.close = vi.fn(() => new Promise<boolean>((resolve) => (closed = resolve)));

    const salir = [...sideMenu.querySelectorAll('ion-item')].find(
      (i) => i.textContent?.trim() === 'Salir',
    ) as HTMLElement;
    salir.click();
    // The second tap finds `signingOut` already set and returns, so `close` is still called just
    // once.
    salir.click();

    expect(storage.getTokenWin()).toBeNull();
    expect(await storage.getToken()).toBeNull();
    // Without its animation, so the login screen comes at once.
    expect(sideMenu.close).toHaveBeenCalledExactlyOnceWith(false);
    // `logout` is still awaiting `close` here; navigating now would take the menu off the page
    // while open.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    closed(true);
    await settle();
    expect(nav.navigateRoot.mock.calls).toEqual([['/home']]);
  });

  it('ties the side menu to this screen’s own content', async () => {
    const { el } = await open();
    const sideMenu = el.querySelector('ion-menu') as HTMLIonMenuElement;
    // Looked up by the id the menu was given, so a mismatch between the two bindings yields null
    // and fails below.
    const content = el.querySelector(`#${sideMenu.contentId}`);
    expect(content?.querySelector('ion-menu-button')).not.toBeNull();
    expect(content?.querySelector('ion-title')?.textContent?.trim()).toBe('Bienvenido');
    expect(sideMenu.querySelector('ion-title')?.textContent?.trim()).toBe('Bienvenido');
  });

  describe('"Abrir menú" tapped before the side menu has loaded', () => {
    /** On the page, the side menu not yet there; taps that reach Ionic's own button handler are counted. */
    async function openEarly() {
      const { page, el } = await open(false);
      document.body.append(el);
      const button = el.querySelector('ion-menu-button') as HTMLElement;
      const reachedIonic = vi.fn();
      // The screen listens in the capture phase on an ancestor, so it runs before this listener
      // and can stop the event from getting here.
      button.addEventListener('click', reachedIonic);
      return { page, el, button, reachedIonic };
    }

    // Watched before any side menu exists: Ionic may load one, and say so, at once.
    let opened: ReturnType<typeof vi.fn<(animated?: boolean) => Promise<boolean>>>;
    beforeEach(() => {
      // Defined first, as `customElements.get` returns undefined for an unregistered tag. The spy
      // goes on the prototype because no menu element exists yet to put it on.
      defineIonMenu();
      opened = vi.fn(async (_animated?: boolean) => true);
      vi.spyOn(
        customElements.get('ion-menu')!.prototype as HTMLIonMenuElement,
        'open',
      ).mockImplementation(opened);
    });
    afterEach(() => vi.restoreAllMocks());

    /** The side menu as added, its load signalled as Ionic does. */
    async function loaded(el: HTMLElement) {
      // The tap started a dynamic import, so the element appears some time later and has to be
      // polled for.
      await vi.waitFor(() => expect(el.querySelector('ion-menu')).not.toBeNull());
      const sideMenu = el.querySelector('ion-menu') as HTMLIonMenuElement;
      // Sent from the menu element itself: the template hands the event's target to
      // `sideMenuLoaded`, which calls `open` on it.
      sideMenu.dispatchEvent(new CustomEvent('ionMenuChange', { bubbles: true }));
      return sideMenu;
    }

    it('keeps the tap from Ionic’s button, which would start on a menu not yet drawn, and opens the side menu once loaded', async () => {
      const { el, button, reachedIonic } = await openEarly();
      button.click();
      expect(reachedIonic).not.toHaveBeenCalled();
      const sideMenu = await loaded(el);
      expect(opened).toHaveBeenCalledOnce();

      // From then on Ionic's button does it, and nothing opens twice.
      button.click();
      expect(reachedIonic).toHaveBeenCalledOnce();
      // A repeated change event calls `sideMenuLoaded` again, but the first one used up the
      // remembered tap.
      sideMenu.dispatchEvent(new CustomEvent('ionMenuChange', { bubbles: true }));
      expect(opened).toHaveBeenCalledOnce();
      el.remove();
    });

    it('opens nothing when the member has left the screen meanwhile', async () => {
      const { page, el, button } = await openEarly();
      button.click();
      // Leaving drops the remembered tap and coming back does not restore it, while the load that
      // the tap began carries on.
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      await loaded(el);
      expect(opened).not.toHaveBeenCalled();
      el.remove();
    });
  });

  describe('when the side menu closes', () => {
    /** Whether the focus is on the button that opens the side menu, or inside it. */
    const onOpener = (el: HTMLElement) => {
      const opener = el.querySelector('ion-menu-button')!;
      // Focus inside a shadow root shows up in the document as its host element, so the button,
      // its children and its shadow root are all checked. The loose `!= null` also covers a button
      // without a shadow root.
      return (
        document.activeElement === opener ||
        opener.contains(document.activeElement) ||
        opener.shadowRoot?.activeElement != null
      );
    };

    it('gives the focus back to the button that opens it', async () => {
      const { el } = await open();
      document.body.append(el);
      await customElements.whenDefined('ion-menu-button');
      await settle();
      el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionDidClose'));
      expect(onOpener(el)).toBe(true);
      el.remove();
    });

    it('leaves the focus alone after "Salir", which leaves the screen', async () => {
      const { el } = await open();
      document.body.append(el);
      await customElements.whenDefined('ion-menu-button');
      await settle();
      // `logout` sets `leaving` before its first await, so the close event that follows already
      // finds it set.
      (el.querySelector('ion-menu ion-item') as HTMLElement).click();
      el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionDidClose'));
      expect(onOpener(el)).toBe(false);
      el.remove();
    });
  });
});
