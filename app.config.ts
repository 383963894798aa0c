import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkBaseUrl, checkPageUrl, variantFrom } from './config/base_url';
import { versionCodeOf } from './config/version';
import pkg from './package.json';

const variant = variantFrom(process.env.APP_VARIANT);
// Fails the configuration of a release build whose backend address is not https.
checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, variant);
// The pages the Policy & Terms screen links to, when the build has them.
checkPageUrl('EXPO_PUBLIC_POLICY_URL', process.env.EXPO_PUBLIC_POLICY_URL, variant);
checkPageUrl('EXPO_PUBLIC_ACCOUNT_DELETION_URL', process.env.EXPO_PUBLIC_ACCOUNT_DELETION_URL, variant);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'AC Service',
  slug: 'ac-service-customer',
  // package.json's version is the one place a release changes; the store's code follows from it.
  version: pkg.version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: undefined,
  android: {
    package: 'com.acservice.customer',
    versionCode: versionCodeOf(pkg.version),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0277BD' },
    // The Firebase project file is a setting; it is never committed.
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON ?? './google-services.json',
    allowBackup: false,
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    name: 'AC Service',
    favicon: './assets/favicon.png',
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['expo-build-properties', { android: { usesCleartextTraffic: variant === 'development' } }],
    // The icon font (only the glyphs in use, made by scripts/make-icons.mjs) is part of the app,
    // so no screen waits for it; the web serves the same file from public/.
    ['expo-font', { android: { fonts: ['./public/fonts/app-icons.ttf'] } }],
  ],
  extra: { variant },
});
