import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';
import { EMAIL, USER_ID } from './api-routes';

export const SIN_CONEXION =
  'No se puede conectar con el servidor. Revise su conexión a internet e intentelo de nuevo.';
export const SESION_EXPIRADA = 'Su sesión ha expirado, por favor ingrese nuevamente';
export const NUEVA_VERSION = 'Hay una nueva versión de la aplicación. Ciérrela y vuelva a abrirla.';
export const ERROR_DATOS = 'Error en la consulta de datos del estudiante';
export const ERROR_FOTO = 'Error en la consulta de imágen KTZ';
export const SIN_FOTO = 'No se pudo consultar su imagen con el Registro Civil';
export const CAMPOS_VACIOS = 'Por favor ingresar usuario y contraseña';
export const CREDENCIALES_ERRONEAS = 'Usuario o contraseña erroneos';

/** Forgets all the app keeps on this origin: its storage and the photo's database. */
export async function clearStore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.clear();
    // The app closes its connection when asked to, so the deletion is never blocked for long.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase('brisel');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
  });
}

/** The store of a signed-in user, as the login screen leaves it; the page must be on the app's origin. */
export async function storeSignedIn(page: Page, token = 'tok-guardado'): Promise<void> {
  await clearStore(page);
  await page.evaluate(
    ([t, mail, id]) => {
      localStorage.setItem('CapacitorStorage.auth-token', t);
      localStorage.setItem('CapacitorStorage.auth-user', JSON.stringify(mail));
      localStorage.setItem('CapacitorStorage.auth-identification', JSON.stringify(id));
    },
    [token, EMAIL, USER_ID],
  );
}

export const overlays = (page: Page) => page.locator('ion-loading');
export const alerts = (page: Page) => page.locator('ion-alert');
/** Screens on the navigation stack. */
export const screens = (page: Page) => page.locator('ion-router-outlet > .ion-page');

export { fillLogin } from './sign-in.mjs';

export const ingresar = (page: Page) => page.getByRole('button', { name: 'Ingresar' });
export const cardImage = (page: Page) => page.getByAltText('carnet', { exact: true });

export interface AlertSeen {
  header: string;
  message: string;
  buttons: { text: string; id: string | null }[];
  /** Elements inside the alert's message: there must be none. */
  markup: number;
}

/** Waits for exactly one alert and reads it. */
export async function theAlert(page: Page): Promise<AlertSeen> {
  await expect(alerts(page)).toHaveCount(1);
  const alert = alerts(page);
  await expect(alert.locator('.alert-sub-title')).toBeVisible();
  return {
    header: await alert.locator('.alert-title').innerText(),
    message: (await alert.locator('.alert-sub-title').textContent()) ?? '',
    buttons: await alert
      .locator('button.alert-button')
      .evaluateAll((bs) =>
        bs.map((b) => ({ text: (b.textContent ?? '').trim(), id: b.getAttribute('id') })),
      ),
    markup: await alert.locator('.alert-sub-title *').count(),
  };
}

export async function tapAlertButton(page: Page, text: string): Promise<void> {
  await alerts(page).getByRole('button', { name: text, exact: true }).click();
  await expect(alerts(page)).toHaveCount(0);
}

/**
 * Signs that injected markup ran or was built: the payloads set window.__xss
 * and use an image called "x". Searches shadow roots too.
 */
export async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if ((window as unknown as { __xss?: unknown }).__xss !== undefined)
      found.push('window.__xss set');
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (
          el.tagName === 'IMG' &&
          /(^|\/)x$/.test((el as HTMLImageElement).getAttribute('src') ?? '')
        ) {
          found.push(`<img src=x> inside ${el.parentElement?.tagName ?? 'a shadow root'}`);
        }
        if (el.hasAttribute('onerror') || el.hasAttribute('onload'))
          found.push(`${el.tagName} with an event attribute`);
        if (el.tagName === 'A' && /^\s*javascript:/i.test(el.getAttribute('href') ?? ''))
          found.push('javascript: link');
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

/** The card's column of texts, top to bottom. */
export async function cardLines(page: Page): Promise<string[]> {
  return page.locator('app-carnet .datos ion-col p').allTextContents();
}

export const photo = (page: Page): Locator =>
  page.locator('app-carnet').getByAltText('foto persona', { exact: true });

export async function scheduleTitles(page: Page): Promise<string[]> {
  return page.locator('app-horario ion-card ion-card-title').allTextContents();
}

/** Waits until the side menu is open: only once its animation has ended does it take taps outside it. */
export async function sideMenuOpen(page: Page): Promise<void> {
  await expect(page.locator('ion-menu').getByText('Salir')).toBeVisible();
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

/**
 * Runs `step` and waits for the history traversal it causes (its popstate): a
 * navigation started while the traversal is still in flight is aborted.
 */
export async function withHistoryBack(page: Page, step: () => Promise<unknown>): Promise<void> {
  const back = page.evaluate(
    () => new Promise<void>((done) => addEventListener('popstate', () => done(), { once: true })),
  );
  await step();
  await back;
}

export async function signOutFromMenu(page: Page): Promise<void> {
  await page.locator('app-menu ion-menu-button').click();
  await sideMenuOpen(page);
  await page.locator('ion-menu').getByText('Salir', { exact: true }).click();
  await page.waitForURL('**/home');
}

/**
 * Records, for each document, the most busy overlays that were ever in it at
 * once; read with `mostOverlays` before the document goes away.
 */
export async function watchOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __overlayMax: number };
    w.__overlayMax = 0;
    const count = () => {
      w.__overlayMax = Math.max(w.__overlayMax, document.querySelectorAll('ion-loading').length);
    };
    new MutationObserver(count).observe(document, { childList: true, subtree: true });
  });
}

export async function mostOverlays(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __overlayMax: number }).__overlayMax);
}

/**
 * Taps the element's place once, then again after each gap (ms), as a finger
 * would: whatever lies on top there by then (an overlay, the next screen) gets
 * the later taps.
 */
export async function tapRepeatedly(page: Page, target: Locator, gaps: number[]): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the element is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  for (const gap of gaps) {
    await page.waitForTimeout(gap);
    await page.mouse.click(x, y);
  }
}
