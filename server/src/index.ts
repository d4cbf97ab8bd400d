// What other parts of the project (the end-to-end suite, the dev tools) import.
export { startServer } from './server';
export type { RunningServer } from './server';
export { DEFAULTS, optionsFromEnv, resolveOptions, SettingsError } from './settings';
export type { ServerOptions } from './settings';
export { API_PREFIX, APP_ORIGINS, AUTH_BASE, SERVICES_BASE, pngSignature } from './api';
export { MESSAGES } from './messages';
export { ENDPOINTS, ENDPOINT_BY_PATH, endpoint } from './endpoints';
export type { Endpoint, EndpointName, ServiceName } from './endpoints';
export { DEMO_PEOPLE } from './demo';
export type { DemoPerson, ClassEntry } from './demo';
export { DatabaseError, SeedError } from './store';
export { ApiDocument, apiDocument, DOCUMENT_PATH } from './openapi';
