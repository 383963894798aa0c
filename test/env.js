// The React Native test environment, keeping Node's own fetch: the app's calls in tests go over
// real HTTP to a local server, where the app's fetch (Expo's, on Android) would go to a mocked
// native module. TextDecoder is not taken from Node: the app gets Expo's, which on Android knows
// UTF-8 only, as on the phone.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response, AbortController };
  }
}

module.exports = AppTestEnvironment;
