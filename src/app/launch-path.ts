import { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { isNativePlatform } from './native-platform';

/**
 * What the phone apps' launch shortcut ("Carnet" on a long press of the icon)
 * hands the web app: the Android shortcut's intent and the iOS quick action
 * both carry a path, kept natively until the app asks for it (LaunchPathPlugin
 * in android/ and ios/). In a browser the web app manifest's shortcut opens
 * the path directly, and none of this runs.
 */
export interface LaunchPathPlugin {
  /** The path of the launch that started the app, once; nothing afterwards. */
  take(): Promise<{ path?: string | null }>;
  /** A launch while the app runs. */
  addListener(
    event: 'launch',
    listener: (launch: { path?: string | null }) => void,
  ): Promise<unknown>;
}

/**
 * The only paths a launch may open. The Android activity takes intents from any
 * app, so whatever else one carries is ignored.
 */
export const LAUNCH_PATHS: readonly string[] = ['/carnet'];

/** The longest a start waits for the native side to say where it was launched to. */
export const LAUNCH_PATH_TIMEOUT_MS = 500;

function allowed(path: unknown): path is string {
  return typeof path === 'string' && LAUNCH_PATHS.includes(path);
}

/** The native plugin, on a phone; its code is fetched only there. */
export async function nativeLaunchPath(): Promise<LaunchPathPlugin | undefined> {
  if (!isNativePlatform()) return undefined;
  const { registerPlugin } = await import('@capacitor/core');
  return registerPlugin<LaunchPathPlugin>('LaunchPath');
}

/**
 * Before the app starts: a cold launch's path becomes the page's address, so
 * the first navigation goes there, through the guard, once it has read the
 * store: a signed-out member gets the login screen instead, and the menu after
 * signing in. Never holds the start up for long, nor fails it.
 */
export async function openColdLaunch(
  plugin: LaunchPathPlugin | undefined,
  timeoutMs = LAUNCH_PATH_TIMEOUT_MS,
): Promise<void> {
  if (!plugin) return;
  let timer: number | undefined;
  const late = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, timeoutMs)));
  try {
    const launch = await Promise.race([plugin.take(), late]);
    if (allowed(launch?.path)) history.replaceState(history.state, '', launch.path);
  } catch {
    // An older native shell without the plugin: the app starts as usual.
  } finally {
    window.clearTimeout(timer);
  }
}

/**
 * While the app runs: a launch opens its path through the guard. From the menu
 * the card goes on top of it; from anywhere else it becomes the only screen, and
 * its back button leads to the menu.
 */
export async function followLaunches(
  injector: Injector,
  plugin: LaunchPathPlugin | undefined,
): Promise<void> {
  if (!plugin) return;
  try {
    await plugin.addListener('launch', ({ path }) => {
      if (!allowed(path)) return;
      const router = injector.get(Router);
      if (router.url === path) return;
      const nav = injector.get(NavController);
      void (router.url === '/menu' ? nav.navigateForward(path) : nav.navigateRoot(path));
    });
  } catch {
    // Without the plugin there are no launches to follow.
  }
}
