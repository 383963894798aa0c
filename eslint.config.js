const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'staff/dist/**', 'build/**', 'android/**', 'ios/**', 'bench/baseline/**', 'bench/out/**', 'reports/**', 'test-results/**', 'playwright-report/**'],
  },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', 'bench/**', '*.config.{js,ts}', '.ci/**'],
    languageOptions: { globals: require('globals').node },
  },
  {
    files: ['test/**', '**/*.test.{ts,tsx}'],
    // jest.mock calls stand before the imports they affect.
    rules: { '@typescript-eslint/no-require-imports': 'off', 'import/first': 'off' },
  },
  {
    // Playwright fixtures call `use`, which is not React's hook.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['staff/src/**/*.{ts,tsx}'],
    languageOptions: { globals: require('globals').browser },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts', 'staff/src/**/*.{ts,tsx}'],
    rules: {
      // The app writes no log of its own: a code, a token or a number must never reach one.
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
