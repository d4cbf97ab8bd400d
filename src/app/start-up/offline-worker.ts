import { isDevMode } from '@angular/core';
import { isNativePlatform } from '../native-platform';

/**
 * Registers the service worker that keeps the web build usable with no
 * network. Browsers only: a phone app already has every file on the device.
 * Registered by hand rather than through Angular's provider, whose code would
 * otherwise load with the first screen; nothing in the app talks to the worker.
 */
export function registerOfflineWorker(): void {
  if (isDevMode() || isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('offline-worker.js')
    .catch((error: unknown) => console.error('Could not register the offline worker', error));
}
