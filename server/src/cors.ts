import type { IncomingMessage } from 'node:http';

/** CORS headers of an answer: the origin echoed only when it is listed (exact match). */
export function corsHeaders(
  req: IncomingMessage,
  allowed: ReadonlySet<string>,
): Record<string, string> {
  const origin = req.headers.origin;
  // Vary always: a cache must not hand one origin's answer to another.
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin && allowed.has(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    // A refused sign-in says when to try again; a page from another origin sees it only if told so.
    headers['Access-Control-Expose-Headers'] = 'Retry-After';
  }
  return headers;
}

/** The headers of a preflight's answer; the CORS permissions only for a listed origin. */
export function preflightHeaders(
  req: IncomingMessage,
  allowed: ReadonlySet<string>,
): Record<string, string> {
  const headers: Record<string, string> = { Allow: 'POST, OPTIONS' };
  if (req.headers.origin && allowed.has(req.headers.origin)) {
    headers['Access-Control-Allow-Methods'] = 'POST';
    headers['Access-Control-Allow-Headers'] = 'Authorization, Content-Type';
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}
