// Facts about the API that every side (server, checker, tests, dev tools) shares.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The repository's api/ folder, which the app reads too; the same from src/ and dist/. */
export const API_DIR = path.resolve(__dirname, '..', '..', 'api');

const api = JSON.parse(readFileSync(path.join(API_DIR, 'api.json'), 'utf8')) as { prefix: string };

/** Where the API lives on its host; the app, the dev proxy and the test server read it from api/api.json too. */
export const API_PREFIX: string = api.prefix;
export const AUTH_BASE = `${API_PREFIX}auth/`;
export const SERVICES_BASE = `${API_PREFIX}services/`;

/** The WebView origins of the phone app (iOS, then Android over https and http). */
export const APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The eight bytes every PNG file starts with. */
export function pngSignature(): Buffer {
  return Buffer.from(PNG_SIGNATURE);
}

export function isPng(data: Buffer): boolean {
  return (
    data.length >= PNG_SIGNATURE.length &&
    data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
  );
}
