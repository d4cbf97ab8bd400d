/*
 * Runs the live clock on fake time to check that it ticks on whole seconds, follows a changed
 * phone clock and leaves no timer behind. The clock lives in its own injector, so destroying that
 * injector stands for its owner going away.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { horaReloj } from './carnet-texto';
import { relojVivo } from './reloj-vivo';

describe('relojVivo', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the time the phone has now, also after its clock is set, and stops with its owner', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 11, 24, 23, 59, 58, 700));
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const hora = runInInjectionContext(injector, () => relojVivo());
    expect(hora()).toBe('23:59:58');

    // From 58.700 the first tick is due after 300 ms, at 59, and the second 1000 ms later, at
    // midnight: 1300 ms in all.
    await vi.advanceTimersByTimeAsync(1300);
    expect(hora()).toBe('00:00:00');

    // The phone's clock is set (a new time zone, a network time): the next tick shows it.
    vi.setSystemTime(new Date(2026, 11, 25, 5, 30, 0, 500));
    await vi.advanceTimersByTimeAsync(1000);
    expect(hora()).toBe(horaReloj(new Date()));
    expect(hora()).toMatch(/^05:30:0[01]$/);

    injector.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
