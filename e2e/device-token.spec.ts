/*
 * Follows the device token from a sign-in answer into the browser's storage and back into later
 * sign-in bodies. The first test runs against the demo server, the others against an API double
 * whose answers the test chooses. The recorder is attached before the first sign-in, because
 * bodies are then looked up by position or compared as a whole list.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, signIn, signedOutKeys, storedKeys, test } from './fixtures';
import { apiDouble, EMAIL, json, USER_ID } from './support/api-routes';
import { cardImage, signOutFromMenu } from './support/app';

const DEVICE_KEY = 'device-token';

/** The body of every sign-in the page sends, as sent. */
function signInBodies(page: Page): string[] {
  // The caller gets this same array and sees it grow with each later sign-in.
  const bodies: string[] = [];
  page.on('request', (r) => {
    // Only POSTs count, so an index is the number of the sign-in. A request without a body is kept
    // as an empty text instead of being dropped.
    if (r.url().endsWith('/auth/signin') && r.method() === 'POST') bodies.push(r.postData() ?? '');
  });
  return bodies;
}

/**
 * Compared as text, so an extra field or another key order fails, not just a wrong value.
 */
const plainBody = (username: string, password = DEMO_PASSWORD) =>
  JSON.stringify({ username, password });

test.describe('the device token', () => {
  test('is kept through a sign-out and a restart, and goes back with its own user name only', async ({
    page,
  }) => {
    const bodies = signInBodies(page);
    const first = page.waitForResponse('**/api/auth/signin');
    await signIn(page, 'docente');
    const { deviceToken } = (await (await first).json()) as { deviceToken: string };
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(bodies).toEqual([plainBody('docente')]);

    await expect.poll(async () => (await storedKeys(page))[DEVICE_KEY]).toContain(deviceToken);
    // The entry must not show in plain text whose token it is.
    expect((await storedKeys(page))[DEVICE_KEY]).not.toContain('docente');
    await signOutFromMenu(page);
    await expect.poll(() => signedOutKeys(page)).toEqual({});
    expect((await storedKeys(page))[DEVICE_KEY]).toContain(deviceToken);

    await page.reload();
    const again = page.waitForResponse('**/api/auth/signin');
    // The capital letter is deliberate: the token must be found regardless of case, while the name
    // goes out as typed.
    await signIn(page, 'Docente');
    expect(JSON.parse(bodies[1])).toEqual({
      username: 'Docente',
      password: DEMO_PASSWORD,
      deviceToken,
    });
    // The server knew the device: the same token comes back.
    expect(((await (await again).json()) as { deviceToken: string }).deviceToken).toBe(deviceToken);

    await signOutFromMenu(page);
    await signIn(page, 'estudiante');
    // Another user on the same device: the exact text proves that no deviceToken field was added.
    expect(bodies[2]).toBe(plainBody('estudiante'));
  });

  test('a server that issues none sees exactly the body it always has', async ({ page }) => {
    const api = await apiDouble(page);
    const bodies = signInBodies(page);
    await signIn(page, USER_ID, 'clave');
    await signOutFromMenu(page);
    await signIn(page, USER_ID, 'clave');
    expect(api.count('signin')).toBe(2);
    expect(bodies).toEqual([plainBody(USER_ID, 'clave'), plainBody(USER_ID, 'clave')]);
    expect(Object.keys(await storedKeys(page))).not.toContain(DEVICE_KEY);
  });

  test('a token that cannot be stored, or is not a text, never stands in the way of signing in', async ({
    page,
  }) => {
    // The browser refuses to store the token, as a full or locked storage does.
    await page.addInitScript((key) => {
      // The script runs before the page's own on every load. Other keys still reach the original
      // setItem, so the session is stored as usual and only the token fails.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
        if (name === `CapacitorStorage.${key}`)
          throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, name, value);
      };
    }, DEVICE_KEY);
    const api = await apiDouble(page);
    const bodies = signInBodies(page);
    const answers = [
      { deviceToken: 'dev-1' },
      { deviceToken: 42 },
      { deviceToken: { valor: 'x' } },
    ];
    // The first answer holds a proper text that cannot be stored, the other two hold a number and
    // an object. Each round must reach the menu.
    for (const extra of answers) {
      api.always('signin', json({ accessToken: 'tok', email: EMAIL, username: USER_ID, ...extra }));
      await signIn(page, USER_ID, 'clave');
      await expect(cardImage(page)).toBeVisible();
      await signOutFromMenu(page);
    }
    // Three identical bodies: no round passed a token on to the next.
    expect(bodies).toEqual(answers.map(() => plainBody(USER_ID, 'clave')));
    expect(Object.keys(await storedKeys(page))).not.toContain(DEVICE_KEY);
  });
});
