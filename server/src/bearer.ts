/*
 * Turns the Authorization header into a Person, or into a 401 Answer whose challenge names the
 * reason. The header must match BEARER before the store is asked.
 */
import type { IncomingMessage } from 'node:http';
import { Answer, error } from './answer';
import { MESSAGES } from './messages';
import { tokenHash } from './secrets';
import type { Person, Store } from './store';

// RFC 6750 token characters.
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*)$/i;

/** The person behind the request's bearer token, or the 401 that says why there is none. */
export function authenticate(req: IncomingMessage, store: Store): Person | Answer {
  const header = req.headers.authorization;
  // Without a header the challenge carries no error code; the other two refusals append theirs.
  const challenge = (extra = '') => ({ 'WWW-Authenticate': `Bearer realm="brisel"${extra}` });
  if (!header) return error(401, MESSAGES.noToken, challenge());
  const match = BEARER.exec(header.trim());
  if (!match) return error(401, MESSAGES.badToken, challenge(', error="invalid_request"'));
  // The store is asked by the token's hash, with the current time passed along.
  const person = store.sessionPerson(tokenHash(match[1]), Date.now());
  if (!person) return error(401, MESSAGES.sessionInvalid, challenge(', error="invalid_token"'));
  return person;
}
