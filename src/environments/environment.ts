// Development and test builds talk to the page's own origin; the dev server
// (and the test server) forward /LoginServiceVesk/ to the reference server.
export const environment = {
  production: false,
  /** Host name of the institution's API; empty means the page's own origin. */
  apiHost: '',
} as const;
