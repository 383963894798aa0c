/**
 * Three worlds: the app on Android, its main target (Platform.OS is "android", `*.android.ts` and
 * `*.native.ts` files win, and Expo's native runtime supplies the web globals it has there); the
 * app on the web for the modules that differ there (`*.web.test.ts(x)`, run in a DOM); and the
 * stand-in backend under plain Node.
 */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color(-string|-convert|-name)?|react-native-vector-icons|zod))',
];

const WEB_TESTS = '\\.web\\.test\\.tsx?$';

module.exports = {
  // A hang still fails, but a first render with its module warm-up on a loaded machine does not.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/env.js',
      roots: ['<rootDir>/src', '<rootDir>/config', '<rootDir>/test'],
      setupFilesAfterEnv: ['<rootDir>/test/jest.setup.ts'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', WEB_TESTS],
      transformIgnorePatterns,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/test/env.web.js',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      setupFilesAfterEnv: ['<rootDir>/test/jest.setup.web.ts'],
      // The web build takes Paper's ES modules, the start by file and the rest through the index:
      // one copy of Paper here too, or its theme would not reach the parts taken by file.
      moduleNameMapper: { '^react-native-paper$': '<rootDir>/node_modules/react-native-paper/lib/module/index.js' },
      testMatch: ['**/*.web.test.ts', '**/*.web.test.tsx'],
      transformIgnorePatterns,
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      // A throwaway PostgreSQL for the tests that run on both engines (skipped where there is none).
      globalSetup: '<rootDir>/server/testing/jest.pg-setup.ts',
      globalTeardown: '<rootDir>/server/testing/jest.pg-teardown.ts',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
