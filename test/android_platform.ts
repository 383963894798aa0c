// Puts a test file on the Android platform while the app project runs under the default preset:
// Platform.OS and the Android files of the modules that differ there. Import it first. Where the
// project itself runs on Android, each line resolves to the module the preset picks anyway.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
jest.mock('react-native/Libraries/Components/DrawerAndroid/DrawerLayoutAndroid', () =>
  jest.requireActual('react-native/Libraries/Components/DrawerAndroid/DrawerLayoutAndroid.android'),
);
jest.mock('../src/common/drawer_shell', () => jest.requireActual('../src/common/drawer_shell.android'));

const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
