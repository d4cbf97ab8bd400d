import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { catchError, map, throwError, timeout } from 'rxjs';
import { REQUEST_TIMEOUT_MS } from './api.config';
import { ApiRequest, HttpFailure } from './api.models';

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

/**
 * One POST to the API: decodes the answer itself so that a 200 whose body is
 * not the expected record fails like any other bad answer, and gives up after
 * a time-out as status 0 so no screen waits behind its overlay forever.
 */
export function apiPost<T>(
  http: HttpClient,
  url: string,
  body: string | object,
  parse: (value: unknown) => T | undefined,
  headers?: HttpHeaders,
): ApiRequest<T> {
  return http.post(url, body, { headers, responseType: 'text', observe: 'response' }).pipe(
    timeout({
      first: REQUEST_TIMEOUT_MS,
      with: () => throwError(() => ({ status: 0 }) satisfies HttpFailure),
    }),
    map((response) => {
      const record = parse(decodeBody(response.body));
      if (record === undefined) throw { status: response.status } satisfies HttpFailure;
      return record;
    }),
    catchError((error: unknown) => throwError(() => toHttpFailure(error))),
  );
}
