// What other parts of the project (the end-to-end suite) import.
export { startServer } from './server';
export type { RunningServer } from './server';
export { DEFAULTS, optionsFromEnv, resolveOptions, SettingsError } from './settings';
export type { ServerOptions } from './settings';
export { AUTH_BASE, SERVICES_BASE, MESSAGES } from './app';
export { DEMO_PEOPLE } from './demo';
export type { DemoPerson, ClassEntry } from './demo';
export { SeedError } from './store';
export { ApiDocument, apiDocument, DOCUMENT_PATH } from './openapi';
