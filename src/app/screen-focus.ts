/**
 * Keyboard and screen-reader focus across screen changes: it never falls to
 * the page body, where the next Tab would start over from the top.
 */

const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover';

/** Focuses a control, reaching into an Ionic component to its native element. */
export function focusControl(control: HTMLElement): void {
  const native = control.shadowRoot?.querySelector<HTMLElement>(
    'button, input, a[href], [tabindex]',
  );
  (native ?? control).focus();
}

const MAIN_HEADING = 'h1, [role="heading"][aria-level="1"]';

/** Focuses a screen's heading, or the screen itself when it has none. */
export function focusHeading(screen: HTMLElement): void {
  // The side menu has a heading of its own, hidden while it is closed.
  const headings = [
    ...screen.querySelectorAll<HTMLElement>(`${MAIN_HEADING}, ion-title, h2, [role="heading"]`),
  ].filter((h) => h.closest('ion-menu') === null);
  const target = headings.find((h) => h.matches(MAIN_HEADING)) ?? headings[0] ?? screen;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** The modal overlays up over an outlet's screens, and where focus was on them. */
interface Hold {
  overlays: Set<object>;
  taken?: { host: Element; focused: HTMLElement };
  /** The screen of the overlay that went last, whose heading stands in for a lost control. */
  screen?: HTMLElement;
  /** What waits for the screens to be given back. */
  whenFree: (() => void)[];
}

const holds = new WeakMap<Element, Hold>();

const shown = (el: Element) => el.isConnected && !el.closest('.ion-page-hidden');

/**
 * Makes the screens inert while a modal overlay is up: no focus, tap or screen
 * reader reaches them. Ionic only sets aria-hidden on the router outlet, which
 * Chromium refuses while focus is inside it, and focus does come back inside:
 * the busy overlay hands it back to the control that began the work just as
 * the alert reporting the outcome appears. Inert has no such exception.
 *
 * Call it right before the overlay is presented, with the screen it belongs
 * to, and the returned function once it has gone (or failed to show). Focus
 * leaves the screen at once (the overlay takes it once shown). When the last
 * overlay has gone the screens come back, and this alone decides where focus
 * goes: unless it has found a place meanwhile, back to the control that had it
 * when the first overlay came (the one that began the work), or, when that
 * control is gone, hidden or cannot take it, to the heading of the overlay's
 * screen. A screen that came in meanwhile then takes it (`focusScreen`).
 */
export function holdScreens(screen?: HTMLElement): () => void {
  const views = document.querySelector('ion-router-outlet');
  if (!views) return () => undefined;
  const hold: Hold = holds.get(views) ?? { overlays: new Set(), whenFree: [] };
  holds.set(views, hold);
  const overlay = {};
  hold.overlays.add(overlay);
  const host = document.activeElement;
  if (host && views.contains(host)) {
    let focused = host;
    while (focused.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    hold.taken ??= { host, focused: focused as HTMLElement };
    (focused as HTMLElement).blur();
  }
  views.toggleAttribute('inert', true);
  return () => {
    if (!hold.overlays.delete(overlay)) return;
    if (screen) hold.screen = screen;
    if (hold.overlays.size > 0) return;
    views.toggleAttribute('inert', false);
    const { taken, screen: last } = hold;
    hold.taken = undefined;
    hold.screen = undefined;
    const active = document.activeElement;
    if (!active || active === document.body) giveBack(taken, last);
    for (const next of hold.whenFree.splice(0)) next();
  };
}

function giveBack(taken: Hold['taken'], screen: HTMLElement | undefined): void {
  if (taken && shown(taken.host) && (!screen || screen.contains(taken.host))) {
    taken.focused.focus({ preventScroll: true });
    // A control that cannot take focus (disabled meanwhile) leaves it where it was.
    if (taken.host.contains(document.activeElement)) return;
  }
  if (screen && shown(screen)) focusHeading(screen);
}

/**
 * Once a screen has come in, its heading takes the focus (a screen without
 * one takes it itself), unless the focus is already in the new screen or on
 * something outside every screen. While an overlay is up (the busy overlay
 * of a loading screen, an alert) the focus is its own; the screen takes it
 * when the overlay has gone, as Ionic would otherwise hand it back to the
 * body or to the screen that was left.
 */
export function focusScreen(screen: HTMLElement): void {
  if (!screen.isConnected || screen.classList.contains('ion-page-hidden')) return;
  const doc = screen.ownerDocument;
  const overlay = [...doc.querySelectorAll(OVERLAYS)]
    .reverse()
    .find((o) => !o.classList.contains('overlay-hidden'));
  if (overlay) {
    // Ionic removes the overlay and hands the focus back right after this event.
    overlay.addEventListener('didDismiss', () => setTimeout(() => focusScreen(screen)), {
      once: true,
    });
    return;
  }
  // An overlay on its way out still holds the screens, and nothing inert takes focus.
  const views = screen.closest('ion-router-outlet');
  const hold = views ? holds.get(views) : undefined;
  if (hold && hold.overlays.size > 0) {
    hold.whenFree.push(() => focusScreen(screen));
    return;
  }
  const active = doc.activeElement;
  // Focus on a screen that has gone (or is hidden under this one) is what must move.
  if (
    active &&
    active !== doc.body &&
    (screen.contains(active) || !active.closest('ion-router-outlet'))
  )
    return;
  focusHeading(screen);
}
