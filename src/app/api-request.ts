import {
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
} from '@angular/common/http';
import {
  Observable,
  catchError,
  defer,
  filter,
  first,
  fromEvent,
  map,
  merge,
  of,
  race,
  switchMap,
  tap,
  throwError,
  timeout,
  timer,
} from 'rxjs';
import {
  ANSWER_START_TIMEOUT_MS,
  BUSY_RETRY_JITTER_MS,
  BUSY_RETRY_MAX_MS,
  OFFLINE_WAIT_MS,
  REQUEST_TIMEOUT_MS,
  UNANSWERED_RETRY_PAUSE_MS,
} from './api.config';
import { ApiRequest, HttpFailure } from './api.models';

/**
 * When a failed request is sent again:
 * - `unanswered`: once, when no answer came at all (refused, reset, no network); for reads,
 *   which the server can repeat safely;
 * - `busy`: once, when the server answered 503 or 429 and asked for a short wait
 *   (`Retry-After`); for the sign-in, which must never be sent twice otherwise.
 */
export type RetryRule = 'none' | 'unanswered' | 'busy';

export interface PostOptions {
  headers?: HttpHeaders;
  retry?: RetryRule;
}

/** The card, photo and schedule requests: reads the server can repeat safely. */
export const READ: PostOptions = { retry: 'unanswered' };

/** Decodes a response text as JSON; absent when empty or not JSON. */
function decodeBody(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function toHttpFailure(error: unknown): HttpFailure {
  if (error instanceof HttpErrorResponse) {
    const body = decodeBody(error.error);
    return body === undefined ? { status: error.status } : { status: error.status, body };
  }
  if (isHttpFailure(error)) return error;
  return { status: 0 };
}

function isHttpFailure(error: unknown): error is HttpFailure {
  return (
    typeof error === 'object' && error !== null && typeof (error as HttpFailure).status === 'number'
  );
}

const noAnswer = (): HttpFailure => ({ status: 0 });

/** Anything from the server: its headers, a piece of its body, or the whole answer. */
function isAnswer(event: HttpEvent<string>): boolean {
  return (
    event.type === HttpEventType.ResponseHeader ||
    event.type === HttpEventType.DownloadProgress ||
    event.type === HttpEventType.Response
  );
}

/** The browser's own network error: nothing came back, not even an error status. */
function isUnanswered(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

/**
 * A pause before sending again. Without a network then, it lasts until the
 * browser has one again, or a little longer: a phone changing networks at the
 * door is back within a moment, and one with none at all gets its alert soon.
 */
function pauseBeforeRetry(): Observable<unknown> {
  return timer(UNANSWERED_RETRY_PAUSE_MS).pipe(
    switchMap(() =>
      typeof navigator === 'undefined' || navigator.onLine !== false
        ? of(undefined)
        : race(fromEvent(window, 'online'), timer(OFFLINE_WAIT_MS)).pipe(first()),
    ),
  );
}

/**
 * One request as the screen sees it, with its limits: an answer must start
 * within `ANSWER_START_TIMEOUT_MS` of the first send, and end within
 * `REQUEST_TIMEOUT_MS`; both fail as status 0, like a lost connection. With
 * `unanswered`, a send that got no answer at all is repeated once inside the
 * same limits, so a stall after a reset still ends in time.
 */
function exchange(
  send: () => Observable<HttpEvent<string>>,
  retryUnanswered: boolean,
): Observable<HttpResponse<string>> {
  return defer(() => {
    let answered = false;
    const attempt = () => send().pipe(tap((event) => (answered ||= isAnswer(event))));
    const request = attempt().pipe(
      catchError((error: unknown) =>
        retryUnanswered && !answered && isUnanswered(error)
          ? pauseBeforeRetry().pipe(switchMap(attempt))
          : throwError(() => error),
      ),
    );
    const silent = timer(ANSWER_START_TIMEOUT_MS).pipe(
      filter(() => !answered),
      switchMap(() => throwError(noAnswer)),
    );
    return merge(request, silent).pipe(
      filter((event): event is HttpResponse<string> => event.type === HttpEventType.Response),
      first(),
      timeout({ first: REQUEST_TIMEOUT_MS, with: () => throwError(noAnswer) }),
    );
  });
}

/**
 * The wait a 503 or 429 asks for, when it is short enough to wait with the
 * overlay up; undefined for any other failure. `Retry-After` is either seconds
 * or an HTTP date.
 */
function busyWait(error: unknown): number | undefined {
  if (!(error instanceof HttpErrorResponse) || (error.status !== 503 && error.status !== 429))
    return undefined;
  const value = error.headers.get('Retry-After')?.trim();
  if (!value) return undefined;
  const ms = /^\d+$/.test(value) ? Number(value) * 1000 : Date.parse(value) - Date.now();
  if (Number.isNaN(ms) || ms > BUSY_RETRY_MAX_MS) return undefined;
  return Math.max(0, ms);
}

/**
 * One POST to the API: decodes the answer itself so that a 200 whose body is
 * not the expected record fails like any other bad answer, and gives up on a
 * silent or endless request as status 0 so no screen waits behind its overlay
 * forever.
 */
export function apiPost<T>(
  http: HttpClient,
  url: string,
  body: string | object,
  parse: (value: unknown) => T | undefined,
  { headers, retry = 'none' }: PostOptions = {},
): ApiRequest<T> {
  const send = () =>
    http.post(url, body, {
      headers,
      responseType: 'text',
      observe: 'events',
      reportProgress: true,
    });
  const once = () => exchange(send, retry === 'unanswered');
  const answer =
    retry === 'busy'
      ? once().pipe(
          catchError((error: unknown) => {
            const wait = busyWait(error);
            if (wait === undefined) return throwError(() => error);
            // Spread out: every phone refused at the same moment must not come back at the same moment.
            return timer(wait + Math.random() * BUSY_RETRY_JITTER_MS).pipe(switchMap(once));
          }),
        )
      : once();
  return answer.pipe(
    map((response) => {
      const record = parse(decodeBody(response.body));
      if (record === undefined) throw { status: response.status } satisfies HttpFailure;
      return record;
    }),
    catchError((error: unknown) => throwError(() => toHttpFailure(error))),
  );
}
