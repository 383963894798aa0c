// The React Native test environment, keeping Node's own fetch: the app's calls in tests go over
// real HTTP to a local server, where React Native's fetch would go to a mocked native module.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response, TextDecoder, AbortController };
  }
}

module.exports = AppTestEnvironment;
