/*
 * Drives `afterFirstScreen` by hand through its three waits: the end of the first navigation, a
 * frame, and an idle moment. A Subject plays the router's events, and the stubbed browser
 * callbacks pile up in `frames` and `idle` until a test runs them. This lets a test stop between
 * two stages and check that the promise is still open.
 */
import { Injector } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { settle } from '../../testing';
import { FIRST_NAVIGATION_TIMEOUT_MS, afterFirstScreen } from './after-first-screen';

describe('afterFirstScreen', () => {
  let events: Subject<unknown>;
  let router: { navigated: boolean; events: Subject<unknown> };
  let frames: (() => void)[];
  let idle: (() => void)[];

  beforeEach(() => {
    events = new Subject();
    router = { navigated: false, events };
    frames = [];
    idle = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Timers only: the frame and idle callbacks stay the ones stubbed above. */
  const useFakeTimers = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  // Returns a probe rather than the promise, so a test can ask whether it has resolved without
  // waiting for it.
  function start(): () => boolean {
    const injector = Injector.create({ providers: [{ provide: Router, useValue: router }] });
    let done = false;
    void afterFirstScreen(injector).then(() => (done = true));
    return () => done;
  }

  async function paintAndIdle(): Promise<void> {
    // Frames run before idle callbacks because the frame callback is what asks for the idle one.
    // `splice(0)` empties each queue first, so no callback runs twice.
    frames.splice(0).forEach((cb) => cb());
    idle.splice(0).forEach((cb) => cb());
    await settle();
  }

  it.each([
    [
      'the screen the guard redirected to is shown',
      [new NavigationCancel(1, '/menu', ''), new NavigationEnd(2, '/home', '/home')],
    ],
    ['the first navigation failed', [new NavigationError(1, '/x', new Error('offline'))]],
  ])('waits, after %s, for a paint and an idle moment', async (_name, sequence) => {
    const done = start();
    await paintAndIdle();
    expect(done()).toBe(false);

    // Everything but the last event must leave the wait open: in the first case that is the
    // cancelled navigation, in the second there is nothing to send.
    for (const event of sequence.slice(0, -1)) events.next(event);
    await paintAndIdle();
    expect(done()).toBe(false);

    events.next(sequence.at(-1));
    await settle();
    expect(done()).toBe(false);
    frames.splice(0).forEach((cb) => cb());
    await settle();
    expect(done()).toBe(false);
    idle.splice(0).forEach((cb) => cb());
    await settle();
    expect(done()).toBe(true);
  });

  it('goes on after a time limit when the first navigation is cancelled and none follows', async () => {
    useFakeTimers();
    const done = start();
    events.next(new NavigationCancel(1, '/menu', 'refused'));
    const paintAndIdleNow = async () => {
      frames.splice(0).forEach((cb) => cb());
      idle.splice(0).forEach((cb) => cb());
      await vi.advanceTimersByTimeAsync(0);
    };
    // One millisecond short of the limit. The cancellation does not count as an end, so only the
    // timeout can release the wait.
    await vi.advanceTimersByTimeAsync(FIRST_NAVIGATION_TIMEOUT_MS - 1);
    await paintAndIdleNow();
    expect(done()).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await paintAndIdleNow();
    await paintAndIdleNow();
    expect(done()).toBe(true);
  });

  it('does not wait for a navigation that has already ended', async () => {
    router.navigated = true;
    const done = start();
    await paintAndIdle();
    expect(done()).toBe(true);
  });

  it('falls back to a pause where the browser has no idle callback', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    useFakeTimers();
    router.navigated = true;
    const done = start();
    await vi.advanceTimersByTimeAsync(0);
    frames.splice(0).forEach((cb) => cb());
    // The pause is 200 ms: after 100 it is still running, and the next 200 carry the clock past
    // it.
    await vi.advanceTimersByTimeAsync(100);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done()).toBe(true);
    vi.useRealTimers();
  });
});
