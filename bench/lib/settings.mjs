// What every measurement shares: where things are and the conditions they run under.
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const BENCH = path.join(ROOT, 'bench');

/** The slow reference server's added latency, for the card and memory figures. */
export const LATENCY_MS = 100;
/** Chromium's CPU throttling for the cold starts: a mid-range phone. */
export const CPU_SLOWDOWN = 4;
/** The demo account the card and memory figures sign in as. */
export const USER = 'estudiante';
/** Where the "Carnet" shortcut opens the app (src/manifest.webmanifest, the phone projects). */
export const SHORTCUT_PATH = '/carnet';
