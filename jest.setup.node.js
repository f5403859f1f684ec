/* global jest */
// Tests that wait for a server that never answers shorten the app's request time limit through
// the module seam, so the app needs no setter of its own for them.
jest.mock('./src/platform/request_limits', () => ({
  get REQUEST_TIMEOUT_MS() {
    return require('./src/test_support/request_timeout').testRequestTimeoutMs();
  },
}));
