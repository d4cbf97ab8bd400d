// Production-optimised build for the end-to-end suite: same origin as the page,
// which the test server proxies to the reference server on loopback.
export const environment = {
  production: true,
  apiHost: '',
} as const;
