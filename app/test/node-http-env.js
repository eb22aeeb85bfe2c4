// Test environment for tests that talk to a real HTTP server: the app's environment, plus Node's own
// fetch and form classes under `__node` (the app's set-up replaces the global fetch with a stand-in).
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeHttpEnv extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__node = {
      fetch: globalThis.fetch,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      AbortController: globalThis.AbortController,
      TextEncoder: globalThis.TextEncoder,
    };
  }
};
