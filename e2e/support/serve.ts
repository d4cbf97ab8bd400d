// scripts/serve.cjs, typed once for the fixtures and specs that serve a build with it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const serveCjs = require('../../scripts/serve.cjs') as {
  serveApp(o: {
    root: string;
    apiTarget?: string;
    port?: number;
  }): Promise<{ url: string; close(): Promise<void> }>;
  cacheControl(urlPath: string): string;
  securityHeaders(policy: string): Record<string, string>;
  TYPES: Record<string, string>;
  API_PREFIX: string;
};

export const { serveApp, cacheControl, securityHeaders, TYPES, API_PREFIX } = serveCjs;
