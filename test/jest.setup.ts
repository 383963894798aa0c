// Real HTTP: the calls under test reach a server on 127.0.0.1 through Node's fetch.
const nodeHttp = (globalThis as unknown as { __nodeHttp: Record<string, unknown> }).__nodeHttp;
for (const [name, value] of Object.entries(nodeHttp)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Native modules that cannot run here are replaced at their module boundary.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('@notifee/react-native', () => require('./mocks/notifee'));
jest.mock('@react-native-firebase/app', () => require('./mocks/firebase_app'));
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase_messaging'));

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
