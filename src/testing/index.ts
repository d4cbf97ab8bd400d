export { apiBackend } from './api-backend';
export { deferred, settle } from './async';
export { FakeAlert, FakeAlertController, type ShownAlert, type ShownButton } from './fake-alerts';
export { FakeLoading, FakeLoadingController } from './fake-loading';
export { MemoryBackend } from './memory-backend';
