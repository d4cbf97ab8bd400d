import { prefix as API_PREFIX } from '../../api/api.json';
import type { ApiHost } from '../environments/api-host';
import { environment } from '../environments/environment';

/** The configured host; a scheme, a path or a space in it fails the build here. */
const API_HOST: ApiHost<typeof environment.apiHost> = environment.apiHost;

/**
 * Origin of the institution's API. A configured host is always reached over
 * HTTPS, so a production build can never send the password in the clear;
 * an empty host means the page's own origin (development and tests).
 */
export function apiOrigin(host: string = API_HOST): string {
  return host ? `https://${host}` : '';
}

export const API_BASE = `${apiOrigin()}${API_PREFIX}`;

/** Base of the card, photo and schedule requests. */
export const API_SERVICES = `${API_BASE}services/`;

/** Whether a request URL goes to the API's origin; relative URLs do. */
export function isApiUrl(url: string, base: string = document.baseURI): boolean {
  const api = apiOrigin();
  return new URL(url, base).origin === new URL(api || base, base).origin;
}

/** A request still unanswered after this long fails as if the network had. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * A request whose answer has not even started after this long fails the same
 * way: at the door a stalled connection must end in its alert while the
 * member can still tap again.
 */
export const ANSWER_START_TIMEOUT_MS = 10_000;

/** Before a read that got no answer at all is sent again: a network change at the door settles. */
export const UNANSWERED_RETRY_PAUSE_MS = 300;

/** After that pause, the longest wait for a browser without a network to have one again. */
export const OFFLINE_WAIT_MS = 2_000;

/** The longest `Retry-After` the sign-in waits out with its overlay up; longer ones are reported. */
export const BUSY_RETRY_MAX_MS = 5_000;

/** Up to this much is added at random to that wait. */
export const BUSY_RETRY_JITTER_MS = 500;
