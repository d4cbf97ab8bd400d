/**
 * The API host as the build takes it: a host name or host:port, never a scheme,
 * a path or a space. An environment file whose `apiHost` breaks this stops the
 * build with the message below (the value must be a literal, hence `as const`).
 * scripts/check-api-host.mjs applies the same rule, and also checks the page's
 * Content-Security-Policy.
 */
export type ApiHost<H extends string> = H extends `${string}://${string}`
  ? 'apiHost must be the host only, without https:// (the app always uses HTTPS)'
  : H extends `${string}/${string}`
    ? 'apiHost must be the host only, without a path'
    : H extends `${string} ${string}`
      ? 'apiHost must not contain a space'
      : string extends H
        ? 'apiHost must be a literal: end the environment object with `as const`'
        : H;
