// In-page probes. Each runs inside the page (serialised by Playwright), so it
// may use nothing from this module's scope.

/**
 * Installed before the document's own scripts: checks the goal once per frame
 * and keeps the first `performance.now()` at which it holds, so the time is
 * measured from the navigation's start without any polling from outside.
 */
export function installStartProbe(goal) {
  const visible = (el) => {
    if (!el.isConnected || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth
    );
  };
  const checks = {
    // The login button: rendered (its shadow button exists), visible, enabled.
    ingresar: () => {
      for (const el of document.querySelectorAll('ion-button, button')) {
        if (el.textContent.trim() !== 'Ingresar') continue;
        if (el.localName === 'ion-button' && !el.shadowRoot?.querySelector('button')) continue;
        if (
          el.disabled ||
          el.hasAttribute('disabled') ||
          el.getAttribute('aria-disabled') === 'true'
        )
          continue;
        if (visible(el)) return true;
      }
      return false;
    },
    // The menu's card image, decoded and on screen.
    cardImage: () => {
      for (const el of document.querySelectorAll('img, ion-img')) {
        const img = el.localName === 'ion-img' ? el.shadowRoot?.querySelector('img') : el;
        if (!img || !(img.getAttribute('src') ?? '').includes('boton_carnet')) continue;
        if (img.complete && img.naturalWidth > 0 && visible(img)) return true;
      }
      return false;
    },
  };
  const check = checks[goal];
  const frame = () => {
    if (check()) {
      window.__benchStart = performance.now();
      // For the trace: where the main thread's CPU time is summed up to.
      performance.mark('bench-start');
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Installed before the document's own scripts: keeps the first `performance.now()`
 * at which the card's QR code is drawn and on screen, so a start that goes on to
 * the card is timed from the navigation to the code a reader at the door needs.
 */
export function installQrProbe() {
  // When the finger lifts: the app cannot act on the tap sooner.
  for (const type of ['pointerup', 'touchend', 'click']) {
    document.addEventListener(type, (e) => (window.__benchTap ??= e.timeStamp), {
      capture: true,
      once: true,
    });
  }
  const frame = () => {
    const svg = document.querySelector('app-carnet:not(.ion-page-hidden) .qrcode svg');
    const path = svg?.querySelector('path')?.getAttribute('d');
    const r = svg?.getBoundingClientRect();
    if (
      path &&
      r.width > 0 &&
      r.top >= 0 &&
      r.bottom <= innerHeight &&
      svg.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      window.__benchQr = performance.now();
      performance.mark('bench-qr');
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Arms the card probe on the menu. The tap ends when the finger lifts (the
 * first pointerup / touchend / click afterwards): the app cannot act sooner.
 * The card is complete once its texts are in it, the QR is drawn, the photo
 * is decoded, no busy overlay remains and all of it is on screen. The cheap
 * checks come first, so the probe forces no layout while the card is built.
 */
export function armCardProbe({ texts, photo }) {
  const norm = (s) => s.normalize('NFC').replace(/\s+/g, ' ').trim().toLocaleLowerCase('es');
  const wanted = texts.map(norm);
  const visible = (el) => {
    if (!el.isConnected || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const probe = { tap: undefined, done: undefined, state: {}, marks: {} };
  window.__benchCard = probe;
  const onTap = (event) => {
    probe.tap ??= event.timeStamp;
  };
  for (const type of ['pointerup', 'touchend', 'mouseup', 'click']) {
    document.addEventListener(type, onTap, { capture: true, once: true });
  }
  const qrOf = (root) => {
    for (const svg of root.querySelectorAll('qrcode svg, .qrcode svg'))
      if (svg.querySelector('path, rect')) return svg;
    for (const img of root.querySelectorAll('qrcode img, .qrcode img'))
      if (img.complete && img.naturalWidth > 0) return img;
    for (const canvas of root.querySelectorAll('canvas')) {
      if (!canvas.width || !canvas.height) continue;
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 128) return canvas;
    }
    return null;
  };
  // The person's own photo, told from a placeholder by a piece of its data.
  const photoOf = (root) => {
    for (const img of root.querySelectorAll('img')) {
      if (img.closest('qrcode, .qrcode')) continue;
      const src = img.getAttribute('src') ?? '';
      if (
        src.startsWith('data:image/') &&
        src.includes(photo) &&
        img.complete &&
        img.naturalWidth > 0
      )
        return img;
    }
    return null;
  };
  // When each part first held, after the tap: where the time goes.
  const mark = (name, holds) => {
    if (holds && probe.marks[name] === undefined) probe.marks[name] = performance.now() - probe.tap;
    return holds;
  };
  const frame = () => {
    if (probe.tap !== undefined) {
      const state = probe.state;
      // An overlay made ahead of time waits hidden (Ionic's overlay-hidden) until it is presented.
      const overlay = !!document.querySelector('ion-loading:not(.overlay-hidden)');
      mark('overlayShown', overlay);
      const root = document.querySelector('app-carnet:not(.ion-page-hidden)');
      state.page = mark('page', !!root);
      if (root) {
        const text = norm(root.textContent);
        state.labels = mark(
          'labels',
          wanted.every((t) => text.includes(t)),
        );
        const qr = qrOf(root);
        state.qr = mark('qr', !!qr);
        const img = photoOf(root);
        state.photo = mark('photo', !!img);
        state.overlay = overlay;
        if (state.labels && qr && img && !overlay && visible(root) && visible(qr) && visible(img)) {
          probe.done = performance.now();
          probe.marks.done = probe.done - probe.tap;
          return;
        }
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Keeps when each API request left and when its answer was in, to tell waiting
 * from work. The answer's time is taken as the request completes, before the
 * app's own handlers run (they are added after `open`), so work the app does
 * on the answer, such as sending the next request, is never counted as waiting.
 */
export function installRequestLog() {
  const log = [];
  window.__benchRequests = log;
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    const entry = { url: String(url), start: undefined, end: undefined };
    this.__benchEntry = entry;
    this.addEventListener('readystatechange', () => {
      if (this.readyState === XMLHttpRequest.DONE) entry.end ??= performance.now();
    });
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (body) {
    const entry = this.__benchEntry;
    entry.start = performance.now();
    log.push(entry);
    return send.call(this, body);
  };
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const entry = {
      url: String(input instanceof Request ? input.url : input),
      start: performance.now(),
    };
    log.push(entry);
    return fetch.call(this, input, init).finally(() => (entry.end = performance.now()));
  };
}
