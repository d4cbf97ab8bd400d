/**
 * Keyboard and screen-reader focus across screen changes: it never falls to
 * the page body, where the next Tab would start over from the top.
 */

const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover';

/** The focused control, unless focus is on nothing or inside an overlay. */
export function focusedControl(): HTMLElement | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return undefined;
  return active.closest(OVERLAYS) ? undefined : active;
}

/** Focuses a control, reaching into an Ionic component to its native element. */
export function focusControl(control: HTMLElement): void {
  const native = control.shadowRoot?.querySelector<HTMLElement>(
    'button, input, a[href], [tabindex]',
  );
  (native ?? control).focus();
}

/** Focuses a screen's heading, or the screen itself when it has none. */
export function focusHeading(screen: HTMLElement): void {
  // The side menu has a heading of its own, hidden while it is closed.
  const heading = [
    ...screen.querySelectorAll<HTMLElement>('ion-title, h1, h2, [role="heading"]'),
  ].find((h) => h.closest('ion-menu') === null);
  const target = heading ?? screen;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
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
