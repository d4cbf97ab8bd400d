/*
 * Drives a real WebKitGTK browser over WebDriver HTTP calls to check that the QR code on the card
 * and its enlarged version can be decoded from screenshots. Each test starts a virtual display,
 * then a driver bound to it, then a session, and the order matters because each needs the address
 * of the one before. The page is steered by scripts and element commands that all pass through one
 * request helper, which turns error replies into exceptions. Screenshots are in device pixels
 * while page measurements are in CSS pixels, so the measured device pixel ratio converts between
 * them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { PNG } from 'pngjs';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import { person } from './support/carnet';
import { readAll } from './support/qr-readers';

// Playwright's own WebKit is a download; Debian's WebKitGTK (webkit2gtk-driver, xvfb)
// is driven here over plain WebDriver instead. On request only: BRISEL_WEBKIT=1.
const DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/**
 * Turns CSS pixels into the millimetres of the printed line; no assertion uses it. A module 3.2
 * CSS px wide prints as 0.500 mm.
 */
const PX_POR_MM = 6.4;

// Any non-empty value turns these tests on, even 0.
test.skip(!process.env['BRISEL_WEBKIT'], 'WebKitGTK runs on request: BRISEL_WEBKIT=1');

/**
 * Listening on port 0 makes the system choose the port; the listener is closed so that the driver
 * can bind the same number.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  server.close();
  return port;
}

/** A started child, ended with the test. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The little of W3C WebDriver this pass needs. */
class WebDriver {
  constructor(
    private readonly base: string,
    private readonly id: string,
  ) {}

  /**
   * Polls for about 5 seconds. If the driver never reports ready, the loop just ends and the
   * session request below fails with its own error.
   */
  static async open(base: string): Promise<WebDriver> {
    for (let i = 0; i < 50; i++) {
      try {
        if ((await fetch(`${base}/status`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const value = await call(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: MINIBROWSER,
            args: ['--automation', '--full-screen'],
          },
        },
      },
    });
    return new WebDriver(base, (value as { sessionId: string }).sessionId);
  }

  private send(method: string, path: string, body?: unknown): Promise<unknown> {
    return call(this.base, method, `/session/${this.id}${path}`, body);
  }

  size(width: number, height: number) {
    return this.send('POST', '/window/rect', { width, height });
  }
  go(url: string) {
    return this.send('POST', '/url', { url });
  }
  /**
   * The script is a function body, so it must use `return` to hand back a value.
   */
  run<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.send('POST', '/execute/sync', { script, args }) as Promise<T>;
  }
  async find(css: string): Promise<string> {
    const value = (await this.send('POST', '/element', {
      using: 'css selector',
      value: css,
    })) as Record<string, string>;
    // An element reference arrives as an object with a single fixed key; only its value goes into
    // later paths.
    return Object.values(value)[0];
  }
  async type(css: string, text: string) {
    await this.send('POST', `/element/${await this.find(css)}/value`, { text });
  }
  /** A click as the user's, once the screen's entry transition lets it land. */
  async click(css: string) {
    // The element is looked up afresh on each try. After 31 tries, about 3 seconds of waiting, or
    // at once on any other error, the failure is rethrown.
    for (let i = 0; ; i++) {
      try {
        return await this.send('POST', `/element/${await this.find(css)}/click`, {});
      } catch (error) {
        if (i === 30 || !String(error).includes('not interactable')) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  async shot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64');
  }
  /** Polls `script` until it returns something truthy. */
  async until<T>(script: string, what: string): Promise<T> {
    // Falsy results such as 0, an empty string or null count as "not yet", so a script must return
    // something truthy when done.
    for (let i = 0; i < 100; i++) {
      const value = await this.run<T>(script);
      if (value) return value;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`WebKit: never ${what}`);
  }
  close() {
    return this.send('DELETE', '');
  }
}

/** The rows from `y` to `y + height` (device px) of a PNG. */
function crop(png: Buffer, y: number, height: number): Buffer {
  const whole = PNG.sync.read(png);
  // Rounded to whole rows: y 10.6 and height 20.2 give top 10 and 21 rows. At 334 px wide, 4 bytes
  // a pixel, that copies bytes 13360 to 41416. The height is cut at the image's end.
  const [top, rows] = [Math.max(0, Math.floor(y)), Math.ceil(height)];
  const part = new PNG({ width: whole.width, height: Math.min(rows, whole.height - top) });
  whole.data.copy(part.data, 0, top * whole.width * 4, (top + part.height) * whole.width * 4);
  return PNG.sync.write(part);
}

async function call(base: string, method: string, path: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await response.json()) as { value: unknown };
  // The reply's error text goes into the message, which is where `click` looks for "not
  // interactable".
  if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(value)}`);
  return value;
}

/** A script giving the drawn code's side and modules, once no overlay is up. */
const measure = (selector: string) => `
  const svg = document.querySelector(${JSON.stringify(selector)});
  return !document.querySelector('ion-loading') && svg && svg.getAttribute('width') !== '100%' &&
    { side: svg.getBoundingClientRect().width, modules: Number(svg.getAttribute('viewBox').split(' ')[2]) };
`;

for (const { width, height, scale } of [
  { width: 334, height: 568, scale: 1 },
  { width: 390, height: 844, scale: 2 },
]) {
  test(`WebKitGTK at ${width}x${height}, DPR ${scale}: the card and the large code read in one frame`, async ({
    stack,
  }, testInfo) => {
    test.setTimeout(120_000);
    // Each process is added as soon as it starts, so the `finally` block ends it even when a later
    // step throws.
    const children: ChildProcess[] = [];
    let driver: WebDriver | undefined;
    try {
      const xvfb = start('Xvfb', [
        '-displayfd',
        '1',
        '-screen',
        '0',
        '1280x1024x24',
        '-nolisten',
        'tcp',
      ]);
      children.push(xvfb);
      // With `-displayfd 1`, Xvfb prints the display number it picked on stdout once it is ready,
      // so this wait gives both the number and the moment to go on.
      const [display] = (await once(xvfb.stdout!, 'data')) as [Buffer];
      const port = await freePort();
      children.push(
        start(DRIVER, [`--port=${port}`], {
          DISPLAY: `:${display.toString().trim()}`,
          GDK_SCALE: String(scale),
        }),
      );
      driver = await WebDriver.open(`http://127.0.0.1:${port}`);
      await driver.size(width, height);
      await driver.go(`${stack.appUrl}/home`);
      const [w, h, dpr] = await driver.run<number[]>(
        'return [innerWidth, innerHeight, devicePixelRatio]',
      );
      // Everything below relies on this ratio and viewport, so a browser that ignored the scale or
      // size stops here.
      expect([w, h, dpr]).toEqual([width, height, scale]);

