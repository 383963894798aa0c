// Generates the native Android project as a release would and checks the app's own manifest: no
// cleartext traffic, no backup of the app's data, and no permission beyond the ones we ask for.
// The libraries add theirs when Gradle merges the manifests (docs/android-release.md lists them).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ALLOWED = new Set(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE']);

// Prebuild unpacks its project template into the temporary folder and leaves it there: it gets a
// folder of its own, removed when it is done.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'ac-prebuild-'));
try {
  execFileSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      TMPDIR: scratch,
      CI: '1',
      EXPO_OFFLINE: '1',
      APP_VARIANT: 'release',
      // A release must name an https backend; this address is never called.
      EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'https://api.example.invalid',
      GOOGLE_SERVICES_JSON: process.env.GOOGLE_SERVICES_JSON ?? './test/fixtures/google-services.fake.json',
    },
  });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const manifest = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const problems = [];
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
if (!/android:allowBackup="false"/.test(application)) problems.push('allowBackup is not false');
if (/android:usesCleartextTraffic="true"/.test(application)) problems.push('cleartext traffic is allowed in release');
if (/android:networkSecurityConfig=/.test(application)) problems.push('a network security config could allow cleartext');
for (const [, tag] of manifest.matchAll(/(<uses-permission\b[^>]*>)/g)) {
  const name = /android:name="([^"]+)"/.exec(tag)?.[1];
  if (!name || /tools:node="remove"/.test(tag)) continue;
  if (!ALLOWED.has(name)) problems.push(`unexpected permission ${name}`);
}
const gradle = readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
if (!/com\.google\.gms\.google-services/.test(gradle)) problems.push('the Firebase set-up is missing from the app build');
// The project was made for the check, with a stand-in Firebase project: `npm run android` makes
// it again, with the developer's own settings, only where there is none.
rmSync(path.join(root, 'android'), { recursive: true, force: true });

if (problems.length) {
  console.error(`Android manifest check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log("Android manifest check passed: no cleartext, no backup, the app's own permissions", [...ALLOWED].join(', '), '(the libraries add theirs at the merge)');
