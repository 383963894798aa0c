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

// Android's own drawer view and the default back handling behind BackHandler (the app goes to the
// background when nothing takes the back action).
jest.mock('react-native/Libraries/Components/DrawerAndroid/AndroidDrawerLayoutNativeComponent', () => {
  const { AndroidDrawerLayout, drawerCommands } = require('./mocks/android_drawer_layout');
  return { __esModule: true, default: AndroidDrawerLayout, Commands: drawerCommands };
});
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: jest.fn() },
}));

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { configure } from '@testing-library/react-native';

// A screen's first render on a loaded machine can take longer than the library's 1 s default wait.
configure({ asyncUtilTimeout: 5000 });