      await driver.until(
        'return document.querySelector("input[name=password]")',
        'showed the login',
      );
      await driver.type('input[name=username]', 'estudiante');
      // The keyboard's Enter (WebDriver's key U+E007) submits, like "Ingresar".
      await driver.type('input[name=password]', `${DEMO_PASSWORD}\uE007`);
      await driver.until('return location.pathname === "/menu"', 'reached the menu');
      await driver.click('app-menu img[alt=carnet]');
      const small = await driver.until<{ side: number; modules: number }>(
        measure('app-carnet .qr-caja svg'),
        'drew the card',
      );
      await new Promise((r) => setTimeout(r, 800));
      // The card's bottom row, cut from the whole screen: WebKitGTK's element shots come out black.
      const pie = await driver.run<{ y: number; height: number }>(
        'const r = document.querySelector("app-carnet .pie").getBoundingClientRect(); return { y: r.top, height: r.height }',
      );
      // The rectangle is in CSS pixels: at DPR 2, a row at y 700 of height 100 becomes device rows
      // 1400 to 1600.
      const onCard = await readAll(crop(await driver.shot(), pie.y * dpr, pie.height * dpr));

      await driver.click('app-carnet .ampliar');
      const large = await driver.until<{ side: number; modules: number }>(
        measure('app-codigo-grande svg'),
        'opened the large code',
      );
      await new Promise((r) => setTimeout(r, 500));
      const onSheet = await readAll(await driver.shot());

      // A 198 px side with 33 modules at DPR 2 gives 12 device px per module.
      const perModule = (m: { side: number; modules: number }) => (m.side * dpr) / m.modules;
      const line =
        `WebKitGTK ${width}x${height} DPR ${dpr}: card ${small.side.toFixed(1)} px, ` +
        `${perModule(small).toFixed(2)} device px, ${(small.side / small.modules / PX_POR_MM).toFixed(3)} mm per module; ` +
        `large ${large.side.toFixed(1)} px, ${perModule(large).toFixed(2)} device px, ` +
        `${(large.side / large.modules / PX_POR_MM).toFixed(2)} mm per module`;
      console.log(line);
      testInfo.annotations.push({ type: 'webkit', description: line });

      const p = person('estudiante');
      expect(
        onCard.zbar?.startsWith(`Nombre: ${p.nomest} - Cédula: ${p.cedula}- Fecha de Consulta: `),
      ).toBe(true);
      // The zbar entry is compared with itself, so this really demands that the other two readers
      // agree with it; the check above has already pinned how its text starts.
      expect(onCard).toEqual({ zbar: onCard.zbar, zxing: onCard.zbar, jsqr: onCard.zbar });
      // The whole text must match, including what follows the consultation date label, so the
      // large code has to carry the same content as the card.
      expect(onSheet).toEqual(onCard);
      // Modules must span a whole number of device pixels: 12.004 passes, 12.5 fails.
      for (const m of [small, large])
        expect(Math.abs(perModule(m) - Math.round(perModule(m)))).toBeLessThan(0.01);
    } finally {
      // A failed close is swallowed so that the kills still run and the test's own error survives.
      await driver?.close().catch(() => undefined);
      // Reverse order ends the driver before the display it draws on.
      for (const child of children.reverse()) child.kill();
    }
  });
}
