/*
 * Reads the policy out of the index page and checks it against the production API's origin, so
 * that a change to either one that breaks the match fails here.
 */
import { apiOrigin } from './api.config';
import { environment as production } from '../environments/environment.prod';
import { readFileSync } from 'node:fs';

// The policy as the page carries it.
const indexHtml = readFileSync('src/index.html', 'utf8');

describe('content security policy', () => {
  const policy =
    /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(indexHtml)?.[1] ?? '';
  // From "script-src 'self'; object-src 'none'", asking for object-src gives ["'none'"]; a
  // directive that is absent gives an empty list.
  const directive = (name: string) =>
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1) ?? [];

  it('lets the app reach the production API host', () => {
    expect(directive('connect-src')).toContain(apiOrigin(production.apiHost));
  });

  it('runs only the app’s own scripts', () => {
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
  });

  it('addresses the production API over HTTPS only', () => {
    expect(apiOrigin(production.apiHost)).toMatch(/^https:\/\/[^/]+$/);
  });
});
