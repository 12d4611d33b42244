// React Native's test environment, keeping a handle on Node's own HTTP globals:
// the app's setup replaces them with stubs, but our tests talk to real loopback servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class LoopbackHttpEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttpGlobals = { fetch, FormData, Blob, File, Headers, Request, Response, AbortController, AbortSignal };
  }
};
