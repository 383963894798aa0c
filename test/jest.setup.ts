// Native modules that cannot run here are replaced at their module boundary.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('@notifee/react-native', () => require('./mocks/notifee'));
jest.mock('@react-native-firebase/app', () => require('./mocks/firebase_app'));
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase_messaging'));

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
